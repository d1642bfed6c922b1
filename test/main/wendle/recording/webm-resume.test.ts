// Finding where a recorder's WebM stream can be picked up part-way: small byte fixtures for the
// edge cases; real recorder slices are taken apart in the call-continuity test.
import { describe, expect, it } from "vitest";
import { firstCluster, webmHead } from "../../../../src/main/wendle/recording/webm-resume";

const bytes = (...parts: Array<number[] | string>): Uint8Array =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === "string" ? [...Buffer.from(part)] : part)));
const CLUSTER = [0x1f, 0x43, 0xb6, 0x75];
const UNKNOWN = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
const EBML = [0x1a, 0x45, 0xdf, 0xa3, 0x84, 0x42, 0x82, 0x81, 0x77];
const SEGMENT = [0x18, 0x53, 0x80, 0x67, ...UNKNOWN];
const info = (scale: number[]) => [0x15, 0x49, 0xa9, 0x66, 0x80 | (scale.length + 4), 0x2a, 0xd7, 0xb1, 0x80 | scale.length, ...scale];

describe("firstCluster", () => {
  it.each([
    ["an unknown-size cluster with a two-byte time", bytes("tail", CLUSTER, UNKNOWN, [0xe7, 0x82, 0x07, 0xd0], "blocks"), { at: 4, timecode: 2000 }],
    ["a cluster of known size", bytes(CLUSTER, [0x88, 0xe7, 0x81, 0x05], "ab"), { at: 0, timecode: 5 }],
    ["a cluster id inside sound data, then a real cluster", bytes(CLUSTER, [0x99, 0x12], "xx", CLUSTER, UNKNOWN, [0xe7, 0x81, 0x09]), { at: 8, timecode: 9 }],
    ["a cluster whose time is cut off at the end", bytes("tail", CLUSTER, UNKNOWN, [0xe7, 0x82, 0x07]), null],
    ["a cluster whose size is cut off at the end", bytes("tail", CLUSTER, [0x01, 0xff]), null],
    ["no cluster at all", bytes("just blocks of sound"), null],
    ["an id cut in half", bytes("tail", [0x1f, 0x43]), null],
  ])("%s", (_case, given, wanted) => {
    expect(firstCluster(given)).toEqual(wanted);
  });
});

describe("webmHead", () => {
  it.each([
    ["the default tick of a millisecond", bytes(EBML, SEGMENT, "tracks"), 1],
    ["a stream in half milliseconds", bytes(EBML, SEGMENT, info([0x07, 0xa1, 0x20]), "tracks"), 0.5],
  ])("keeps all before the first cluster, with %s", (_case, head, msPerTick) => {
    const first = bytes([...head], CLUSTER, UNKNOWN, [0xe7, 0x81, 0x00], "blocks");
    expect(webmHead(first)).toEqual({ bytes: head, msPerTick });
  });

  it.each([
    ["a slice that does not begin a stream", bytes("tail", CLUSTER, UNKNOWN, [0xe7, 0x81, 0x00])],
    ["a stream start with no cluster yet", bytes(EBML, SEGMENT, "tracks")],
    ["no bytes", bytes()],
  ])("is null for %s", (_case, first) => {
    expect(webmHead(first)).toBeNull();
  });
});
