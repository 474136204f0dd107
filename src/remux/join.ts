// The join of a stream's downloaded parts into one ordinary MP4 (or one WebM file where the parts
// are WebM: it plays wherever they did, and Vorbis has no MP4 form at all), in two passes
// over the parts: the first indexes every sample (size, times, key frames), the second copies
// them after the header that the index made (the MP4's moov, the WebM file's tracks and cues).
// Nothing is encoded again; nothing is held whole. A picture part that may become the file is
// made into the MP4 where it lies (inPlace.ts), with only its start and the sound written.

import { JoinFailed, JoinStopped, type JoinPart, type JoinResult, type JoinToMp4 } from '../ports';
import { damagedPart } from './failures';
import type { JoinFiles } from './files';
import { layOut, type Layout } from './layout';
import { mp4Header } from './moov';
import { checkMp4 } from './mp4Check';
import { indexMp4Part } from './mp4Part';
import { joinInPlace, restorePart } from './inPlace';
import { packetLayoutOf } from './mpegTs';
import { indexPackedAudioPart, packedAudioOf } from './packedAudioPart';
import { OutputWriter } from './outputWriter';
import { NEEDS_DATA, type PartIndex, type SampleCopier } from './part';
import { JoinSteps, type StepOptions } from './steps';
import { CHANGED, changed, MISSING, MIXED_PARTS, NO_STREAMS, NOT_MEDIA, type Container } from './texts';
import { placeTracks, resolveTimeline } from './timeline';
import type { Track } from './track';
import { indexTsPart } from './tsPart';
import { copyBlocks, checkWebm } from './webmOutput';
import { webmHeader } from './webmHeader';
import { layOutWebm } from './webmLayout';
import { indexWebmPart, startsWithEbml } from './webmPart';

/** The join on an edition's files; `turnMs` as in StepOptions (8 ms where it shares the thread of a user interface). */
export function joinOn(files: JoinFiles, turnMs: number): JoinToMp4 {
  return (parts, to, options) => joinParts(files, parts, to, { ...options, turnMs });
}

/** The name the file is built under, beside its final place, until it is checked. */
export function unfinishedPathOf(to: string): string {
  return `${to}.remuxing`;
}

/** How much of a part's beginning tells what kind of file it is. */
const SNIFF = 64 * 1024;

const MP4_FIRST_BOXES = new Set(['ftyp', 'styp', 'moov', 'moof', 'sidx', 'free', 'skip', 'mdat']);

/** Indexes one part; answers its index and the kind of file it joins into. */
async function indexPart(
  files: JoinFiles,
  part: JoinPart,
  length: number,
  steps: JoinSteps,
): Promise<{ index: PartIndex; into: Container }> {
  if (length === 0) throw new JoinFailed(NOT_MEDIA);
  const head = await files.readBytes(part.path, 0, Math.min(SNIFF, length));
  const type = head.length >= 8 ? String.fromCharCode(...head.subarray(4, 8)) : '';
  try {
    if (startsWithEbml(head)) return { index: await indexWebmPart(files, part.path, length, steps, part.language), into: 'webm' };
    const mp4 = async (index: Promise<PartIndex>) => ({ index: await index, into: 'mp4' as const });
    if (MP4_FIRST_BOXES.has(type)) return await mp4(indexMp4Part(files, part.path, length, steps, part.language));
    const layout = packetLayoutOf(head);
    if (layout) return await mp4(indexTsPart(files, part.path, length, layout, steps, part.language));
    const sound = packedAudioOf(head);
    if (sound) return await mp4(indexPackedAudioPart(files, part.path, length, sound, steps, part.language));
  } catch (e) {
    // Reads past the end of a box or a table that a damaged file claims.
    if (e instanceof RangeError) throw damagedPart('its structure cannot be read');
    throw e;
  }
  throw new JoinFailed(NOT_MEDIA);
}

/** The file's track of a part's track. */
type TrackOf = (part: number, track: number) => number;

/** Picture tracks first, then sound, each in the order of the parts. */
function tracksOf(indexes: PartIndex[]): { tracks: Track[]; trackOf: TrackOf } {
  const all = indexes.flatMap((index, part) => index.tracks.map((track, local) => ({ track, part, local })));
  const kept = all.filter((t) => t.track.count > 0).sort((a, b) => Number(a.track.kind !== 'video') - Number(b.track.kind !== 'video'));
  const place = new Map(kept.map((t, i) => [`${t.part}/${t.local}`, i]));
  return { tracks: kept.map((t) => t.track), trackOf: (part, local) => place.get(`${part}/${local}`) ?? -1 };
}

/**
 * Writes the header, then every sample in the layout's order from each part's copier, checking
 * each against its size in the index.
 */
async function copySamples(files: JoinFiles, path: string, header: Uint8Array, indexes: PartIndex[], layout: Layout): Promise<number> {
  await files.writeBytes(path, 0, header);
  const out = new OutputWriter(files, path, header.length, layout.largestSample);
  const copiers: SampleCopier[] = indexes.map((index) => index.copier());
  const cursors = indexes.map((index) => ({ run: 0, inRun: 0, next: index.tracks.map(() => 0) }));
  try {
    for (let s = 0; s < layout.sliceParts.length; s++) {
      const p = layout.sliceParts.at(s);
      const index = indexes[p] as PartIndex;
      const copier = copiers[p] as SampleCopier;
      const cursor = cursors[p] as (typeof cursors)[number];
      for (let n = layout.sliceCounts.at(s); n > 0; n--) {
        const local = index.order.tracks.at(cursor.run);
        const sample = cursor.next[local] as number;
        const size = (index.tracks[local] as Track).sizes.at(sample);
        if (!out.fits(size)) await out.flush();
        let got = copier.next(out.buffer, out.filled);
        while (got === NEEDS_DATA) {
          await copier.more();
          got = copier.next(out.buffer, out.filled);
        }
        if (got !== size || copier.lastTrack !== local) throw new JoinFailed(CHANGED);
        out.filled += size;
        cursor.next[local] = sample + 1;
        if (++cursor.inRun === index.order.counts.at(cursor.run)) {
          cursor.run++;
          cursor.inRun = 0;
        }
      }
    }
    return await out.finish();
  } finally {
    await out.settle();
  }
}

/** Writes the MP4 of the indexed parts at `path` and checks it. */
async function writeMp4(
  files: JoinFiles,
  path: string,
  indexes: PartIndex[],
  tracks: Track[],
  trackOf: TrackOf,
  steps: JoinSteps,
  unchanged: () => Promise<void>,
): Promise<JoinResult> {
  const placements = placeTracks(tracks);
  await steps.advance(0);
  const layout = layOut(indexes, tracks.length, trackOf);
  await steps.advance(0);
  const header = mp4Header(tracks, placements, layout);
  await steps.advance(0);
  await unchanged();
  const written = await copySamples(files, path, header, indexes, layout);
  steps.check();
  return checkMp4(files, path, written, tracks, placements);
}

/** Writes the WebM file of the indexed parts at `path` and checks it. */
async function writeWebm(
  files: JoinFiles,
  path: string,
  indexes: PartIndex[],
  tracks: Track[],
  trackOf: TrackOf,
  steps: JoinSteps,
  unchanged: () => Promise<void>,
): Promise<JoinResult> {
  const layout = layOutWebm(indexes, tracks, trackOf);
  await steps.advance(0);
  const header = webmHeader(tracks, layout);
  await steps.advance(0);
  await unchanged();
  const written = await copyBlocks(files, path, header, indexes, tracks, trackOf, layout);
  steps.check();
  return checkWebm(files, path, written, header.length, tracks, layout);
}

/**
 * Joins `parts` into an MP4 (or a WebM file, of WebM parts) at `to` (see JoinToMp4 in
 * src/ports.ts). It is built under unfinishedPathOf(to), which a run stopped by a kill may leave
 * and the next run replaces.
 */
export async function joinParts(files: JoinFiles, parts: readonly JoinPart[], to: string, options: StepOptions): Promise<JoinResult> {
  const unfinished = unfinishedPathOf(to);
  if (parts.some((part) => part.path === unfinished)) throw new JoinFailed(NOT_MEDIA);
  // What the sentences call the file being made, once a part tells.
  let into: Container = 'mp4';
  // A part that cannot be read to its end is not the part that was indexed.
  const reading: JoinFiles = {
    ...files,
    readBytes: (path, offset, length) =>
      files.readBytes(path, offset, length).catch(() => {
        throw new JoinFailed(changed(into));
      }),
  };
  const lengthOf = (part: JoinPart) =>
    files.length(part.path).catch(() => {
      throw new JoinFailed(MISSING);
    });
  let settling: Promise<void> | undefined;
  try {
    // What a run stopped by a kill left: its tail would stay behind what this one writes.
    await files.delete(unfinished);
    // What an in-place join that was stopped or cut off left in the picture's part is undone first.
    const first = parts[0] as JoinPart;
    if (parts.length > 1) await lengthOf(first).then(() => restorePart(reading, first.path));
    // The download's bytes of a part that may become the file go to the disk while it is indexed.
    const inPlace = parts.length > 1 && first.mayBecomeFile === true;
    if (inPlace) settling = files.sync?.(first.path).catch(() => undefined);
    const lengths = await Promise.all(parts.map(lengthOf));
    const steps = new JoinSteps(options, 2 * lengths.reduce((a, b) => a + b, 0));
    steps.check();
    const indexes: PartIndex[] = [];
    const kinds = new Set<Container>();
    for (let i = 0; i < parts.length; i++) {
      const { index, into: kind } = await indexPart(reading, parts[i] as JoinPart, lengths[i] as number, steps);
      if (!index.tracks.some((t) => t.count > 0)) throw new JoinFailed(NO_STREAMS);
      indexes.push(index);
      kinds.add(kind);
      into = kind;
    }
    if (kinds.size > 1) throw new JoinFailed(MIXED_PARTS, true);
    const { tracks, trackOf } = tracksOf(indexes);
    if (tracks.length === 0) throw new JoinFailed(NO_STREAMS);
    // Each of these goes over every sample: a turn between them, where one is due.
    resolveTimeline(tracks);
    await steps.advance(0);
    const unchanged = async () => {
      const now = await Promise.all(parts.map(lengthOf));
      if (now.some((length, i) => length !== lengths[i])) throw new JoinFailed(changed(into));
    };
    if (into === 'mp4' && inPlace) {
      await settling;
      const result = await joinInPlace(reading, first.path, indexes, tracks, trackOf, placeTracks(tracks), steps, unchanged);
      if (result !== null) return { ...result, inFirstPart: true };
    }
    const write = into === 'webm' ? writeWebm : writeMp4;
    const result = await write(files, unfinished, indexes, tracks, trackOf, steps, unchanged);
    steps.check();
    await files.rename(unfinished, to);
    return result;
  } catch (e) {
    await files.delete(unfinished).catch(() => undefined);
    if (options.stopped()) throw new JoinStopped();
    if (e instanceof JoinFailed || e instanceof JoinStopped) throw e;
    throw new JoinFailed(e instanceof Error ? e.message : String(e));
  } finally {
    await settling;
  }
}
