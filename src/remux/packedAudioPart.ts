// A downloaded part of packed sound: HLS audio segments that are bare frames (ADTS AAC, MP3,
// AC-3), each segment after an ID3 tag whose PRIV frame gives the 90 kHz time of its first frame.

import type { ByteFiles, Bytes } from '../ports';
import { framedAudioAt, FrameInfo, NEEDS_MORE, NO_FRAME, readFrame, readFrameAfterLoss, type FramedAudio } from './audioFrames';
import { BlockReader } from './blockReader';
import { SampleOrder, type PartIndex } from './part';
import { RangeCopier } from './rangeCopier';
import { SoundIndexer } from './soundIndexer';
import type { JoinSteps } from './steps';
import { NO_STREAMS } from './texts';
import { damagedPart } from './failures';
import { JoinFailed } from '../ports';

const TIMESTAMP_OWNER = 'com.apple.streaming.transportStreamTimestamp';
/** An ID3 tag larger than this is no segment's time stamp (a cover picture, or damage). */
const MAX_TAG = 1024 * 1024;

export const startsWithId3 = (b: Bytes, at = 0): boolean => b[at] === 0x49 && b[at + 1] === 0x44 && b[at + 2] === 0x33;

/** The length of the ID3 tag at `b[at]` (header, frames and footer), or NEEDS_MORE. */
function tagLength(b: Bytes, at: number, end: number): number {
  if (end - at < 10) return NEEDS_MORE;
  const size =
    (((b[at + 6] as number) & 0x7f) << 21) |
    (((b[at + 7] as number) & 0x7f) << 14) |
    (((b[at + 8] as number) & 0x7f) << 7) |
    ((b[at + 9] as number) & 0x7f);
  return 10 + size + (((b[at + 5] as number) & 0x10) !== 0 ? 10 : 0);
}

/** The 33-bit time stamp of the tag's PRIV frame, or -1. */
function tagTimestamp(b: Bytes, at: number, length: number): number {
  const version = b[at + 3] as number;
  const end = at + length;
  for (let p = at + 10; p + 10 <= end;) {
    const id = String.fromCharCode(b[p] as number, b[p + 1] as number, b[p + 2] as number, b[p + 3] as number);
    const raw = ((b[p + 4] as number) << 24) | ((b[p + 5] as number) << 16) | ((b[p + 6] as number) << 8) | (b[p + 7] as number);
    const size = version >= 4 ? ((raw >> 3) & 0xfe00000) | ((raw >> 2) & 0x1fc000) | ((raw >> 1) & 0x3f80) | (raw & 0x7f) : raw >>> 0;
    const body = p + 10;
    if (size <= 0 || body + size > end) break;
    if (id === 'PRIV') {
      const owner = TIMESTAMP_OWNER.length;
      const named = String.fromCharCode(...b.subarray(body, body + owner)) === TIMESTAMP_OWNER && b[body + owner] === 0;
      const stamp = body + owner + 1;
      if (named && stamp + 8 <= body + size) {
        const low =
          (((b[stamp + 4] as number) << 24) |
            ((b[stamp + 5] as number) << 16) |
            ((b[stamp + 6] as number) << 8) |
            (b[stamp + 7] as number)) >>>
          0;
        return ((b[stamp + 3] as number) & 1) * 2 ** 32 + low;
      }
    }
    p = body + size;
  }
  return -1;
}

/** The codec of a packed sound part whose first bytes are `b`, or null when it is not one. */
export function packedAudioOf(b: Bytes): FramedAudio | null {
  let at = 0;
  while (startsWithId3(b, at)) {
    const length = tagLength(b, at, b.length);
    if (length === NEEDS_MORE || at + length >= b.length) return null;
    at += length;
  }
  return framedAudioAt(b, at, b.length);
}

export async function indexPackedAudioPart(
  files: ByteFiles,
  path: string,
  length: number,
  codec: FramedAudio,
  steps: JoinSteps,
  language: string | undefined,
): Promise<PartIndex> {
  const sound = new SoundIndexer(codec, language);
  const order = new SampleOrder();
  const info = new FrameInfo();
  const reader = new BlockReader(files, path, length, steps);
  let data: Bytes = new Uint8Array(0);
  /** Where `data[0]` lies in the file. */
  let base = 0;
  let pts = -1;
  /** Whether the last bytes read were frames (false at the start, and after damage). */
  let inStep = false;
  for (let block = await reader.next(); block !== null; block = await reader.next()) {
    const joined = new Uint8Array(data.length + block.length);
    joined.set(data);
    joined.set(block, data.length);
    data = joined;
    let at = 0;
    while (at < data.length) {
      if (startsWithId3(data, at)) {
        const tag = tagLength(data, at, data.length);
        if (tag > MAX_TAG) throw damagedPart('a tag is larger than any segment has');
        if (tag === NEEDS_MORE || at + tag > data.length) break;
        const stamp = tagTimestamp(data, at, tag);
        if (stamp >= 0) pts = stamp;
        at += tag;
        inStep = false;
        continue;
      }
      const frame: number = inStep ? readFrame(codec, data, at, data.length, info) : readFrameAfterLoss(codec, data, at, data.length, info);
      inStep = frame !== NO_FRAME;
      if (frame === NO_FRAME) {
        at++;
        continue;
      }
      if (frame === NEEDS_MORE || at + frame > data.length) break;
      sound.add(data, at, at + frame, info, pts, base + at + info.headerLength);
      order.push(0);
      pts = -1;
      at += frame;
    }
    data = data.subarray(at);
    base += at;
  }
  sound.finish();
  if (sound.track.count === 0) throw new JoinFailed(NO_STREAMS);
  const tracks = [sound.track];
  return { tracks, order, length, copier: () => new RangeCopier(files, path, length, steps, tracks, order) };
}
