// The `z` of the main bundle: the members of zod the application calls, by name, so that the
// bundler leaves out the rest (its locales, JSON Schema and code generation), which only cost the
// start its parse and set-up. The build puts this module where the main process imports "zod";
// types still come from zod itself, so the build (scripts/build-lib.mjs) fails naming any member
// the code calls that is missing here.
import * as zod from "zod";

// Each member is read by name, so the bundler keeps only these.
export const z = Object.freeze({
  array: zod.array,
  boolean: zod.boolean,
  discriminatedUnion: zod.discriminatedUnion,
  enum: zod.enum,
  int: zod.int,
  literal: zod.literal,
  looseObject: zod.looseObject,
  never: zod.never,
  number: zod.number,
  object: zod.object,
  record: zod.record,
  strictObject: zod.strictObject,
  string: zod.string,
  undefined: zod.undefined,
  union: zod.union,
  unknown: zod.unknown,
  ZodType: zod.ZodType,
});
