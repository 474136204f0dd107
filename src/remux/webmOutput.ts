// Writing the WebM file after its header: each cluster's header and each block's, written around
// the frames that the parts' copiers put in place; then reading the file back to check it.

import { JoinFailed, type JoinResult } from '../ports';
import { childrenOf, EBML_ID as ID, ElementHeader, putId, putInt64, putSize, readFloat, readString, readUint, sizeLength } from './ebml';
import type { JoinFiles } from './files';
import { OutputWriter } from './outputWriter';
import { NEEDS_DATA, type PartIndex, type SampleCopier } from './part';
import { changed, checkFailed } from './texts';
import type { Track } from './track';
import { BLOCK_HEADER, BlockWalk, CLUSTER_HEADER, type WebmLayout } from './webmLayout';
import type { WebmTrack } from './webmPart';

/** A Block's flags: a SimpleBlock's but the key frame and discardable bits, which only it has. */
const BLOCK_FLAGS = 0x0e;

/** The bytes of a cluster's Timestamp, the first of its contents. */
const CLUSTER_TIMESTAMP = 1 + 1 + 8;

/** Writes a cluster's header before its `blocks` bytes of blocks: its ID, its size and its Timestamp, each in eight bytes. */
function putClusterHeader(out: Uint8Array, at: number, blocks: number, time: number): void {
  let p = putId(out, at, ID.Cluster);
  p = putSize(out, p, CLUSTER_TIMESTAMP + blocks, 8);
  p = putId(out, p, ID.Timestamp);
  p = putSize(out, p, 8, 1);
  putInt64(out, p, time);
}

/** Writes the header of the block `walk` described, its time `offset` from its cluster's; answers where its frames go. */
function putBlockHeader(out: Uint8Array, at: number, walk: BlockWalk, offset: number): number {
  let p = at;
  let flags = walk.flags;
  if (walk.grouped) {
    p = putId(out, p, ID.BlockGroup);
    const group = walk.groupLength();
    p = putSize(out, p, group, sizeLength(group));
    p = putId(out, p, ID.Block);
    flags &= BLOCK_FLAGS;
  } else {
    p = putId(out, p, ID.SimpleBlock);
    if (walk.key) flags |= 0x80;
  }
  const block = BLOCK_HEADER + walk.size;
  p = putSize(out, p, block, sizeLength(block));
  out[p++] = 0x80 | (walk.out + 1);
  out[p++] = (offset >> 8) & 0xff;
  out[p++] = offset & 0xff;
  out[p++] = flags;
  return p;
}

/** Writes what a block group holds after its block: its duration, its reference when it is no key frame, its padding. */
function putGroupExtras(out: Uint8Array, at: number, walk: BlockWalk, track: WebmTrack, scaleNs: number): number {
  let p = at;
  const duration = track.extraDurations.at(walk.extra);
  const padding = track.extraPaddings.at(walk.extra);
  if (!Number.isNaN(duration)) {
    p = putSize(out, putId(out, p, ID.BlockDuration), 8, 1);
    p = putInt64(out, p, Math.round(duration / scaleNs));
  }
  if (!walk.key) {
    const back = walk.previousTime - walk.time;
    p = putSize(out, putId(out, p, ID.ReferenceBlock), 8, 1);
    p = putInt64(out, p, back < 0 ? back : -1);
  }
  if (!Number.isNaN(padding)) {
    p = putSize(out, putId(out, p, ID.DiscardPadding), 8, 1);
    p = putInt64(out, p, padding);
  }
  return p;
}

/** Writes the header, then every cluster with its blocks in the layout's order; answers the file's length. */
export async function copyBlocks(
  files: JoinFiles,
  path: string,
  header: Uint8Array,
  indexes: PartIndex[],
  tracks: Track[],
  trackOf: (part: number, track: number) => number,
  layout: WebmLayout,
): Promise<number> {
  await files.writeBytes(path, 0, header);
  const out = new OutputWriter(files, path, header.length, CLUSTER_HEADER + layout.largestBlock);
  const walk = new BlockWalk(indexes, tracks, trackOf, layout.baseNs, layout.scaleNs);
  const copiers: SampleCopier[] = indexes.map((index) => index.copier());
  let block = 0;
  let cluster = 0;
  let clusterTime = 0;
  try {
    for (let s = 0; s < layout.sliceParts.length; s++) {
      const p = layout.sliceParts.at(s);
      const copier = copiers[p] as SampleCopier;
      for (let n = layout.sliceCounts.at(s); n > 0; n--, block++) {
        walk.describe(p);
        const length = walk.elementLength();
        if (!out.fits(CLUSTER_HEADER + length)) await out.flush();
        const buffer = out.buffer;
        if (cluster < layout.clusterFirst.length && layout.clusterFirst.at(cluster) === block) {
          clusterTime = layout.clusterTime.at(cluster);
          putClusterHeader(buffer, out.filled, layout.clusterSize.at(cluster), clusterTime);
          out.filled += CLUSTER_HEADER;
          cluster++;
        }
        const start = out.filled;
        const frames = putBlockHeader(buffer, start, walk, walk.time - clusterTime);
        let got = copier.next(buffer, frames);
        while (got === NEEDS_DATA) {
          await copier.more();
          got = copier.next(buffer, frames);
        }
        if (got !== walk.size || copier.lastTrack !== walk.local) throw new JoinFailed(changed('webm'));
        const end = walk.grouped ? putGroupExtras(buffer, frames + got, walk, tracks[walk.out] as WebmTrack, layout.scaleNs) : frames + got;
        out.filled = end;
        if (end - start !== length) throw new Error(`A block of ${end - start} bytes was laid out as ${length}.`);
        walk.advance(p);
      }
    }
    return await out.finish();
  } finally {
    await out.settle();
  }
}

/** The bytes at `at` as an element header, which must be one of `id` with a size. */
function elementAt(b: Uint8Array, at: number, id: number, what: string): ElementHeader {
  const header = new ElementHeader();
  if (!header.read(b, at, b.length) || header.id !== id || header.size < 0) throw new JoinFailed(checkFailed(what, 'webm'));
  return header;
}

/**
 * Reads the WebM file back: its header must be the one written (its tracks, time scale and
 * length), every cluster must lie where the one before ends, with its time, and every cue must
 * point at the cluster it was written for; the last cluster ends at the end of the file.
 */
export async function checkWebm(
  files: JoinFiles,
  path: string,
  length: number,
  headerLength: number,
  tracks: Track[],
  layout: WebmLayout,
): Promise<JoinResult> {
  const failed = (why: string) => new JoinFailed(checkFailed(why, 'webm'));
  const actual = await files.length(path);
  if (actual !== length) throw failed(`it has ${actual} bytes where ${length} were written`);
  const b = await files.readBytes(path, 0, headerLength);
  const ebml = elementAt(b, 0, ID.EBML, 'it does not begin with a WebM header');
  const docType = childrenOf(b, ebml.length, ebml.length + ebml.size)?.find((c) => c.id === ID.DocType);
  if (!docType || readString(b, docType.start, docType.end) !== 'webm') throw failed('its header does not say WebM');
  const segmentAt = ebml.length + ebml.size;
  const segment = elementAt(b, segmentAt, ID.Segment, 'it has no segment');
  const segmentStart = segmentAt + segment.length;
  if (segmentStart + segment.size !== length) throw failed('its segment is not as long as the file');
  const top = childrenOf(b, segmentStart, headerLength);
  const inside = (id: number, childId: number) => {
    const parent = top?.find((c) => c.id === id);
    return parent && childrenOf(b, parent.start, parent.end)?.filter((c) => c.id === childId);
  };
  const info = top?.find((c) => c.id === ID.Info);
  const entries = inside(ID.Tracks, ID.TrackEntry);
  const cues = inside(ID.Cues, ID.CuePoint);
  if (!info || !entries || !cues) throw failed('its header is not whole');
  const infoFields = childrenOf(b, info.start, info.end) ?? [];
  const scale = infoFields.find((c) => c.id === ID.TimestampScale);
  const duration = infoFields.find((c) => c.id === ID.Duration);
  const durationTicks = duration ? readFloat(b, duration.start, duration.end) : NaN;
  if (!scale || readUint(b, scale.start, scale.end) !== layout.scaleNs || !(Math.abs(durationTicks - layout.durationTicks) <= 1)) {
    throw failed("its time scale or length is not the download's");
  }
  if (entries.length !== tracks.length) throw failed(`it has ${entries.length} streams, not ${tracks.length}`);
  entries.forEach((entry, i) => {
    const track = tracks[i] as Track;
    const fields = childrenOf(b, entry.start, entry.end) ?? [];
    const codec = fields.find((c) => c.id === ID.CodecID);
    const type = fields.find((c) => c.id === ID.TrackType);
    const same =
      codec !== undefined &&
      type !== undefined &&
      readString(b, codec.start, codec.end) === track.format &&
      readUint(b, type.start, type.end) === (track.kind === 'video' ? 1 : 2);
    if (!same) throw failed(`its ${track.kind} stream is not the download's ${track.codecName}`);
  });
  const cuePlaces = cues.map((cue) => {
    const fields = childrenOf(b, cue.start, cue.end) ?? [];
    const time = fields.find((c) => c.id === ID.CueTime);
    const positions = fields.find((c) => c.id === ID.CueTrackPositions);
    const place = positions && childrenOf(b, positions.start, positions.end)?.find((c) => c.id === ID.CueClusterPosition);
    return { time: time ? readUint(b, time.start, time.end) : NaN, at: place ? segmentStart + readUint(b, place.start, place.end) : NaN };
  });
  // Every cluster where the one before ends, and the cues in their order at theirs.
  let at = headerLength;
  let cue = 0;
  for (let i = 0; i < layout.clusterFirst.length; i++) {
    if (at + CLUSTER_HEADER > length) throw failed('its clusters end before the file does');
    const bytes = await files.readBytes(path, at, CLUSTER_HEADER);
    const cluster = elementAt(bytes, 0, ID.Cluster, 'a cluster is not where the one before it ends');
    const time = elementAt(bytes, cluster.length, ID.Timestamp, 'a cluster has no time');
    const start = cluster.length + time.length;
    const clusterTime = readUint(bytes, start, start + time.size);
    if (clusterTime !== layout.clusterTime.at(i) || cluster.size !== CLUSTER_TIMESTAMP + layout.clusterSize.at(i)) {
      throw failed('a cluster is not the one written');
    }
    for (; cue < layout.cueTime.length && layout.cueCluster.at(cue) === i; cue++) {
      const place = cuePlaces[cue];
      if (!place || place.at !== at || place.time !== layout.cueTime.at(cue)) throw failed('a cue does not point at its cluster');
    }
    at += cluster.length + cluster.size;
  }
  if (at !== length || cue !== cuePlaces.length) throw failed('its clusters do not end where the file does');
  return {
    container: 'webm',
    tracks: tracks.map((t) => ({ kind: t.kind, format: t.format, language: t.language })),
    durationSeconds: (durationTicks * layout.scaleNs) / 1e9,
  };
}
