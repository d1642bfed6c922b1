// Picking up a recorder's WebM stream part-way. A media recorder's later slices are no file on
// their own: they carry no stream head, and a slice boundary falls anywhere, even inside an
// element. A file that goes on from a later slice is the head of the first slice (header, segment
// info, tracks) followed by the stream from the first cluster found, whose time says where on the
// recorder's timeline that file begins.

const EBML_ID = [0x1a, 0x45, 0xdf, 0xa3];
const CLUSTER_ID = [0x1f, 0x43, 0xb6, 0x75];
const TIMECODE_ID = 0xe7;
const TIMECODE_SCALE_ID = [0x2a, 0xd7, 0xb1];
/** Nanoseconds per timecode tick when the stream does not say. */
const DEFAULT_SCALE_NS = 1_000_000;
/** Bytes kept from the end of a slice without a cluster, so a cluster split over two slices is found. */
export const SEEK_CARRY = 32;

function startsWith(bytes: Uint8Array, at: number, id: readonly number[]): boolean {
  if (at + id.length > bytes.length) return false;
  return id.every((byte, i) => bytes[at + i] === byte);
}

/** An EBML variable-length number at `at`: its width and value (null for the "unknown" value); null when cut off or malformed. */
function vint(bytes: Uint8Array, at: number): { width: number; value: number | null } | null {
  if (at >= bytes.length) return null;
  const first = bytes[at]!;
  if (first === 0) return null;
  const width = Math.clz32(first) - 23;
  if (at + width > bytes.length) return null;
  let value = first & (0xff >> width);
  let unknown = value === 0xff >> width;
  for (let i = 1; i < width; i++) {
    const byte = bytes[at + i]!;
    if (byte !== 0xff) unknown = false;
    value = value * 256 + byte;
  }
  return { width, value: unknown ? null : value };
}

function unsigned(bytes: Uint8Array, at: number, width: number): number {
  let value = 0;
  for (let i = 0; i < width; i++) value = value * 256 + bytes[at + i]!;
  return value;
}

/** The tick of a stream head in nanoseconds. */
function scaleOf(head: Uint8Array): number {
  for (let at = 0; at + TIMECODE_SCALE_ID.length < head.length; at++) {
    if (!startsWith(head, at, TIMECODE_SCALE_ID)) continue;
    const size = vint(head, at + TIMECODE_SCALE_ID.length);
    if (size === null || size.value === null || size.value < 1 || size.value > 8) continue;
    const from = at + TIMECODE_SCALE_ID.length + size.width;
    if (from + size.value > head.length) continue;
    const scale = unsigned(head, from, size.value);
    if (scale > 0) return scale;
  }
  return DEFAULT_SCALE_NS;
}

export interface ClusterStart {
  /** Offset of the cluster's id in the bytes. */
  at: number;
  /** The cluster's time in ticks of the stream. */
  timecode: number;
}

/** The first whole cluster start in `bytes` (its id, size and time element all present); null when there is none. */
export function firstCluster(bytes: Uint8Array, from = 0): ClusterStart | null {
  for (let at = from; at + CLUSTER_ID.length < bytes.length; at++) {
    if (!startsWith(bytes, at, CLUSTER_ID)) continue;
    const size = vint(bytes, at + CLUSTER_ID.length);
    if (size === null) continue;
    const element = at + CLUSTER_ID.length + size.width;
    if (bytes[element] !== TIMECODE_ID) continue;
    const width = vint(bytes, element + 1);
    if (width === null || width.value === null || width.value < 1 || width.value > 7) continue;
    const value = element + 1 + width.width;
    if (value + width.value > bytes.length) continue;
    return { at, timecode: unsigned(bytes, value, width.value) };
  }
  return null;
}

export interface StreamHead {
  bytes: Uint8Array;
  /** Milliseconds per timecode tick. */
  msPerTick: number;
}

/** The head of a recorder's first slice (all before its first cluster); null when the slice is no WebM stream start. */
export function webmHead(first: Uint8Array): StreamHead | null {
  if (!startsWith(first, 0, EBML_ID)) return null;
  const cluster = firstCluster(first);
  if (cluster === null) return null;
  const bytes = Uint8Array.from(first.subarray(0, cluster.at));
  return { bytes, msPerTick: scaleOf(bytes) / 1_000_000 };
}
