// A track of the MP4 to be: its format, and the table of its samples as the index of its part
// found them (size, decode time, composition offset, key frame, and where its bytes lie).

import { float64List, int32List, sameBytes, uint32List, uint8List } from './numberList';
import { damagedPart } from './failures';

export type TrackKind = 'video' | 'audio';

/** The time a stream's clock may step back, or forward, before it counts as starting over (a new clip). */
const BACKWARD_SECONDS = 0.5;
const FORWARD_SECONDS = 5;

/** The most samples one join takes in: over a day of video with its sound. */
export const MAX_SAMPLES = 16_000_000;

export class Track {
  readonly sizes = uint32List();
  /** Decode times in the track's time scale: the stream's own while indexing, the MP4's once the timeline is resolved. */
  readonly dts = float64List();
  /** Presentation time minus decode time. */
  readonly cts = int32List();
  /** 1 for a key frame (while indexing, other values may mark what the index decides on at its end). */
  readonly sync = uint8List();
  /** Where each sample's bytes begin in its part, where the part holds them whole (MP4, packed sound). */
  readonly offsets = float64List();
  /** The samples at which the stream's clock starts over, and the length of the sample before each. */
  readonly restarts = uint32List();
  readonly restartGaps = float64List();
  /** The length of the last sample, which no later decode time gives. */
  lastDuration = 0;
  /** Whether the track holds key frames of its own, or every sample is one (sound). */
  allSync = false;
  /** An edit the part's own MP4 had: the media time its presentation begins at, after an empty start of `emptyTicks`. */
  sourceEdit: { mediaTime: number; emptyTicks: number } | null = null;
  /** The sample entry (an "avc1", "mp4a" ... box) of the MP4's stsd. */
  entry: Uint8Array = new Uint8Array(0);
  /** Later sample entries of the same format (a later period's parameters), as the MP4's further descriptions. */
  readonly laterEntries: Uint8Array[] = [];
  /** The samples from which another entry applies, and which: 0 for `entry`, k for laterEntries[k - 1]. */
  readonly entryFrom = uint32List();
  readonly entryIndex = uint8List();
  /** The sample entry's four-character code. */
  format = '';
  /** The picture's size as shown (video); the sound's rate and channels (audio). */
  width = 0;
  height = 0;
  sampleRate = 0;
  channels = 0;
  /** ISO 639-2/T code, "und" when not known. */
  language = 'und';

  constructor(
    readonly kind: TrackKind,
    /** The format in the user's words ("H.264", "AAC"). */
    readonly codecName: string,
    /** Ticks per second; finer when a later period's clock does not fit in it (see `rescale`). */
    public timescale: number,
  ) {}

  get count(): number {
    return this.sizes.length;
  }

  /**
   * Adds a sample. `duration` is its own length when the format gives one (sound frames, MP4
   * runs), NaN otherwise (it is then the time to the next). A clock that steps back or leaps
   * forward starts a new clip; within a clip decode times only go forward.
   */
  add(size: number, dts: number, cts: number, sync: boolean | number, duration: number, offset = -1): void {
    const n = this.sizes.length;
    if (n >= MAX_SAMPLES) throw damagedPart('it holds more frames than any real video');
    if (n > 0) {
      const previous = this.dts.at(n - 1);
      const expected = previous + (Number.isNaN(this.lastDuration) ? 0 : this.lastDuration);
      const step = dts - expected;
      if (step < -BACKWARD_SECONDS * this.timescale || step > FORWARD_SECONDS * this.timescale) {
        this.restarts.push(n);
        this.restartGaps.push(this.durationAfter(n - 1, previous));
      } else if (dts <= previous) {
        // One tick after the sample before; shown when it was to be, or at once where that is earlier.
        cts = Math.max(0, cts + dts - previous - 1);
        dts = previous + 1;
      }
    }
    if (cts > 0x7fffffff || cts < -0x80000000) throw damagedPart('a frame is shown hours from when it is decoded');
    this.sizes.push(size);
    this.dts.push(dts);
    this.cts.push(cts);
    this.sync.push(typeof sync === 'number' ? sync : sync ? 1 : 0);
    if (offset >= 0) this.offsets.push(offset);
    this.lastDuration = duration;
  }

  /**
   * Makes `entry` the one of the samples added from now on: an entry seen before, or a later one
   * (at most 255: a description index is a byte here).
   */
  useEntry(entry: Uint8Array): void {
    let index = sameBytes(this.entry, entry) ? 0 : this.laterEntries.findIndex((e) => sameBytes(e, entry)) + 1;
    if (index === 0 && !sameBytes(this.entry, entry)) {
      if (this.laterEntries.length >= 255) throw damagedPart('its format changes more often than any real stream');
      index = this.laterEntries.push(entry);
    }
    const changes = this.entryFrom.length;
    const current = changes > 0 ? this.entryIndex.last() : 0;
    if (index === current) return;
    if (changes > 0 && this.entryFrom.last() === this.count) {
      this.entryIndex.set(changes - 1, index);
    } else {
      this.entryFrom.push(this.count);
      this.entryIndex.push(index);
    }
  }

  /**
   * Multiplies the time scale by `factor`, and every time held by it: a later period's clock in a
   * finer scale then fits exactly. False, and nothing changed, where a composition offset would
   * no longer fit in its 32 bits.
   */
  rescale(factor: number): boolean {
    const n = this.count;
    const cts = this.cts.data;
    for (let i = 0; i < n; i++) if (Math.abs((cts[i] as number) * factor) > 0x7fffffff) return false;
    const dts = this.dts.data;
    for (let i = 0; i < n; i++) {
      dts[i] = (dts[i] as number) * factor;
      cts[i] = (cts[i] as number) * factor;
    }
    const gaps = this.restartGaps.data;
    for (let i = 0; i < this.restartGaps.length; i++) gaps[i] = (gaps[i] as number) * factor;
    this.lastDuration *= factor;
    if (this.sourceEdit)
      this.sourceEdit = { mediaTime: this.sourceEdit.mediaTime * factor, emptyTicks: this.sourceEdit.emptyTicks * factor };
    this.timescale *= factor;
    return true;
  }

  /** The length of sample `i` at decode time `dts`: its own, else the one before it. */
  private durationAfter(i: number, dts: number): number {
    if (!Number.isNaN(this.lastDuration)) return this.lastDuration;
    return i > 0 ? dts - this.dts.at(i - 1) : 0;
  }

  /** Ends the index: the last sample's length is its own, the one before it, or one tick. */
  close(): void {
    const n = this.count;
    if (Number.isNaN(this.lastDuration)) {
      const startsClip = this.restarts.length > 0 && this.restarts.last() === n - 1;
      if (startsClip) this.lastDuration = this.restartGaps.last();
      else this.lastDuration = n > 1 ? this.dts.at(n - 1) - this.dts.at(n - 2) : 1;
    }
    if (this.lastDuration <= 0) this.lastDuration = 1;
  }
}
