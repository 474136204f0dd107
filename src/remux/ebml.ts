// EBML, the binary form of Matroska and WebM: every element is an ID and a size, each a
// variable-length integer whose first byte's leading zeros say how many bytes follow, then the
// element's contents. Reading works on bytes in hand; writing grows a buffer as BoxWriter does.

import { BoxWriter } from './boxWriter';

/** The element IDs the join reads or writes, with their length marker bits, as files hold them. */
export const EBML_ID = {
  EBML: 0x1a45dfa3,
  DocType: 0x4282,
  DocTypeVersion: 0x4287,
  DocTypeReadVersion: 0x4285,
  EBMLVersion: 0x4286,
  EBMLReadVersion: 0x42f7,
  EBMLMaxIDLength: 0x42f2,
  EBMLMaxSizeLength: 0x42f3,
  Segment: 0x18538067,
  SeekHead: 0x114d9b74,
  Seek: 0x4dbb,
  SeekID: 0x53ab,
  SeekPosition: 0x53ac,
  Info: 0x1549a966,
  TimestampScale: 0x2ad7b1,
  Duration: 0x4489,
  MuxingApp: 0x4d80,
  WritingApp: 0x5741,
  Tracks: 0x1654ae6b,
  TrackEntry: 0xae,
  TrackNumber: 0xd7,
  TrackUID: 0x73c5,
  TrackType: 0x83,
  FlagDefault: 0x88,
  DefaultDuration: 0x23e383,
  Language: 0x22b59c,
  LanguageBCP47: 0x22b59d,
  CodecID: 0x86,
  CodecPrivate: 0x63a2,
  Video: 0xe0,
  PixelWidth: 0xb0,
  PixelHeight: 0xba,
  Audio: 0xe1,
  SamplingFrequency: 0xb5,
  Channels: 0x9f,
  ContentEncodings: 0x6d80,
  ContentEncoding: 0x6240,
  ContentEncryption: 0x5035,
  Cluster: 0x1f43b675,
  Timestamp: 0xe7,
  SimpleBlock: 0xa3,
  BlockGroup: 0xa0,
  Block: 0xa1,
  BlockDuration: 0x9b,
  ReferenceBlock: 0xfb,
  DiscardPadding: 0x75a2,
  Cues: 0x1c53bb6b,
  CuePoint: 0xbb,
  CueTime: 0xb3,
  CueTrackPositions: 0xb7,
  CueTrack: 0xf7,
  CueClusterPosition: 0xf1,
  Chapters: 0x1043a770,
  Tags: 0x1254c367,
  Attachments: 0x1941a469,
  Void: 0xec,
  Crc32: 0xbf,
} as const;

/** What a size field holds when the element's size is not known (a live packager's Segment or Cluster). */
export const UNKNOWN_SIZE = -1;

/** The length of the variable-length integer whose first byte is `first`: 1 to 8, or 0 for none. */
export function vintLength(first: number): number {
  if (first === 0) return 0;
  return Math.clz32(first) - 23;
}

/** The value of the variable-length integer of `length` bytes at `b[at]`, without its length marker. */
export function vintValue(b: Uint8Array, at: number, length: number): number {
  let value = (b[at] as number) & ((0x80 >> (length - 1)) - 1);
  for (let i = 1; i < length; i++) value = value * 256 + (b[at + i] as number);
  return value;
}

/** An element's header as read from bytes in hand, into one object a reader keeps. */
export class ElementHeader {
  id = 0;
  /** The contents' size, or UNKNOWN_SIZE. */
  size = 0;
  /** The bytes of the ID and the size together. */
  length = 0;

  /**
   * Reads the header at `b[at]`, of which `end` is the last byte in hand. False when the bytes
   * there are no header (an ID of more than four bytes, a size of more than eight) or it does
   * not end before `end`.
   */
  read(b: Uint8Array, at: number, end: number): boolean {
    if (at >= end) return false;
    const idLength = vintLength(b[at] as number);
    if (idLength === 0 || idLength > 4 || at + idLength >= end) return false;
    let id = 0;
    for (let i = 0; i < idLength; i++) id = id * 256 + (b[at + i] as number);
    const sizeAt = at + idLength;
    const sizeLength = vintLength(b[sizeAt] as number);
    if (sizeLength === 0 || sizeAt + sizeLength > end) return false;
    const marker = 0x80 >> (sizeLength - 1);
    let size = (b[sizeAt] as number) & (marker - 1);
    let allOnes = size === marker - 1;
    for (let i = 1; i < sizeLength; i++) {
      const byte = b[sizeAt + i] as number;
      size = size * 256 + byte;
      allOnes &&= byte === 0xff;
    }
    this.id = id;
    this.size = allOnes ? UNKNOWN_SIZE : size;
    this.length = idLength + sizeLength;
    return true;
  }
}

/** The unsigned integer of `b[start, end)`, big-endian, exact up to 2^53. */
export function readUint(b: Uint8Array, start: number, end: number): number {
  let value = 0;
  for (let i = start; i < end; i++) value = value * 256 + (b[i] as number);
  return value;
}

/** The signed integer of `b[start, end)`, big-endian. */
export function readInt(b: Uint8Array, start: number, end: number): number {
  const length = end - start;
  if (length === 0) return 0;
  const value = readUint(b, start, end);
  return (b[start] as number) & 0x80 ? value - 2 ** (8 * length) : value;
}

/** The float of `b[start, end)`: four bytes or eight, or 0 for none. */
export function readFloat(b: Uint8Array, start: number, end: number): number {
  const view = new DataView(b.buffer, b.byteOffset + start, end - start);
  if (end - start === 4) return view.getFloat32(0);
  if (end - start === 8) return view.getFloat64(0);
  return 0;
}

/** The text of `b[start, end)`, ASCII as Matroska's strings are, without the zeros that may pad it. */
export function readString(b: Uint8Array, start: number, end: number): string {
  let text = '';
  for (let i = start; i < end && b[i] !== 0; i++) text += String.fromCharCode(b[i] as number);
  return text;
}

/** An element found in bytes in hand: its ID, where it begins, and where its contents begin and end there. */
export interface Element {
  id: number;
  at: number;
  start: number;
  end: number;
}

/**
 * The elements of `b[start, end)`, one level deep, for the small elements read whole (a header,
 * the Tracks); undefined when one of them runs past `end` or has no size.
 */
export function childrenOf(b: Uint8Array, start: number, end: number): Element[] | undefined {
  const found: Element[] = [];
  const header = new ElementHeader();
  for (let at = start; at < end;) {
    if (!header.read(b, at, end) || header.size === UNKNOWN_SIZE) return undefined;
    const contents = at + header.length;
    if (contents + header.size > end) return undefined;
    found.push({ id: header.id, at, start: contents, end: contents + header.size });
    at = contents + header.size;
  }
  return found;
}

/** The bytes a size takes written in the fewest bytes (all ones stand for an unknown size, so one more where it would be those). */
export function sizeLength(size: number): number {
  let length = 1;
  while (length < 8 && size >= 2 ** (7 * length) - 1) length++;
  return length;
}

/** The bytes an element ID takes: the ID carries its own length marker. */
export function idLength(id: number): number {
  return id > 0xffffff ? 4 : id > 0xffff ? 3 : id > 0xff ? 2 : 1;
}

/** The bytes of a whole element of `contents` bytes, its size written in the fewest bytes. */
export function elementLength(id: number, contents: number): number {
  return idLength(id) + sizeLength(contents) + contents;
}

/** Writes `size` into `out` at `at` in `length` bytes; answers the place after it. */
export function putSize(out: Uint8Array, at: number, size: number, length: number): number {
  let rest = size;
  for (let i = length - 1; i > 0; i--) {
    out[at + i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  out[at] = (0x80 >> (length - 1)) | rest;
  return at + length;
}

/** Writes a signed integer into `out` at `at` in eight bytes, exact up to 2^53; answers the place after it. */
export function putInt64(out: Uint8Array, at: number, value: number): number {
  const high = Math.floor(value / 2 ** 32);
  const low = value - high * 2 ** 32;
  for (let i = 0; i < 4; i++) {
    out[at + i] = (high >>> (24 - 8 * i)) & 0xff;
    out[at + 4 + i] = (low >>> (24 - 8 * i)) & 0xff;
  }
  return at + 8;
}

/** Writes the ID into `out` at `at`; answers the place after it. */
export function putId(out: Uint8Array, at: number, id: number): number {
  const length = idLength(id);
  for (let i = length - 1; i >= 0; i--) out[at + length - 1 - i] = Math.floor(id / 2 ** (8 * i)) % 256;
  return at + length;
}

/** Writing EBML elements, each a master's contents written first and then put in place with its size. */
export class EbmlWriter {
  private readonly out = new BoxWriter();

  get length(): number {
    return this.out.length;
  }

  /** An element's ID and size, its contents to follow: in `length` bytes where given. */
  header(id: number, size: number, length = sizeLength(size)): this {
    const bytes = new Uint8Array(4 + length);
    const end = putSize(bytes, putId(bytes, 0, id), size, length);
    this.out.bytes(bytes.subarray(0, end));
    return this;
  }

  /** An unsigned integer in the fewest bytes, or in `width` bytes where its place must not move. */
  uint(id: number, value: number, width?: number): this {
    let length = width ?? 1;
    if (width === undefined) while (length < 8 && value >= 2 ** (8 * length)) length++;
    this.header(id, length);
    for (let i = length - 1; i >= 0; i--) this.out.u8(Math.floor(value / 2 ** (8 * i)) % 256);
    return this;
  }

  float(id: number, value: number): this {
    const bytes = new Uint8Array(8);
    new DataView(bytes.buffer).setFloat64(0, value);
    return this.binary(id, bytes);
  }

  string(id: number, text: string): this {
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0x7f;
    return this.binary(id, bytes);
  }

  binary(id: number, bytes: Uint8Array): this {
    this.header(id, bytes.length);
    this.out.bytes(bytes);
    return this;
  }

  /** Bytes that are already whole elements, as they are. */
  raw(bytes: Uint8Array): this {
    this.out.bytes(bytes);
    return this;
  }

  /** A master element around what `body` writes; its size in `sizeWidth` bytes where given. */
  master(id: number, body: (w: EbmlWriter) => void, sizeWidth?: number): this {
    const inner = new EbmlWriter();
    body(inner);
    this.header(id, inner.length, sizeWidth);
    this.out.bytes(inner.out.view8());
    return this;
  }

  toBytes(): Uint8Array {
    return this.out.toBytes();
  }
}
