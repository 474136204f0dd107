// One downloaded part of a stream (an MPEG-TS file, an MP4, packed sound), as its index sees it:
// its tracks, the order its samples come in, and how to copy them in that order.

import type { Bytes } from '../ports';
import { uint32List, uint8List } from './numberList';
import type { Track } from './track';

/** What a copier's `next` answers when it must read more of its file first. */
export const NEEDS_DATA = -1;

export interface SampleCopier {
  /** The part's track (its index in the part's tracks) of the sample `next` wrote last. */
  readonly lastTrack: number;
  /** Writes the part's next sample into `out` at `at` and answers its length, or NEEDS_DATA. */
  next(out: Bytes, at: number): number;
  /** Reads on, after `next` answered NEEDS_DATA. */
  more(): Promise<void>;
}

/** The order of a part's samples across its tracks, as runs of one track. */
export class SampleOrder {
  readonly tracks = uint8List();
  readonly counts = uint32List();

  push(track: number): void {
    const n = this.tracks.length;
    if (n > 0 && this.tracks.last() === track) this.counts.set(n - 1, this.counts.last() + 1);
    else {
      this.tracks.push(track);
      this.counts.push(1);
    }
  }
}

export interface PartIndex {
  readonly tracks: Track[];
  readonly order: SampleOrder;
  /** The length of the part's file when it was indexed. */
  readonly length: number;
  /** A copier of the samples in `order`, reading the file again from its start. */
  copier(): SampleCopier;
}
