import { open } from 'node:fs/promises';

/**
 * Where an MPEG-TS file can be entered, and how long it plays. The format states neither: a player
 * that streams it knows only what it has read so far, so it can seek only within that, and a file
 * whose timestamps start again (two clips joined) looks as long as its last clip.
 */
export interface MpegTsIndex {
  /** Bytes per packet: 188, or 192 (a time code first) and 204 (error correction after). */
  packetSize: 188 | 192 | 204;
  /** The first program tables (PAT to PMT), which a player needs before any piece entered midway. */
  tables: ByteSpan | null;
  /** The file cut at key frames, in order and without gaps: the first starts at 0, the last ends at the file's end. */
  pieces: TsPiece[];
  /** The sum of the pieces' lengths. */
  durationMs: number;
}

export interface ByteSpan {
  offset: number;
  length: number;
}

export interface TsPiece extends ByteSpan {
  durationMs: number;
  /** Its timestamps do not follow the piece before: a new clip starts here. */
  restart: boolean;
}

const SYNC = 0x47;
const CLOCK = 90_000; // ticks per second of the timestamps
const WRAP = 2 ** 33;
/** Key frames closer than this are not made pieces of their own: seeking finds a point inside a piece anyway. */
const MIN_PIECE_TICKS = 2 * CLOCK;
/**
 * The most pieces an index holds. Past it, neighbours are merged two by two and later pieces are
 * kept twice as long: a file whose timestamps jump on every packet would otherwise give one piece
 * per packet, a million for 188 MB.
 */
export const MAX_PIECES = 10_000;
/** A timestamp further back than this, or further ahead, is a new clip rather than reordered or lost frames. */
const BACK_TICKS = CLOCK / 2;
const AHEAD_TICKS = 10 * CLOCK;
/** Stream types of video in a program map table: MPEG-1, MPEG-2, MPEG-4 part 2, H.264, HEVC. */
const VIDEO_TYPES = new Set([0x01, 0x02, 0x10, 0x1b, 0x24]);

/** Where a piece starts: its first packet, and the time it shows first. */
interface Cut {
  offset: number;
  time: number;
  restart: boolean;
}

/** A piece whose end is known: where it starts, and how long it plays. */
interface ClosedPiece {
  offset: number;
  ticks: number;
  restart: boolean;
}

/** Reads the packets of one file, chunk by chunk, into its index. */
export class MpegTsIndexer {
  private packetSize: 188 | 192 | 204 | 0 = 0;
  /** Where the sync byte sits in a packet: 4 bytes in for 192-byte packets. */
  private syncAt = 0;
  private rest: Uint8Array = new Uint8Array(0);
  /** The file offset of `rest`'s first byte. */
  private restOffset = 0;
  private failed = false;
  private readonly pmtPids = new Set<number>();
  private videoPid = -1;
  /** The stream the cuts follow: the video, or the first stream with timestamps when there is none. */
  private cutPid = -1;
  private tablesStart = -1;
  private tables: ByteSpan | null = null;
  private pieces: ClosedPiece[] = [];
  /** The piece being read, whose end comes with the next cut or the file's end. */
  private open: Cut | null = null;
  private minPieceTicks = MIN_PIECE_TICKS;
  /** The last decode time of the followed stream, unwrapped; NaN before the first. */
  private last = Number.NaN;
  /** The latest presentation time of any stream in the current clip. */
  private clipEnd = Number.NaN;
  private frameTicks = 0;

  push(chunk: Uint8Array): void {
    if (this.failed) return;
    const bytes = this.rest.length === 0 ? chunk : concat(this.rest, chunk);
    const base = this.restOffset;
    let o = 0;
    if (this.packetSize === 0) {
      const first = this.findPacketSize(bytes);
      if (first < 0) {
        if (bytes.length >= 4096) this.failed = true;
        else this.rest = bytes;
        return;
      }
      o = first;
    }
    const size = this.packetSize;
    while (o + size <= bytes.length) {
      const at = o + this.syncAt;
      if (bytes[at] !== SYNC) {
        // Out of step: find the next sync byte that starts a run of packets.
        const next = resync(bytes, at + 1, size);
        if (next < 0) break;
        o = next - this.syncAt;
        continue;
      }
      this.packet(bytes, at, base + o);
      o += size;
    }
    this.rest = bytes.subarray(o);
    this.restOffset = base + o;
  }

  /** The index of what was pushed, or null when it is no MPEG-TS with timestamps. */
  finish(fileSize: number): MpegTsIndex | null {
    const open = this.open;
    if (this.failed || this.packetSize === 0 || open === null || Number.isNaN(this.clipEnd)) return null;
    // The last clip ends at its last timestamp plus one frame.
    const closed = this.pieces.concat(closedAt(open, this.clipEnd + this.frameTicks));
    const pieces: TsPiece[] = [];
    let durationMs = 0;
    for (let i = 0; i < closed.length; i++) {
      const piece = closed[i] as ClosedPiece;
      const offset = i === 0 ? 0 : piece.offset;
      const ms = Math.round((piece.ticks / CLOCK) * 1000);
      durationMs += ms;
      pieces.push({ offset, length: (closed[i + 1]?.offset ?? fileSize) - offset, durationMs: ms, restart: i > 0 && piece.restart });
    }
    return { packetSize: this.packetSize, tables: this.tables, pieces, durationMs };
  }

  /** A new piece starts at `cut`; the one before ends where it starts, or, when a new clip starts, where its own clip ended. */
  private cutAt(cut: Cut, clipEnd: number): void {
    if (this.open !== null) {
      this.pieces.push(closedAt(this.open, cut.restart ? clipEnd + this.frameTicks : cut.time));
      if (this.pieces.length >= MAX_PIECES) this.mergePieces();
    }
    this.open = cut;
  }

  /** Halves the pieces, each pair made one; a new clip that began inside a pair now starts with it. */
  private mergePieces(): void {
    const merged: ClosedPiece[] = [];
    for (let i = 0; i < this.pieces.length; i += 2) {
      const first = this.pieces[i] as ClosedPiece;
      const second = this.pieces[i + 1];
      merged.push(second === undefined ? first : { offset: first.offset, ticks: first.ticks + second.ticks, restart: first.restart });
    }
    this.pieces = merged;
    this.minPieceTicks *= 2;
  }

  /** Settles the packet size from the first bytes; where the first packet starts, or -1. */
  private findPacketSize(bytes: Uint8Array): number {
    for (let o = 0; o + 3 * 204 < bytes.length && o < 1024; o++) {
      for (const n of [188, 192, 204] as const) {
        if (bytes[o] === SYNC && bytes[o + n] === SYNC && bytes[o + 2 * n] === SYNC) {
          this.packetSize = n;
          // A 192-byte packet starts with its time code; the sync byte is 4 bytes in.
          this.syncAt = n === 192 && o >= 4 ? 4 : 0;
          return o - this.syncAt;
        }
      }
    }
    return -1;
  }

  private packet(b: Uint8Array, at: number, offset: number): void {
    const start = ((b[at + 1] as number) & 0x40) !== 0;
    const pid = (((b[at + 1] as number) & 0x1f) << 8) | (b[at + 2] as number);
    const control = ((b[at + 3] as number) >> 4) & 3;
    if ((control & 1) === 0) return; // no payload
    const adaptation = control & 2 ? 1 + (b[at + 4] as number) : 0;
    const randomAccess = adaptation > 1 && ((b[at + 5] as number) & 0x40) !== 0;
    const p = at + 4 + adaptation;
    const end = at + 188;
    if (!start || p >= end) return;
    if (pid === 0) return this.pat(b, p, end, offset);
    if (this.pmtPids.has(pid)) return this.pmt(b, p, end, offset);
    this.pes(b, p, end, pid, randomAccess, offset);
  }

  private pat(b: Uint8Array, p: number, end: number, offset: number): void {
    if (this.tablesStart < 0) this.tablesStart = offset;
    const s = p + 1 + (b[p] as number);
    if (s + 8 > end || b[s] !== 0x00) return;
    const length = (((b[s + 1] as number) & 0x0f) << 8) | (b[s + 2] as number);
    const last = Math.min(s + 3 + length - 4, end);
    for (let i = s + 8; i + 4 <= last; i += 4) {
      const program = ((b[i] as number) << 8) | (b[i + 1] as number);
      if (program !== 0) this.pmtPids.add((((b[i + 2] as number) & 0x1f) << 8) | (b[i + 3] as number));
    }
  }

  private pmt(b: Uint8Array, p: number, end: number, offset: number): void {
    const s = p + 1 + (b[p] as number);
    if (s + 12 > end || b[s] !== 0x02) return;
    if (this.tables === null && this.tablesStart >= 0)
      this.tables = { offset: this.tablesStart, length: offset - this.tablesStart + this.packetSize };
    if (this.videoPid >= 0) return;
    const length = (((b[s + 1] as number) & 0x0f) << 8) | (b[s + 2] as number);
    const last = Math.min(s + 3 + length - 4, end);
    let i = s + 12 + ((((b[s + 10] as number) & 0x0f) << 8) | (b[s + 11] as number));
    while (i + 5 <= last) {
      const type = b[i] as number;
      const pid = (((b[i + 1] as number) & 0x1f) << 8) | (b[i + 2] as number);
      if (VIDEO_TYPES.has(type)) {
        this.videoPid = pid;
        this.cutPid = pid;
        return;
      }
      i += 5 + ((((b[i + 3] as number) & 0x0f) << 8) | (b[i + 4] as number));
    }
  }

  private pes(b: Uint8Array, p: number, end: number, pid: number, randomAccess: boolean, offset: number): void {
    if (p + 14 > end || b[p] !== 0 || b[p + 1] !== 0 || b[p + 2] !== 1) return;
    const flags = (b[p + 7] as number) >> 6;
    if ((flags & 2) === 0) return; // no timestamp
    const pts = timestamp(b, p + 9);
    const dts = flags === 3 && p + 19 <= end ? timestamp(b, p + 14) : pts;
    if (this.cutPid < 0) this.cutPid = pid; // no video stream: follow the first that has timestamps
    if (pid !== this.cutPid) {
      // Another stream only stretches the clip's end, when its time belongs to the clip.
      if (Number.isNaN(this.last)) return;
      const time = unwrap(pts, this.last);
      if (time > this.last - BACK_TICKS && time < this.last + AHEAD_TICKS) this.clipEnd = Math.max(this.clipEnd, time);
      return;
    }
    const first = Number.isNaN(this.last);
    const decode = first ? dts : unwrap(dts, this.last);
    const restart = !first && (decode < this.last - BACK_TICKS || decode > this.last + AHEAD_TICKS);
    if (!first && !restart && decode > this.last) this.frameTicks = decode - this.last;
    // A new clip's times stand on their own: re-based so that they follow on from its first frame.
    const shown = first || restart ? pts : unwrap(pts, this.last);
    const endedClip = this.clipEnd;
    if (restart) this.clipEnd = Number.NaN;
    this.last = decode;
    this.clipEnd = Number.isNaN(this.clipEnd) ? shown : Math.max(this.clipEnd, shown);
    const key = randomAccess || (pid === this.videoPid ? startsKeyFrame(b, p + 9 + (b[p + 8] as number), end) : true);
    const previous = this.open;
    if (previous === null || restart || (key && shown - previous.time >= this.minPieceTicks)) {
      this.cutAt({ offset, time: shown, restart }, endedClip);
    }
  }
}

function closedAt(cut: Cut, end: number): ClosedPiece {
  return { offset: cut.offset, ticks: Math.max(0, end - cut.time), restart: cut.restart };
}

/** A 33-bit timestamp in its 5-byte form. */
function timestamp(b: Uint8Array, i: number): number {
  const high = ((b[i] as number) >> 1) & 7;
  const low =
    (((b[i + 1] as number) << 22) | (((b[i + 2] as number) >> 1) << 15) | ((b[i + 3] as number) << 7) | ((b[i + 4] as number) >> 1)) >>> 0;
  return high * 2 ** 30 + low;
}

/** The 33-bit `ticks` taken to the turn of the clock nearest `near`, so that times go on past a wrap. */
function unwrap(ticks: number, near: number): number {
  const turns = Math.round((near - ticks) / WRAP);
  return ticks + turns * WRAP;
}

/** True when the payload opens with a key frame: an H.264 IDR or parameter set, an HEVC IRAP or parameter set, an MPEG-2 sequence header. */
function startsKeyFrame(b: Uint8Array, from: number, end: number): boolean {
  for (let i = from; i + 4 < end; i++) {
    if (b[i] !== 0 || b[i + 1] !== 0 || b[i + 2] !== 1) continue;
    const byte = b[i + 3] as number;
    if (byte === 0xb3) return true; // MPEG-2 sequence header
    const h264 = byte & 0x1f;
    if (h264 === 5 || h264 === 7) return true;
    const hevc = (byte >> 1) & 0x3f;
    if ((byte & 0x80) === 0 && ((hevc >= 16 && hevc <= 21) || (hevc >= 32 && hevc <= 34))) return true;
  }
  return false;
}

function resync(b: Uint8Array, from: number, size: number): number {
  for (let i = from; i + 2 * size < b.length; i++) if (b[i] === SYNC && b[i + size] === SYNC && b[i + 2 * size] === SYNC) return i;
  return -1;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

const CHUNK_BYTES = 1024 * 1024;

/** Reads the whole file once into its index; null when it is no MPEG-TS. */
export async function indexMpegTs(path: string): Promise<MpegTsIndex | null> {
  const handle = await open(path, 'r');
  try {
    const indexer = new MpegTsIndexer();
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    let size = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK_BYTES, size);
      if (bytesRead === 0) break;
      // Copied: the indexer may keep the chunk's tail until the next one.
      indexer.push(Uint8Array.prototype.slice.call(buffer, 0, bytesRead));
      size += bytesRead;
    }
    return indexer.finish(size);
  } finally {
    await handle.close();
  }
}
