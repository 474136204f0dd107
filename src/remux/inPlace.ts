// The join that leaves the picture where it lies: where the first part is a fragmented MP4 of one
// picture track (a DASH or HLS stream's picture, with its sound in parts of its own), that part
// itself becomes the MP4. Its first bytes (the init section and the first fragments, as many as
// the MP4's header needs) and the sound's samples are copied to its end, then the header is
// written over its start, with chunk offsets that point at every sample where it now lies. Only a
// few megabytes are written where the other join writes the whole picture again.
//
// The part's own bytes are never lost on the way: its moved start is written to the end, with a
// record of where the part ended, and reaches the device before the start is written over. A join
// stopped, failed or cut off by a kill is undone by `restorePart`, which the next join runs first.

import { JoinFailed, type JoinResult } from '../ports';
import type { JoinFiles } from './files';
import { float64List, uint32List } from './numberList';
import type { Chunks } from './layout';
import { checkMp4 } from './mp4Check';
import { mp4HeaderOver } from './moov';
import { OutputWriter } from './outputWriter';
import { NEEDS_DATA, type PartIndex, type SampleCopier } from './part';
import type { JoinSteps } from './steps';
import { CHANGED } from './texts';
import type { Placement } from './timeline';
import type { Track } from './track';

/** Begins the record of a moved start, at the start of the tail and again at the file's end. */
const MAGIC = 'headmove';
/** The magic, then where the part ended, the bytes moved, the sound's bytes: 64 bits each. */
const RECORD = 32;
/** The tail's box header: a free box, so that the part still reads as boxes until the header is written. */
const TAIL_BOX = 8;
/** More than the header is moved, so that a header a little larger than foreseen still fits. */
const HEAD_SPARE = 64 * 1024;
/** The start is moved in pieces of this size. */
const MOVE_PIECE = 4 * 1024 * 1024;
const MAX_32 = 0xffffffff;

interface Moved {
  /** The part's length as it was downloaded. */
  end: number;
  /** The bytes of its start moved to the tail. */
  head: number;
  /** The sound's bytes after them. */
  sound: number;
}

const tailLength = (m: Moved): number => TAIL_BOX + RECORD + m.head + m.sound + RECORD;

function record(m: Moved): Uint8Array {
  const bytes = new Uint8Array(RECORD);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < MAGIC.length; i++) bytes[i] = MAGIC.charCodeAt(i);
  view.setBigUint64(8, BigInt(m.end));
  view.setBigUint64(16, BigInt(m.head));
  view.setBigUint64(24, BigInt(m.sound));
  return bytes;
}

function readRecord(bytes: Uint8Array): Moved | null {
  if (bytes.length < RECORD) return null;
  for (let i = 0; i < MAGIC.length; i++) if (bytes[i] !== MAGIC.charCodeAt(i)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, RECORD);
  return { end: Number(view.getBigUint64(8)), head: Number(view.getBigUint64(16)), sound: Number(view.getBigUint64(24)) };
}

const MP4_BOX = /^(ftyp|styp|moov|moof|sidx|free|skip|mdat)$/;

/** The type and size of the top-level box at `at`, or null where none can be read there. */
async function boxAt(files: JoinFiles, path: string, at: number, length: number): Promise<{ type: string; size: number } | null> {
  if (at + 8 > length) return null;
  const b = await files.readBytes(path, at, Math.min(16, length - at));
  const view = new DataView(b.buffer, b.byteOffset, b.length);
  let size = view.getUint32(0);
  if (size === 1) size = b.length < 16 ? 0 : Number(view.getBigUint64(8));
  else if (size === 0) size = length - at;
  return { type: String.fromCharCode(...b.subarray(4, 8)), size };
}

/**
 * Puts an MP4 part back as it was downloaded where an in-place join left its work in it; answers
 * the part's length. A part that is no MP4, or holds no such work, is left as it is.
 */
export async function restorePart(files: JoinFiles, path: string): Promise<number> {
  const length = await files.length(path);
  const first = await boxAt(files, path, 0, length);
  if (first === null || !MP4_BOX.test(first.type)) return length;
  if (length >= RECORD) {
    const moved = readRecord(await files.readBytes(path, length - RECORD, RECORD));
    if (moved !== null && moved.end + tailLength(moved) === length) {
      // The start may have been written over: its bytes go back before the tail is cut off.
      for (let at = 0; at < moved.head; at += MOVE_PIECE) {
        const piece = Math.min(MOVE_PIECE, moved.head - at);
        await files.writeBytes(path, at, await files.readBytes(path, moved.end + TAIL_BOX + RECORD + at, piece));
      }
      await files.sync?.(path);
      await files.truncate(path, moved.end);
      return moved.end;
    }
  }
  // A tail cut short: the start is still the part's own, and its boxes lead to the tail's.
  for (let at = 0; ;) {
    const box = await boxAt(files, path, at, length);
    if (box === null || box.size < 8) return length;
    if (box.type === 'free' && at + TAIL_BOX + MAGIC.length <= length) {
      if (
        readRecord(await files.readBytes(path, at + TAIL_BOX, Math.min(RECORD, length - at - TAIL_BOX))) !== null ||
        at + box.size > length
      ) {
        await files.truncate(path, at);
        return at;
      }
    }
    if (at + box.size >= length) return length;
    at += box.size;
  }
}

/** The end of the picture's sample that `at` falls inside, or `at` where it falls between samples. */
function sampleBoundary(track: Track, at: number): number {
  let boundary = at;
  for (let i = 0; i < track.count && track.offsets.at(i) < boundary; i++) {
    boundary = Math.max(boundary, track.offsets.at(i) + track.sizes.at(i));
  }
  return boundary;
}

/** The chunks of the picture, its samples where they lie except those in the moved start, now at `headAt` on. */
function pictureChunks(track: Track, moved: number, headAt: number): Chunks {
  const chunks: Chunks = { offsets: float64List(), counts: uint32List() };
  let end = -1;
  for (let i = 0; i < track.count; i++) {
    const from = track.offsets.at(i);
    const at = from < moved ? headAt + from : from;
    if (at !== end) {
      chunks.offsets.push(at);
      chunks.counts.push(0);
    }
    chunks.counts.set(chunks.counts.length - 1, chunks.counts.last() + 1);
    end = at + track.sizes.at(i);
  }
  return chunks;
}

/** The chunks of the sound parts' tracks, their samples one after the other from `soundAt`, a run of each part's order a chunk. */
function soundChunks(sound: PartIndex[], chunks: Chunks[], trackOf: (part: number, track: number) => number, soundAt: number): number {
  let at = soundAt;
  sound.forEach((index, p) => {
    const next = index.tracks.map(() => 0);
    for (let r = 0; r < index.order.tracks.length; r++) {
      const local = index.order.tracks.at(r);
      const count = index.order.counts.at(r);
      const track = index.tracks[local] as Track;
      const out = chunks[trackOf(p + 1, local)] as Chunks;
      out.offsets.push(at);
      out.counts.push(count);
      for (let k = 0; k < count; k++) at += track.sizes.at((next[local] as number) + k);
      next[local] = (next[local] as number) + count;
    }
  });
  return at - soundAt;
}

/** Copies every sample of the sound parts, in their order, into `out`, each checked against its size in the index. */
async function copySound(sound: PartIndex[], out: OutputWriter): Promise<void> {
  for (const index of sound) {
    const copier: SampleCopier = index.copier();
    const next = index.tracks.map(() => 0);
    for (let r = 0; r < index.order.tracks.length; r++) {
      const local = index.order.tracks.at(r);
      const track = index.tracks[local] as Track;
      for (let k = index.order.counts.at(r); k > 0; k--) {
        const size = track.sizes.at(next[local] as number);
        if (!out.fits(size)) await out.flush();
        let got = copier.next(out.buffer, out.filled);
        while (got === NEEDS_DATA) {
          await copier.more();
          got = copier.next(out.buffer, out.filled);
        }
        if (got !== size || copier.lastTrack !== local) throw new JoinFailed(CHANGED);
        out.filled += size;
        next[local] = (next[local] as number) + 1;
      }
    }
  }
}

/** Whether the first part can become the MP4 where it lies: one picture track, its samples' places known, one sample entry throughout. */
function fitsInPlace(indexes: PartIndex[], tracks: Track[]): boolean {
  const picture = indexes[0]?.tracks.filter((t) => t.count > 0) ?? [];
  const track = picture[0];
  return (
    indexes.length > 1 &&
    picture.length === 1 &&
    track !== undefined &&
    track.kind === 'video' &&
    tracks[0] === track &&
    track.offsets.length === track.count &&
    tracks.every((t) => t.laterEntries.length === 0)
  );
}

/**
 * Makes the MP4 of the indexed parts in the first part's own file (see the top of this file) and
 * checks it; answers null, the part as it was downloaded, where this join does not apply or its
 * MP4 does not check out, for the join that writes a new file to try.
 */
export async function joinInPlace(
  files: JoinFiles,
  path: string,
  indexes: PartIndex[],
  tracks: Track[],
  trackOf: (part: number, track: number) => number,
  placements: Placement[],
  steps: JoinSteps,
  unchanged: () => Promise<void>,
): Promise<JoinResult | null> {
  if (!fitsInPlace(indexes, tracks)) return null;
  const picture = tracks[0] as Track;
  const end = (indexes[0] as PartIndex).length;
  const sound = indexes.slice(1);
  const soundBytes = sound.reduce((n, index) => n + index.tracks.reduce((m, t) => m + sizesOf(t), 0), 0);
  // The header's size depends on the chunks, which depend on how much of the start moves: the
  // start moved grows until the header fits in it.
  let head = sampleBoundary(picture, HEAD_SPARE);
  let header: Uint8Array | null = null;
  let chunks: Chunks[] = [];
  for (let tries = 0; tries < 4 && header === null; tries++) {
    if (head > end) return null;
    const moved = { end, head, sound: soundBytes };
    const headAt = end + TAIL_BOX + RECORD;
    chunks = tracks.map((t) => (t === picture ? pictureChunks(picture, head, headAt) : { offsets: float64List(), counts: uint32List() }));
    soundChunks(sound, chunks, trackOf, headAt + head);
    const made = mp4HeaderOver(tracks, placements, chunks, end + tailLength(moved));
    if (made.length <= head) header = made;
    else head = sampleBoundary(picture, made.length + HEAD_SPARE);
    await steps.advance(0);
  }
  if (header === null || TAIL_BOX + RECORD + head + soundBytes > MAX_32) return null;
  const moved: Moved = { end, head, sound: soundBytes };
  const fileEnd = end + tailLength(moved);
  await unchanged();
  try {
    const tail = new Uint8Array(TAIL_BOX + RECORD);
    new DataView(tail.buffer).setUint32(0, tailLength(moved));
    tail.set([0x66, 0x72, 0x65, 0x65], 4); // free
    tail.set(record(moved), TAIL_BOX);
    await files.writeBytes(path, end, tail);
    const out = new OutputWriter(files, path, end + tail.length, Math.max(...tracks.map(largestOf)));
    try {
      for (let at = 0; at < head; at += out.buffer.length) {
        await out.flush();
        const piece = await files.readBytes(path, at, Math.min(out.buffer.length, head - at));
        out.buffer.set(piece);
        out.filled = piece.length;
        await steps.advance(piece.length);
      }
      await copySound(sound, out);
      if (!out.fits(RECORD)) await out.flush();
      out.buffer.set(record(moved), out.filled);
      out.filled += RECORD;
      // The moved start and the record reach the device before the start is written over.
      if ((await out.finish()) !== fileEnd) throw new JoinFailed(CHANGED);
    } finally {
      await out.settle();
    }
    steps.check();
    await files.writeBytes(path, 0, header);
    await files.sync?.(path);
    steps.check();
    try {
      return await checkMp4(files, path, fileEnd, tracks, placements);
    } catch (e) {
      if (!(e instanceof JoinFailed)) throw e;
      await restorePart(files, path);
      return null;
    }
  } catch (e) {
    // Stopped or failed on the way: the part goes back to what was downloaded, for the next join.
    await restorePart(files, path).catch(() => undefined);
    throw e;
  }
}

const sizesOf = (track: Track): number => {
  let total = 0;
  for (let i = 0; i < track.count; i++) total += track.sizes.at(i);
  return total;
};

const largestOf = (track: Track): number => {
  let largest = 0;
  for (let i = 0; i < track.count; i++) largest = Math.max(largest, track.sizes.at(i));
  return largest;
};
