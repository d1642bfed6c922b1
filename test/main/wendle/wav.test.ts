import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { wavDataOffset, wavFromPcm, wavOf } from "../../../src/main/wendle/wav";
import { tonePcm } from "../../wendle/audio";
import { ffmpegPcm } from "../../wendle/ffmpeg";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "wendle-wav-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const ascii = (bytes: Uint8Array, at: number): string => Buffer.from(bytes.subarray(at, at + 4)).toString("latin1");

function header(wav: Uint8Array) {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  return {
    riff: ascii(wav, 0), size: view.getUint32(4, true), wave: ascii(wav, 8), fmt: ascii(wav, 12), fmtSize: view.getUint32(16, true),
    format: view.getUint16(20, true), channels: view.getUint16(22, true), rate: view.getUint32(24, true), byteRate: view.getUint32(28, true),
    block: view.getUint16(32, true), bits: view.getUint16(34, true), data: ascii(wav, 36), dataSize: view.getUint32(40, true),
  };
}

/** A RIFF file with the given chunks (identifier and body) after "WAVE", each padded to even size. */
function riff(chunks: Array<[string, Uint8Array]>): Buffer {
  const parts = chunks.map(([id, body]) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, "latin1");
    head.writeUInt32LE(body.length, 4);
    return Buffer.concat([head, body, Buffer.alloc(body.length % 2)]);
  });
  const all = Buffer.concat(parts);
  const top = Buffer.alloc(12);
  top.write("RIFF", 0, "latin1");
  top.writeUInt32LE(4 + all.length, 4);
  top.write("WAVE", 8, "latin1");
  return Buffer.concat([top, all]);
}

describe("wavFromPcm and wavOf", () => {
  it("writes the canonical header: 32000 bytes of PCM make a file of 32044", () => {
    const pcm = tonePcm(1000);
    const wav = wavOf(pcm);
    expect(wav.length).toBe(32044);
    expect(header(wav)).toEqual({ riff: "RIFF", size: 32036, wave: "WAVE", fmt: "fmt ", fmtSize: 16, format: 1, channels: 1, rate: 16000, byteRate: 32000, block: 2, bits: 16, data: "data", dataSize: 32000 });
    expect(Buffer.from(wav.subarray(44)).equals(pcm)).toBe(true);
  });

  it("drops a trailing odd byte: a PCM of 3 bytes makes a 44-byte header and N = 2", () => {
    const wav = wavFromPcm(Uint8Array.from([1, 2, 3]));
    expect(wav.length).toBe(46);
    expect(header(wav)).toMatchObject({ size: 38, dataSize: 2 });
    expect([...wav.subarray(44)]).toEqual([1, 2]);
  });

  it("writes a file that ffmpeg reads back sample for sample", () => {
    const pcm = tonePcm(250, 12000);
    const file = path.join(dir, "ours.wav");
    fs.writeFileSync(file, wavOf(pcm), { mode: 0o600 });
    expect(ffmpegPcm(file).equals(pcm)).toBe(true);
  });
});

describe("wavDataOffset", () => {
  it.each([
    ["the canonical header", Buffer.from(wavOf(new Uint8Array(10))), { offset: 44, bytes: 10 }],
    ["a chunk of odd size and its pad byte before the data", riff([["fmt ", new Uint8Array(16)], ["LIST", new Uint8Array(3)], ["data", new Uint8Array(6)]]), { offset: 12 + 24 + 12 + 8, bytes: 6 }],
    ["only the data header within the given bytes", riff([["fmt ", new Uint8Array(16)], ["data", new Uint8Array(0)]]).subarray(0, 44), { offset: 44, bytes: 0 }],
  ])("finds the data after %s", (_name, head, expected) => {
    expect(wavDataOffset(head)).toEqual(expected);
  });

  it.each([
    ["an empty head", new Uint8Array(0), "not a wav"],
    ["a RIFF file that is not WAVE", Buffer.from("RIFF\u0004\u0000\u0000\u0000AVI ", "latin1"), "not a wav"],
    ["a text file", Buffer.from("hello, this is not audio at all"), "not a wav"],
    ["no data chunk", riff([["fmt ", new Uint8Array(16)]]), "wav without data"],
    ["a data header cut short", riff([["fmt ", new Uint8Array(16)], ["data", new Uint8Array(4)]]).subarray(0, 43), "wav without data"],
    ["a chunk whose size runs past the head", riff([["LIST", new Uint8Array(100)], ["data", new Uint8Array(2)]]).subarray(0, 60), "wav without data"],
  ])("refuses %s", (_name, head, message) => {
    expect(() => wavDataOffset(head)).toThrow(message);
  });
});
