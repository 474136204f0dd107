// Where every sample goes in the MP4's mdat: the parts' samples interleaved by time, half a
// second of one part after half a second of the other, so that a player reading the file from its
// start finds picture and sound together. Within a part, samples keep the order they have there,
// so that each part is read once, from start to end, while the MP4 is written.

import { float64List, uint32List, uint8List } from './numberList';
import type { PartIndex } from './part';

const INTERLEAVE_SECONDS = 0.5;

export interface Chunks {
  /** Where each chunk begins, from the start of the mdat's contents. */
  readonly offsets: ReturnType<typeof float64List>;
  readonly counts: ReturnType<typeof uint32List>;
}

export interface Layout {
  /** The chunks of each track of the MP4, in the order of `tracks` given to `layOut`. */
  readonly chunks: Chunks[];
  /** The order of the copy: runs of samples taken from one part. */
  readonly sliceParts: ReturnType<typeof uint8List>;
  readonly sliceCounts: ReturnType<typeof uint32List>;
  /** The bytes of all samples together. */
  readonly mdatSize: number;
  readonly largestSample: number;
}

class Cursor {
  run = 0;
  inRun = 0;
  readonly nextOfTrack: number[];
  /** Per track, its next change of sample entry. */
  readonly nextChange: number[];

  constructor(readonly part: PartIndex) {
    this.nextOfTrack = part.tracks.map(() => 0);
    this.nextChange = part.tracks.map(() => 0);
  }

  /** Whether the next sample of the part's track `t` is the first under another sample entry, which begins a chunk. */
  takesNewEntry(t: number): boolean {
    const track = this.part.tracks[t];
    const change = this.nextChange[t] as number;
    if (!track || change >= track.entryFrom.length || track.entryFrom.at(change) !== this.nextOfTrack[t]) return false;
    this.nextChange[t] = change + 1;
    return true;
  }

  get done(): boolean {
    return this.run >= this.part.order.tracks.length;
  }

  /** The part's track of the next sample. */
  get track(): number {
    return this.part.order.tracks.at(this.run);
  }

  /** When the next sample is decoded, in seconds; Infinity when there is none. */
  time(): number {
    if (this.done) return Infinity;
    const track = this.part.tracks[this.track];
    return track ? track.dts.at(this.nextOfTrack[this.track] as number) / track.timescale : Infinity;
  }

  advance(): void {
    const t = this.track;
    this.nextOfTrack[t] = (this.nextOfTrack[t] as number) + 1;
    if (++this.inRun === this.part.order.counts.at(this.run)) {
      this.run++;
      this.inRun = 0;
    }
  }
}

/**
 * Lays out the samples of `parts`. `trackOf` gives the MP4 track (an index of `trackCount`) of a
 * part's track.
 */
export function layOut(parts: PartIndex[], trackCount: number, trackOf: (part: number, track: number) => number): Layout {
  const chunks: Chunks[] = Array.from({ length: trackCount }, () => ({ offsets: float64List(), counts: uint32List() }));
  const sliceParts = uint8List();
  const sliceCounts = uint32List();
  const cursors = parts.map((p) => new Cursor(p));
  let offset = 0;
  let largestSample = 0;
  let chunkTrack = -1;
  for (;;) {
    let pick = -1;
    let pickTime = Infinity;
    let otherTime = Infinity;
    for (let p = 0; p < cursors.length; p++) {
      const time = (cursors[p] as Cursor).time();
      if (time < pickTime) {
        otherTime = pickTime;
        pickTime = time;
        pick = p;
      } else if (time < otherTime) {
        otherTime = time;
      }
    }
    if (pick < 0) break;
    const cursor = cursors[pick] as Cursor;
    const limit = otherTime + INTERLEAVE_SECONDS;
    let taken = 0;
    do {
      const local = cursor.track;
      const out = trackOf(pick, local);
      const track = cursor.part.tracks[local];
      const size = track ? track.sizes.at(cursor.nextOfTrack[local] as number) : 0;
      const chunk = chunks[out] as Chunks;
      if (cursor.takesNewEntry(local) || out !== chunkTrack) {
        chunk.offsets.push(offset);
        chunk.counts.push(0);
        chunkTrack = out;
      }
      chunk.counts.set(chunk.counts.length - 1, chunk.counts.last() + 1);
      offset += size;
      largestSample = Math.max(largestSample, size);
      cursor.advance();
      taken++;
    } while (!cursor.done && cursor.time() <= limit);
    sliceParts.push(pick);
    sliceCounts.push(taken);
    chunkTrack = -1;
  }
  return { chunks, sliceParts, sliceCounts, mdatSize: offset, largestSample };
}
