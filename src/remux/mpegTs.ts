// MPEG-TS demultiplexing: packets to the programme's elementary streams, PES packets to access
// units (a picture each) and sound frames. It is fed the file block by block and hands out the
// samples it completes one at a time, so that the index and the copy, which both run it, see the
// same samples in the same order.

import { AUDIO_NAMES, FrameInfo, NEEDS_MORE, NO_FRAME, readFrame, readFrameAfterLoss, type FramedAudio } from './audioFrames';
import { damagedPart, unsupported } from './failures';
import { sameBytes } from './numberList';

export const TS_PACKET = 188;

/** How packets are laid out: 188 bytes, or with a 4-byte time code before (192) or 16 check bytes after (204). */
export interface PacketLayout {
  size: number;
  /** Where the 188 bytes of the packet proper begin within it. */
  skip: number;
}

const LAYOUTS: PacketLayout[] = [
  { size: 188, skip: 0 },
  { size: 192, skip: 4 },
  { size: 204, skip: 0 },
];

/** The packet layout of a file that begins with `bytes`, or null when it is not MPEG-TS. */
export function packetLayoutOf(bytes: Uint8Array): PacketLayout | null {
  for (const layout of LAYOUTS) {
    const packets = Math.min(3, Math.floor(bytes.length / layout.size));
    if (packets === 0) continue;
    let ok = true;
    for (let i = 0; i < packets && ok; i++) ok = bytes[i * layout.size + layout.skip] === 0x47;
    if (ok) return layout;
  }
  return null;
}

export type TsCodec = 'h264' | 'hevc' | FramedAudio;

/** An elementary stream of the programme, followed across changes of its PID. */
export interface TsStream {
  kind: 'video' | 'audio';
  codec: TsCodec;
  /** ISO 639-2 code from the programme's table, if it gives one. */
  language: string | null;
}

/** Stream types and descriptors of formats that are pictures or sound but that MP4 here cannot hold. */
const UNHELD: Record<number, ['picture' | 'sound', string]> = {
  0x01: ['picture', 'MPEG-1 video'],
  0x02: ['picture', 'MPEG-2 video'],
  0x10: ['picture', 'MPEG-4 part 2 video'],
  0x11: ['sound', 'AAC in LATM'],
  0x42: ['picture', 'AVS video'],
  0xea: ['picture', 'VC-1 video'],
  0xdb: ['picture', 'encrypted H.264'],
  0xcf: ['sound', 'encrypted AAC'],
  0xc1: ['sound', 'encrypted AC-3'],
  0xc2: ['sound', 'encrypted E-AC-3'],
};

/** What a programme table's entry is: a stream to copy, one that cannot be copied, or one to leave out (data, subtitles). */
function classify(type: number, descriptors: Uint8Array): TsCodec | 'skip' {
  switch (type) {
    case 0x1b:
      return 'h264';
    case 0x24:
      return 'hevc';
    case 0x0f:
      return 'aac';
    case 0x03:
    case 0x04:
      return 'mp3';
    case 0x81:
      return 'ac3';
    case 0x87:
      return 'eac3';
  }
  const unheld = UNHELD[type];
  if (unheld) throw unsupported(...unheld);
  if (type !== 0x06) return 'skip';
  // Private data: DVB and registration descriptors name sound formats carried that way.
  for (let at = 0; at + 2 <= descriptors.length; at += 2 + (descriptors[at + 1] as number)) {
    const tag = descriptors[at] as number;
    if (tag === 0x6a) return 'ac3';
    if (tag === 0x7a) return 'eac3';
    if (tag === 0x05 && at + 6 <= descriptors.length) {
      const id = String.fromCharCode(...descriptors.subarray(at + 2, at + 6));
      if (id === 'AC-3') return 'ac3';
      if (id === 'EAC3') return 'eac3';
      if (id === 'Opus') throw unsupported('sound', 'Opus');
    }
  }
  return 'skip';
}

function languageOf(descriptors: Uint8Array): string | null {
  for (let at = 0; at + 2 <= descriptors.length; at += 2 + (descriptors[at + 1] as number)) {
    if (descriptors[at] === 0x0a && (descriptors[at + 1] as number) >= 3 && at + 5 <= descriptors.length) {
      const code = String.fromCharCode(...descriptors.subarray(at + 2, at + 5)).toLowerCase();
      if (/^[a-z]{3}$/.test(code)) return code;
    }
  }
  return null;
}

/** The largest access unit or run of sound taken in: far above any real one, so that a damaged file cannot take the memory. */
export const MAX_UNIT = 64 * 1024 * 1024;

/** Reads the 33-bit time stamp at `b[at]` (PTS or DTS field of a PES header). */
function timestamp(b: Uint8Array, at: number): number {
  const high = ((b[at] as number) >> 1) & 0x07;
  const low =
    ((b[at + 1] as number) << 22) | (((b[at + 2] as number) >> 1) << 15) | ((b[at + 3] as number) << 7) | ((b[at + 4] as number) >> 1);
  return high * 2 ** 30 + low;
}

/** A PES packet's header is at most 9 + 255 bytes. */
const PES_HEADER_MAX = 264;

/**
 * One stream's PES packets being put together. Two buffers take turns: one holds the access unit
 * or sound frames just completed until they are handed out, the other takes the next PES packet.
 */
class PesAssembler {
  filling = new Uint8Array(256 * 1024);
  done = new Uint8Array(256 * 1024);
  /** The same buffers as 32-bit words, for copying four bytes at a time. */
  private filling32 = new Uint32Array(this.filling.buffer);
  private done32 = new Uint32Array(this.done.buffer);
  length = 0;
  /** Where the packet's payload begins in `filling`: an access unit is placed so that its packets' payloads line up with words. */
  start = 0;
  /** 0: no packet begun; 1: reading its header; 2: reading its payload. */
  state = 0;
  private header = new Uint8Array(PES_HEADER_MAX);
  private headerLength = 0;
  pts = -1;
  dts = -1;
  /** For sound: the bytes at the front of `filling` that are the rest of the last packet's frames, not of this packet. */
  carried = 0;
  /** For sound: whether the last bytes read were frames (false at the start, and after damage). */
  inStep = false;

  constructor(
    readonly index: number,
    readonly stream: TsStream,
  ) {}

  /** The payload bytes of one TS packet (`b32`: the same bytes as words). */
  take(b: Uint8Array, b32: Uint32Array<ArrayBufferLike>, from: number, to: number): void {
    if (this.state === 1) {
      from = this.takeHeader(b, from, to);
      // An access unit starts where its packets' payloads, 184 bytes each, fall on word bounds.
      if ((this.state as number) === 2 && this.stream.kind === 'video') this.length = this.start = (b.byteOffset + from) & 3;
    }
    if (this.state !== 2 || from >= to) return;
    const length = this.length;
    const needed = length + (to - from);
    if (needed > this.filling.length) this.grow(needed);
    copyBytes(b, b32, from, to, this.filling, this.filling32, length);
    this.length = needed;
  }

  /** A new PES packet begins with this payload. */
  begin(): void {
    this.state = 1;
    this.headerLength = 0;
    this.pts = -1;
    this.dts = -1;
  }

  private takeHeader(b: Uint8Array, from: number, to: number): number {
    const header = this.header;
    while (from < to) {
      const need = this.headerLength < 9 ? 9 : 9 + (header[8] as number);
      if (this.headerLength >= need) break;
      header[this.headerLength++] = b[from++] as number;
      if (this.headerLength === 3 && (header[0] !== 0 || header[1] !== 0 || header[2] !== 1)) {
        // Not a PES packet: its payload is dropped until the next one begins.
        this.state = 0;
        return to;
      }
    }
    const need = this.headerLength < 9 ? 9 : 9 + (header[8] as number);
    if (this.headerLength < need) return to;
    const flags = (header[7] as number) >> 6;
    if (flags >= 2 && need >= 14) this.pts = timestamp(header, 9);
    if (flags === 3 && need >= 19) this.dts = timestamp(header, 14);
    this.state = 2;
    return from;
  }

  private grow(needed: number): void {
    if (needed > MAX_UNIT) throw damagedPart('a picture or a run of sound is larger than any real one');
    let capacity = this.filling.length * 2;
    while (capacity < needed) capacity *= 2;
    const bigger = new Uint8Array(capacity);
    bigger.set(this.filling.subarray(0, this.length));
    this.filling = bigger;
    this.filling32 = new Uint32Array(bigger.buffer);
  }

  /**
   * The packet's bytes become `done`, to be handed out; `filling` takes over the other buffer and
   * starts with the last `keep` of them (the beginning of a frame that ends in the next packet).
   */
  swap(keep: number): Uint8Array {
    const full = this.filling;
    const full32 = this.filling32;
    const end = this.length;
    if (this.done.length < keep) {
      this.done = new Uint8Array(Math.max(keep, this.done.length * 2));
      this.done32 = new Uint32Array(this.done.buffer);
    }
    this.filling = this.done;
    this.filling32 = this.done32;
    this.done = full;
    this.done32 = full32;
    this.filling.set(full.subarray(end - keep, end), 0);
    this.length = keep;
    this.start = 0;
    return full;
  }
}

/**
 * Copies `src[from, to)` to `dst` at `at`, four bytes at a time where both sides fall on the same
 * place within a word (`src32` and `dst32` view the same buffers from their first byte).
 */
function copyBytes(
  src: Uint8Array,
  src32: Uint32Array<ArrayBufferLike>,
  from: number,
  to: number,
  dst: Uint8Array,
  dst32: Uint32Array,
  at: number,
): void {
  const shift = src.byteOffset;
  if (to - from >= 16 && ((shift + from - at) & 3) === 0) {
    while (((shift + from) & 3) !== 0) dst[at++] = src[from++] as number;
    const words = (to - from) >> 2;
    const s = (shift + from) >> 2;
    const d = at >> 2;
    for (let k = 0; k < words; k++) dst32[d + k] = src32[s + k] as number;
    from += words << 2;
    at += words << 2;
  }
  while (from < to) dst[at++] = src[from++] as number;
}

/**
 * The samples one completed PES packet gave: an access unit, or the sound frames that ended in it.
 * Each lies in `bytes[starts[i], ends[i])`; a frame's header, if the sample leaves it out, ends
 * where the sample starts.
 */
export class CompletedSamples {
  stream = 0;
  bytes: Uint8Array = new Uint8Array(0);
  count = 0;
  next = 0;
  starts = new Int32Array(64);
  ends = new Int32Array(64);
  headers = new Int32Array(64);
  /** 33-bit time stamps, or -1 where the sample has none of its own. */
  pts = new Float64Array(64);
  dts = new Float64Array(64);
  /** Sound: samples per channel, and the rate and channels its header gives. */
  durations = new Int32Array(64);
  rates = new Int32Array(64);
  channels = new Int32Array(64);

  add(start: number, end: number, header: number, pts: number, dts: number, info: FrameInfo | null): void {
    if (this.count === this.starts.length) this.grow();
    const i = this.count++;
    this.starts[i] = start;
    this.ends[i] = end;
    this.headers[i] = header;
    this.pts[i] = pts;
    this.dts[i] = dts;
    this.durations[i] = info?.samples ?? 0;
    this.rates[i] = info?.sampleRate ?? 0;
    this.channels[i] = info?.channels ?? 0;
  }

  private grow(): void {
    const twice = <A extends Int32Array | Float64Array>(a: A, make: new (n: number) => A): A => {
      const b = new make(a.length * 2);
      b.set(a);
      return b;
    };
    this.starts = twice(this.starts, Int32Array);
    this.ends = twice(this.ends, Int32Array);
    this.headers = twice(this.headers, Int32Array);
    this.pts = twice(this.pts, Float64Array);
    this.dts = twice(this.dts, Float64Array);
    this.durations = twice(this.durations, Int32Array);
    this.rates = twice(this.rates, Int32Array);
    this.channels = twice(this.channels, Int32Array);
  }
}

/**
 * The demultiplexer. `feed` gives it the next block of the file (null at its end), `run` reads
 * packets until a PES packet completes (true: its samples are in `completed`) or the block is used
 * up (false). The streams are found in the programme table and matched across tables by kind and
 * order, so a clip joined after another, with other PIDs, continues the same streams.
 */
export class TsDemux {
  readonly streams: TsStream[] = [];
  readonly completed = new CompletedSamples();
  private readonly byPid: (PesAssembler | null)[] = new Array<PesAssembler | null>(8192).fill(null);
  private readonly assemblers: PesAssembler[] = [];
  private block: Uint8Array = new Uint8Array(0);
  private block32: Uint32Array<ArrayBufferLike> = new Uint32Array(0);
  private at = 0;
  /** A packet split between two blocks, put together here. */
  private readonly split: Uint8Array;
  private splitLength = 0;
  private ended = false;
  /** At the end, the next assembler whose last packet is to be completed. */
  private closing = 0;
  private pmtPid = -1;
  private lastPat: Uint8Array | null = null;
  private lastPmt: Uint8Array | null = null;
  private section = new Uint8Array(1024);
  private sectionLength = 0;
  private sectionPid = -1;
  private readonly frame = new FrameInfo();
  private readonly split32: Uint32Array;

  constructor(private readonly layout: PacketLayout) {
    this.split = new Uint8Array(layout.size + 4);
    this.split32 = new Uint32Array(this.split.buffer);
  }

  feed(block: Uint8Array | null): void {
    if (block === null) {
      this.ended = true;
      return;
    }
    this.block = block;
    this.block32 = new Uint32Array(block.buffer, 0, block.buffer.byteLength >> 2);
    this.at = 0;
    if (this.splitLength === 0) return;
    const from = Math.min(this.layout.size - this.splitLength, block.length);
    this.split.set(block.subarray(0, from), this.splitLength);
    this.splitLength += from;
    this.at = from;
    if (this.splitLength === this.layout.size) {
      this.splitLength = 0;
      this.splitReady = true;
    }
  }

  /** The packet put together from the end of one block and the start of the next, not yet read. */
  private splitReady = false;

  run(): boolean {
    if (this.splitReady) {
      this.splitReady = false;
      // A packet whose first byte is not the sync byte is damage, passed over.
      if (this.split[this.layout.skip] === 0x47 && this.packet(this.split, this.split32, this.layout.skip)) return true;
    }
    const size = this.layout.size;
    const skip = this.layout.skip;
    const b = this.block;
    const b32 = this.block32;
    while (this.at + size <= b.length) {
      const p = this.at + skip;
      if (b[p] !== 0x47) {
        this.resync();
        continue;
      }
      this.at += size;
      if (this.packet(b, b32, p)) return true;
    }
    if (this.at < b.length && !this.ended) {
      this.split.set(b.subarray(this.at), this.splitLength);
      this.splitLength += b.length - this.at;
      this.at = b.length;
    }
    return this.ended ? this.closeNext() : false;
  }

  /** True once the file has ended and every stream's last packet has been handed out. */
  get finished(): boolean {
    return this.ended && this.closing >= this.assemblers.length;
  }

  private closeNext(): boolean {
    while (this.closing < this.assemblers.length) {
      const assembler = this.assemblers[this.closing++] as PesAssembler;
      if (this.complete(assembler, true)) return true;
    }
    return false;
  }

  /** Skips to the next byte that begins a packet followed by another (or by the end of the block). */
  private resync(): void {
    const b = this.block;
    const size = this.layout.size;
    const skip = this.layout.skip;
    let at = this.at + 1;
    while (at + size <= b.length) {
      if (b[at + skip] === 0x47 && (at + size + skip >= b.length || b[at + size + skip] === 0x47)) break;
      at++;
    }
    this.at = at;
  }

  /** Reads one packet (its 188 bytes at `b[p]`); true when it completed a PES packet. */
  private packet(b: Uint8Array, b32: Uint32Array<ArrayBufferLike>, p: number): boolean {
    const pid = (((b[p + 1] as number) & 0x1f) << 8) | (b[p + 2] as number);
    const start = ((b[p + 1] as number) & 0x40) !== 0;
    const control = ((b[p + 3] as number) >> 4) & 3;
    if ((control & 1) === 0) return false;
    let from = p + 4;
    if ((control & 2) !== 0) from += 1 + (b[p + 4] as number);
    const to = p + TS_PACKET;
    if (from >= to) return false;
    const assembler = this.byPid[pid];
    if (assembler) {
      let completed = false;
      if (start) {
        completed = this.complete(assembler, false);
        assembler.begin();
      }
      if (assembler.state !== 0) assembler.take(b, b32, from, to);
      return completed;
    }
    if (pid === 0 || pid === this.pmtPid) this.tableData(pid, b, from, to, start);
    return false;
  }

  /** Puts PAT and PMT sections together (they may span packets) and reads each that changed. */
  private tableData(pid: number, b: Uint8Array, from: number, to: number, start: boolean): void {
    if (start) {
      const pointer = b[from] as number;
      from += 1 + pointer;
      this.sectionLength = 0;
      this.sectionPid = pid;
    } else if (this.sectionPid !== pid || this.sectionLength === 0) {
      return;
    }
    if (from >= to) return;
    const needed = this.sectionLength + (to - from);
    if (needed > this.section.length) {
      if (needed > 4096 + TS_PACKET) return void (this.sectionLength = 0); // longer than sections may be
      const bigger = new Uint8Array(needed * 2);
      bigger.set(this.section.subarray(0, this.sectionLength));
      this.section = bigger;
    }
    for (let i = from, j = this.sectionLength; i < to; i++, j++) this.section[j] = b[i] as number;
    this.sectionLength = needed;
    if (this.sectionLength < 3) return;
    const total = 3 + ((((this.section[1] as number) & 0x0f) << 8) | (this.section[2] as number));
    if (this.sectionLength < total) return;
    const section = this.section.subarray(0, total);
    this.sectionLength = 0;
    if (pid === 0) this.readPat(section);
    else this.readPmt(section);
  }

  private readPat(section: Uint8Array): void {
    if (section[0] !== 0x00 || sameBytes(section, this.lastPat)) return;
    this.lastPat = section.slice();
    // The first programme's PMT (programme 0 is the network table).
    for (let at = 8; at + 4 <= section.length - 4; at += 4) {
      const programme = ((section[at] as number) << 8) | (section[at + 1] as number);
      if (programme === 0) continue;
      this.pmtPid = (((section[at + 2] as number) & 0x1f) << 8) | (section[at + 3] as number);
      return;
    }
  }

  private readPmt(section: Uint8Array): void {
    if (section[0] !== 0x02 || sameBytes(section, this.lastPmt)) return;
    this.lastPmt = section.slice();
    const infoLength = (((section[10] as number) & 0x0f) << 8) | (section[11] as number);
    const seen = new Map<string, number>();
    const pids: [number, PesAssembler][] = [];
    for (let at = 12 + infoLength; at + 5 <= section.length - 4;) {
      const type = section[at] as number;
      const pid = (((section[at + 1] as number) & 0x1f) << 8) | (section[at + 2] as number);
      const length = (((section[at + 3] as number) & 0x0f) << 8) | (section[at + 4] as number);
      const descriptors = section.subarray(at + 5, Math.min(at + 5 + length, section.length - 4));
      at += 5 + length;
      const codec = classify(type, descriptors);
      if (codec === 'skip') continue;
      // The nth stream of a codec in this table continues the nth of the file so far.
      const nth = seen.get(codec) ?? 0;
      seen.set(codec, nth + 1);
      let assembler = this.assemblers.filter((a) => a.stream.codec === codec)[nth];
      if (!assembler) {
        const stream: TsStream = {
          kind: codec === 'h264' || codec === 'hevc' ? 'video' : 'audio',
          codec,
          language: languageOf(descriptors),
        };
        assembler = new PesAssembler(this.streams.length, stream);
        this.streams.push(stream);
        this.assemblers.push(assembler);
      }
      pids.push([pid, assembler]);
    }
    this.byPid.fill(null);
    for (const [pid, assembler] of pids) this.byPid[pid] = assembler;
  }

  /** Hands out what the assembler's PES packet holds; true when that is at least one sample. */
  private complete(assembler: PesAssembler, atEnd: boolean): boolean {
    if (assembler.state !== 2) return false;
    assembler.state = 0;
    const out = this.completed;
    out.stream = assembler.index;
    out.count = 0;
    out.next = 0;
    const stream = assembler.stream;
    const end = assembler.length;
    if (stream.kind === 'video') {
      const start = assembler.start;
      out.bytes = assembler.swap(0);
      if (end > start) out.add(start, end, 0, assembler.pts, assembler.dts, null);
      return out.count > 0;
    }
    // Sound: the frames that end within what has arrived; the first to begin in this packet's
    // own bytes takes its time stamp.
    const bytes = assembler.filling;
    const info = this.frame;
    let at = 0;
    let stamped = false;
    while (at < end) {
      const codec = stream.codec as FramedAudio;
      const length = assembler.inStep ? readFrame(codec, bytes, at, end, info) : readFrameAfterLoss(codec, bytes, at, end, info);
      assembler.inStep = length !== NO_FRAME;
      if (length === NO_FRAME) {
        at++;
        continue;
      }
      if (length === NEEDS_MORE || at + length > end) break;
      const own = at >= assembler.carried && !stamped;
      if (own) stamped = true;
      out.add(at + info.headerLength, at + length, info.headerLength, own ? assembler.pts : -1, -1, info);
      at += length;
    }
    const keep = atEnd ? 0 : end - at;
    out.bytes = assembler.swap(keep);
    assembler.carried = keep;
    return out.count > 0;
  }
}

export const codecName = (codec: TsCodec): string => (codec === 'h264' ? 'H.264' : codec === 'hevc' ? 'HEVC' : AUDIO_NAMES[codec]);
