// The `z` of the main bundle: the members of zod the application calls, by name, so that the
// bundler leaves out the rest (its locales, JSON Schema and code generation), which only cost the
// start its parse and set-up. The build puts this module where the main process imports "zod";
// types still come from zod itself.
import {
  array,
  boolean,
  discriminatedUnion,
  enum as zodEnum,
  int,
  literal,
  looseObject,
  never,
  number,
  object,
  record,
  strictObject,
  string,
  undefined as zodUndefined,
  union,
  unknown,
  ZodType,
} from "zod";

export const z = Object.freeze({
  array,
  boolean,
  discriminatedUnion,
  enum: zodEnum,
  int,
  literal,
  looseObject,
  never,
  number,
  object,
  record,
  strictObject,
  string,
  undefined: zodUndefined,
  union,
  unknown,
  ZodType,
});
