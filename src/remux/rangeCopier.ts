// Copying the samples of a part that holds each of them whole (an MP4, packed sound): every
// sample is a range of the file, which the index noted.

import type { ByteFiles, Bytes } from '../ports';
import { BlockReader } from './blockReader';
import { NEEDS_DATA, type SampleCopier, type SampleOrder } from './part';
import type { JoinSteps } from './steps';
import type { Track } from './track';

export class RangeCopier implements SampleCopier {
  private readonly reader: BlockReader;
  private run = 0;
  private inRun = 0;
  private readonly nextOfTrack: number[];
  /** The bytes of the next sample already copied: one that runs from a block into the next is copied in two pieces. */
  private copied = 0;
  lastTrack = -1;

  constructor(
    files: ByteFiles,
    path: string,
    length: number,
    steps: JoinSteps,
    private readonly tracks: Track[],
    private readonly order: SampleOrder,
  ) {
    this.reader = new BlockReader(files, path, length, steps);
    this.nextOfTrack = tracks.map(() => 0);
  }

  /** The track and sample index of the next sample in the part's order. */
  private peek(): [Track, number, number] {
    const t = this.order.tracks.at(this.run);
    return [this.tracks[t] as Track, this.nextOfTrack[t] as number, t];
  }

  next(out: Bytes, at: number): number {
    const [track, index, t] = this.peek();
    const size = track.sizes.at(index);
    const from = track.offsets.at(index) + this.copied;
    const block = this.reader.block;
    const inBlock = from - this.reader.blockAt;
    if (inBlock < 0 || inBlock >= block.length) return size === 0 ? this.done(t, index, 0) : NEEDS_DATA;
    const piece = Math.min(size - this.copied, block.length - inBlock);
    out.set(block.subarray(inBlock, inBlock + piece), at + this.copied);
    this.copied += piece;
    return this.copied === size ? this.done(t, index, size) : NEEDS_DATA;
  }

  private done(t: number, index: number, size: number): number {
    this.copied = 0;
    this.nextOfTrack[t] = index + 1;
    this.lastTrack = t;
    if (++this.inRun === this.order.counts.at(this.run)) {
      this.run++;
      this.inRun = 0;
    }
    return size;
  }

  async more(): Promise<void> {
    const [track, index] = this.peek();
    await this.reader.readAt(track.offsets.at(index) + this.copied, track.sizes.at(index) - this.copied);
  }
}
