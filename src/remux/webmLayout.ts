// Where every block goes in the WebM file: the parts' blocks merged by time, in clusters that
// each begin at a key frame of the picture (or every half second of sound alone), and a cue for
// the first key frame of each cluster, so that the cues, written before the clusters, let a
// player start and seek at once. Within a part, blocks
// keep the order they have there, so that each part is read once, from start to end.

import { elementLength, EBML_ID as ID } from './ebml';
import { float64List, greatestDivisor, uint32List, uint8List } from './numberList';
import type { PartIndex } from './part';
import type { Track } from './track';
import type { WebmTrack } from './webmPart';

/** A cluster begins at a cued key frame once the one before has lasted this long. */
const CLUSTER_SECONDS = 0.5;
/** A block's time is a 16-bit offset from its cluster's. */
const MIN_OFFSET = -0x8000;
const MAX_OFFSET = 0x7fff;

/** The bytes of a cluster's own header: its ID, its size in eight bytes, and its Timestamp of eight. */
export const CLUSTER_HEADER = 4 + 8 + 1 + 1 + 8;
/** The bytes of a block's header before its frames: the track number (one byte), its time offset and flags. */
export const BLOCK_HEADER = 4;
/** The bytes a block group's BlockDuration, ReferenceBlock or DiscardPadding takes, each with eight bytes of value. */
export const GROUP_DURATION = 1 + 1 + 8;
export const GROUP_REFERENCE = 1 + 1 + 8;
export const GROUP_PADDING = 2 + 1 + 8;

/**
 * Goes through the blocks of every part, in each part's order; `describe` tells what the next
 * block of a part is. One walk lays the file out, another writes it, so both see the same.
 */
export class BlockWalk {
  private readonly runs: number[];
  private readonly inRuns: number[];
  private readonly next: number[][];
  /** Per track of the file: its next sample with extras, and its last block's time. */
  private readonly nextExtra: number[];
  private readonly lastTime: number[];
  /** The block described last: its track of the file and of its part, its sample, time (ticks of the file), key frame, flags, frames' bytes. */
  out = 0;
  local = 0;
  sample = 0;
  time = 0;
  key = false;
  flags = 0;
  size = 0;
  /** Its extras' place in its track's lists (-1 for none), and the time of its track's block before it (NaN for none). */
  extra = -1;
  previousTime = NaN;

  constructor(
    private readonly parts: PartIndex[],
    private readonly tracks: Track[],
    private readonly trackOf: (part: number, track: number) => number,
    /** The file's first time, in nanoseconds, and its ticks. */
    private readonly baseNs: number,
    private readonly scaleNs: number,
  ) {
    this.runs = parts.map(() => 0);
    this.inRuns = parts.map(() => 0);
    this.next = parts.map((p) => p.tracks.map(() => 0));
    this.nextExtra = tracks.map(() => 0);
    this.lastTime = tracks.map(() => NaN);
  }

  /** The time of part `p`'s next block in ticks of the file; Infinity after its last. */
  timeOf(p: number): number {
    const part = this.parts[p] as PartIndex;
    const run = this.runs[p] as number;
    if (run >= part.order.tracks.length) return Infinity;
    const local = part.order.tracks.at(run);
    const track = part.tracks[local] as Track;
    return this.ticks(track.dts.at((this.next[p] as number[])[local] as number));
  }

  ticks(ns: number): number {
    return Math.round((ns - this.baseNs) / this.scaleNs);
  }

  /** The part whose next block comes first, or -1 when every part is done. */
  earliest(): number {
    let pick = -1;
    let pickTime = Infinity;
    for (let p = 0; p < this.parts.length; p++) {
      const time = this.timeOf(p);
      if (time < pickTime) {
        pick = p;
        pickTime = time;
      }
    }
    return pick;
  }

  /** Describes part `p`'s next block. */
  describe(p: number): void {
    const part = this.parts[p] as PartIndex;
    const local = part.order.tracks.at(this.runs[p] as number);
    const out = this.trackOf(p, local);
    const track = part.tracks[local] as WebmTrack;
    const sample = (this.next[p] as number[])[local] as number;
    this.local = local;
    this.out = out;
    this.sample = sample;
    this.time = this.ticks(track.dts.at(sample));
    this.key = track.allSync || track.sync.at(sample) === 1;
    this.flags = track.blockFlags.at(sample);
    this.size = track.sizes.at(sample);
    const extra = this.nextExtra[out] as number;
    this.extra = extra < track.extras.length && track.extras.at(extra) === sample ? extra : -1;
    this.previousTime = this.lastTime[out] as number;
  }

  /** Moves past the block described last, of part `p`. */
  advance(p: number): void {
    const part = this.parts[p] as PartIndex;
    const next = this.next[p] as number[];
    next[this.local] = this.sample + 1;
    if (this.extra >= 0) this.nextExtra[this.out] = this.extra + 1;
    this.lastTime[this.out] = this.time;
    const inRun = (this.inRuns[p] as number) + 1;
    if (inRun === part.order.counts.at(this.runs[p] as number)) {
      this.runs[p] = (this.runs[p] as number) + 1;
      this.inRuns[p] = 0;
    } else {
      this.inRuns[p] = inRun;
    }
  }

  /** Whether the block described last goes in a block group: it has a duration or padding of its own. */
  get grouped(): boolean {
    return this.extra >= 0;
  }

  /** The bytes of the whole element of the block described last. */
  elementLength(): number {
    const block = BLOCK_HEADER + this.size;
    if (!this.grouped) return elementLength(ID.SimpleBlock, block);
    return elementLength(ID.BlockGroup, this.groupLength());
  }

  /** The bytes of the contents of the block group of the block described last. */
  groupLength(): number {
    const track = this.tracks[this.out] as WebmTrack;
    const extra = this.extra;
    let length = elementLength(ID.Block, BLOCK_HEADER + this.size);
    if (!Number.isNaN(track.extraDurations.at(extra))) length += GROUP_DURATION;
    if (!this.key) length += GROUP_REFERENCE;
    if (!Number.isNaN(track.extraPaddings.at(extra))) length += GROUP_PADDING;
    return length;
  }
}

export interface WebmLayout {
  /** The order of the copy: runs of blocks taken from one part. */
  readonly sliceParts: ReturnType<typeof uint8List>;
  readonly sliceCounts: ReturnType<typeof uint32List>;
  /** Each cluster: the block it begins with (counted in the copy's order), its time, and the bytes of its blocks. */
  readonly clusterFirst: ReturnType<typeof uint32List>;
  readonly clusterTime: ReturnType<typeof float64List>;
  readonly clusterSize: ReturnType<typeof float64List>;
  /** Each cue: the time of the key frame it points at, and that frame's cluster. */
  readonly cueTime: ReturnType<typeof float64List>;
  readonly cueCluster: ReturnType<typeof uint32List>;
  /** The file's track that the cues point at: the first picture's, else the first sound's. */
  readonly cueTrack: number;
  /** The file's first time in nanoseconds, its ticks, and its length in ticks. */
  readonly baseNs: number;
  readonly scaleNs: number;
  readonly durationTicks: number;
  /** The bytes of all clusters together, and of the largest block element. */
  readonly clustersSize: number;
  readonly largestBlock: number;
}

/** Lays out the blocks of `parts`; `tracks` are the file's, `trackOf` gives the file's track of a part's track. */
export function layOutWebm(parts: PartIndex[], tracks: Track[], trackOf: (part: number, track: number) => number): WebmLayout {
  const webmTracks = tracks as WebmTrack[];
  const scaleNs = webmTracks.reduce((g, t) => greatestDivisor(g, t.scaleNs), 0) || 1_000_000;
  const baseNs = Math.min(...tracks.map((t) => t.dts.at(0)));
  const walk = new BlockWalk(parts, tracks, trackOf, baseNs, scaleNs);
  const cueTrack = Math.max(
    0,
    tracks.findIndex((t) => t.kind === 'video'),
  );
  const minCluster = Math.round((CLUSTER_SECONDS * 1e9) / scaleNs);
  const layout = {
    sliceParts: uint8List(),
    sliceCounts: uint32List(),
    clusterFirst: uint32List(),
    clusterTime: float64List(),
    clusterSize: float64List(),
    cueTime: float64List(),
    cueCluster: uint32List(),
  };
  let clustersSize = 0;
  let largestBlock = 0;
  let clusterTime = NaN;
  let clusterSize = 0;
  const endCluster = () => {
    if (Number.isNaN(clusterTime)) return;
    layout.clusterSize.push(clusterSize);
    clustersSize += CLUSTER_HEADER + clusterSize;
  };
  for (let n = 0; ; n++) {
    const p = walk.earliest();
    if (p < 0) break;
    walk.describe(p);
    const offset = walk.time - clusterTime;
    const cue = walk.out === cueTrack && walk.key;
    if (Number.isNaN(clusterTime) || (cue && offset >= minCluster) || offset > MAX_OFFSET || offset < MIN_OFFSET) {
      endCluster();
      clusterTime = walk.time;
      clusterSize = 0;
      layout.clusterFirst.push(n);
      layout.clusterTime.push(clusterTime);
    }
    const cluster = layout.clusterFirst.length - 1;
    if (cue && (layout.cueCluster.length === 0 || layout.cueCluster.last() !== cluster)) {
      layout.cueTime.push(walk.time);
      layout.cueCluster.push(cluster);
    }
    const block = walk.elementLength();
    clusterSize += block;
    largestBlock = Math.max(largestBlock, block);
    const slices = layout.sliceParts.length;
    if (slices > 0 && layout.sliceParts.last() === p) layout.sliceCounts.set(slices - 1, layout.sliceCounts.last() + 1);
    else {
      layout.sliceParts.push(p);
      layout.sliceCounts.push(1);
    }
    walk.advance(p);
  }
  endCluster();
  const durationTicks = Math.max(...tracks.map((t) => walk.ticks(t.dts.last() + t.lastDuration)));
  return { ...layout, cueTrack, baseNs, scaleNs, durationTicks, clustersSize, largestBlock };
}
