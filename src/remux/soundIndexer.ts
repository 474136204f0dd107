// The index of a sound stream of self-describing frames (ADTS, MP3, AC-3), from MPEG-TS or packed
// sound: one sample a frame, timed by the 90 kHz stamps that some frames carry and by the count
// of samples in between.

import { framedAudioEntry, FrameInfo, type FramedAudio } from './audioFrames';
import { languageCode } from './languages';
import { codecName } from './mpegTs';
import { MPEG_CLOCK, Unwrapper } from './timestamps';
import { Track } from './track';
import { unsupported } from './failures';

export class SoundIndexer {
  private current: Track | null = null;
  private readonly unwrap = new Unwrapper();
  private nextDts = NaN;
  private firstFrame: Uint8Array | null = null;
  private readonly firstInfo = new FrameInfo();
  private largestFrame = 0;
  private totalBytes = 0;

  constructor(
    private readonly codec: FramedAudio,
    private readonly language: string | null | undefined,
  ) {}

  get track(): Track {
    return (this.current ??= new Track('audio', codecName(this.codec), 1));
  }

  /**
   * Adds the frame `bytes[frameStart, end)` whose header `info` describes; `pts` is its 90 kHz
   * time stamp or -1 when it has none of its own; `offset`, where its sample's bytes begin in the
   * file, or -1 when they are not copied from there.
   */
  add(bytes: Uint8Array, frameStart: number, end: number, info: FrameInfo, pts: number, offset: number): void {
    const rate = info.sampleRate;
    const start = frameStart + info.headerLength;
    if (this.firstFrame === null) {
      this.current = new Track('audio', codecName(this.codec), rate);
      this.firstFrame = bytes.slice(frameStart, end);
      Object.assign(this.firstInfo, info);
    } else if (rate !== this.firstInfo.sampleRate || info.channels !== this.firstInfo.channels) {
      throw unsupported('sound', `${this.track.codecName} whose rate or channels change part way`);
    }
    const expected = this.nextDts;
    let dts = Number.isNaN(expected) ? 0 : expected;
    if (pts >= 0) {
      const stamped = Math.round((this.unwrap.next(pts) * rate) / MPEG_CLOCK);
      // Stamps of a 90 kHz clock jitter against the sound's own: within half a frame of where the
      // frame before ends, the frame follows it. Farther off, the stamp counts, gap or overlap,
      // so that the sound stays with the picture.
      if (Number.isNaN(expected) || Math.abs(stamped - dts) > info.samples / 2) dts = stamped;
    }
    this.nextDts = dts + info.samples;
    this.largestFrame = Math.max(this.largestFrame, end - start);
    this.totalBytes += end - start;
    this.track.add(end - start, dts, 0, true, info.samples, offset);
  }

  finish(): void {
    const track = this.current;
    if (track === null || this.firstFrame === null) return;
    track.close();
    track.allSync = true;
    const seconds = (track.dts.last() + track.lastDuration - track.dts.at(0)) / track.timescale;
    const bitrate = seconds > 0 ? (this.totalBytes * 8) / seconds : 0;
    track.entry = framedAudioEntry(this.codec, this.firstFrame, this.firstInfo, { largestFrame: this.largestFrame, bitrate });
    track.format = String.fromCharCode(...track.entry.subarray(4, 8));
    track.sampleRate = this.firstInfo.sampleRate;
    track.channels = this.firstInfo.channels;
    track.language = languageCode(this.language);
  }
}
