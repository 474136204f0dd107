// A downloaded MPEG-TS part: indexed by demultiplexing it whole, and copied by demultiplexing it
// again, access units rewritten from start codes to lengths and sound frames without their ADTS
// headers.

import { JoinFailed, type ByteFiles, type Bytes } from '../ports';
import { FrameInfo, type FramedAudio } from './audioFrames';
import { BlockReader } from './blockReader';
import { damagedPart } from './failures';
import { avc1Entry, h264HasRecoveryPoint, H264_IDR, H264_PPS, H264_SEI, H264_SPS, h264StartsWithISlice, h264UnitType } from './h264';
import { HEVC_PPS, HEVC_SPS, HEVC_VPS, hevcUnitType, hvc1Entry, isHevcKeyUnit } from './hevc';
import { codecName, TsDemux, type CompletedSamples, type PacketLayout, type TsStream } from './mpegTs';
import { NalLayouts, NalUnits } from './nalUnits';
import { sameBytes } from './numberList';
import { NEEDS_DATA, SampleOrder, type PartIndex, type SampleCopier } from './part';
import type { JoinSteps } from './steps';
import { SoundIndexer } from './soundIndexer';
import { CHANGED } from './texts';
import { MPEG_CLOCK, stampDifference, Unwrapper } from './timestamps';
import { Track } from './track';

/** Parameter sets kept for a sample entry: more are repeats of a stream that changes, which its samples carry anyway. */
const MAX_PARAMETER_SETS = 16;

interface StreamIndexer {
  readonly track: Track;
  /** Adds sample `i` of `samples`; false when it is no sample at all (and is left out of the copy too). */
  add(samples: CompletedSamples, i: number): boolean;
  finish(): void;
}

/** Sync flags while indexing: an IDR (or other random access) unit, or an access unit that only starts with an I slice. */
const KEY = 1;
const I_SLICE = 2;

class VideoIndexer implements StreamIndexer {
  readonly track: Track;
  readonly layouts = new NalLayouts();
  private readonly nals = new NalUnits();
  private readonly unwrap = new Unwrapper();
  private readonly parameterSets = new Map<number, Uint8Array[]>();
  private keyUnits = 0;
  private lastDts = NaN;
  private lastStep = 3000;

  constructor(private readonly stream: TsStream) {
    this.track = new Track('video', codecName(stream.codec), MPEG_CLOCK);
  }

  add(samples: CompletedSamples, i: number): boolean {
    const bytes = samples.bytes;
    const unitStart = samples.starts[i] as number;
    const nals = this.nals.scan(bytes, unitStart, samples.ends[i] as number);
    this.layouts.record(nals, unitStart);
    if (nals.count === 0) return false;
    const hevc = this.stream.codec === 'hevc';
    let sync = 0;
    for (let n = 0; n < nals.count; n++) {
      const start = nals.starts[n] as number;
      const type = hevc ? hevcUnitType(bytes[start] as number) : h264UnitType(bytes[start] as number);
      if (this.isKeyUnit(type, bytes, start, nals.ends[n] as number)) sync = KEY;
      const isParameterSet = hevc ? type === HEVC_VPS || type === HEVC_SPS || type === HEVC_PPS : type === H264_SPS || type === H264_PPS;
      if (isParameterSet) this.keepParameterSet(type, bytes.subarray(start, nals.ends[n]));
    }
    if (sync === KEY) this.keyUnits++;
    // Only a stream without any IDR picture so far may need its I slices.
    else if (!hevc && this.keyUnits === 0 && this.startsWithISlice(bytes, nals)) sync = I_SLICE;
    const pts = samples.pts[i] as number;
    let dts: number;
    let cts = 0;
    if (pts >= 0) {
      const decode = (samples.dts[i] as number) >= 0 ? (samples.dts[i] as number) : pts;
      dts = this.unwrap.next(decode);
      cts = stampDifference(pts, decode);
    } else {
      dts = Number.isNaN(this.lastDts) ? 0 : this.lastDts + this.lastStep;
    }
    if (!Number.isNaN(this.lastDts) && dts > this.lastDts && dts - this.lastDts < MPEG_CLOCK) this.lastStep = dts - this.lastDts;
    this.lastDts = dts;
    this.track.add(nals.mp4Size(), dts, cts, sync, NaN);
    return true;
  }

  /** A random access point: IDR, CRA or BLA, or an SEI that marks a recovery point (open groups of pictures). */
  private isKeyUnit(type: number, bytes: Bytes, start: number, end: number): boolean {
    if (this.stream.codec === 'hevc') return isHevcKeyUnit(type);
    return type === H264_IDR || (type === H264_SEI && h264HasRecoveryPoint(bytes, start, end));
  }

  private startsWithISlice(bytes: Bytes, nals: NalUnits): boolean {
    for (let n = 0; n < nals.count; n++) {
      const start = nals.starts[n] as number;
      const type = h264UnitType(bytes[start] as number);
      if (type === 1 || type === 5) return h264StartsWithISlice(bytes, start, nals.ends[n] as number);
    }
    return false;
  }

  private keepParameterSet(type: number, unit: Uint8Array): void {
    let kept = this.parameterSets.get(type);
    if (!kept) this.parameterSets.set(type, (kept = []));
    if (kept.length >= MAX_PARAMETER_SETS || kept.some((k) => sameBytes(k, unit))) return;
    kept.push(unit.slice());
  }

  finish(): void {
    const track = this.track;
    if (track.count === 0) return;
    track.close();
    // A stream without IDR pictures (open groups of pictures) is entered at its I slices.
    const sync = track.sync.data;
    for (let i = 0; i < track.count; i++) sync[i] = sync[i] === KEY || (this.keyUnits === 0 && sync[i] === I_SLICE) ? 1 : 0;
    const sets = (type: number) => this.parameterSets.get(type) ?? [];
    const hevc = this.stream.codec === 'hevc';
    const missing = hevc
      ? [HEVC_VPS, HEVC_SPS, HEVC_PPS].some((t) => sets(t).length === 0)
      : sets(H264_SPS).length === 0 || sets(H264_PPS).length === 0;
    if (missing) throw damagedPart(`its ${track.codecName} picture format is missing`);
    const made = hevc ? hvc1Entry(sets(HEVC_VPS), sets(HEVC_SPS), sets(HEVC_PPS)) : avc1Entry(sets(H264_SPS), sets(H264_PPS));
    track.entry = made.entry;
    track.format = hevc ? 'hvc1' : 'avc1';
    track.width = Math.round((made.format.width * made.format.sarWidth) / made.format.sarHeight);
    track.height = made.format.height;
  }
}

class AudioIndexer implements StreamIndexer {
  private readonly sound: SoundIndexer;

  constructor(stream: TsStream, language: string | undefined) {
    this.sound = new SoundIndexer(stream.codec as FramedAudio, language ?? stream.language ?? undefined);
  }

  get track(): Track {
    return this.sound.track;
  }

  add(samples: CompletedSamples, i: number): boolean {
    const info = this.info;
    info.samples = samples.durations[i] as number;
    info.sampleRate = samples.rates[i] as number;
    info.channels = samples.channels[i] as number;
    info.headerLength = samples.headers[i] as number;
    const start = samples.starts[i] as number;
    this.sound.add(samples.bytes, start - info.headerLength, samples.ends[i] as number, info, samples.pts[i] as number, -1);
    return true;
  }

  private readonly info = new FrameInfo();

  finish(): void {
    this.sound.finish();
  }
}

/** Reads the part through the demultiplexer, handing each completed PES packet to `take`. */
async function demuxAll(demux: TsDemux, reader: BlockReader, take: (samples: CompletedSamples) => void): Promise<void> {
  for (;;) {
    while (demux.run()) take(demux.completed);
    if (demux.finished) return;
    demux.feed(await reader.next());
  }
}

/** Indexes the MPEG-TS part at `path`; `language` is the one its playlist gives its sound, if any. */
export async function indexTsPart(
  files: ByteFiles,
  path: string,
  length: number,
  layout: PacketLayout,
  steps: JoinSteps,
  language: string | undefined,
): Promise<PartIndex> {
  const demux = new TsDemux(layout);
  const indexers: StreamIndexer[] = [];
  const order = new SampleOrder();
  await demuxAll(demux, new BlockReader(files, path, length, steps), (samples) => {
    while (indexers.length < demux.streams.length) {
      const next = demux.streams[indexers.length] as TsStream;
      indexers.push(next.kind === 'video' ? new VideoIndexer(next) : new AudioIndexer(next, language));
    }
    const indexer = indexers[samples.stream] as StreamIndexer;
    for (let i = 0; i < samples.count; i++) if (indexer.add(samples, i)) order.push(samples.stream);
  });
  for (const indexer of indexers) indexer.finish();
  const tracks = indexers.map((indexer) => indexer.track);
  return {
    tracks,
    order,
    length,
    copier: () =>
      new TsCopier(
        files,
        path,
        length,
        layout,
        steps,
        indexers.map((indexer) => (indexer instanceof VideoIndexer ? indexer.layouts : null)),
      ),
  };
}

/** Hands out the part's samples again, in the order the index found them, in their MP4 form. */
class TsCopier implements SampleCopier {
  private readonly demux: TsDemux;
  private readonly reader: BlockReader;
  lastTrack = -1;

  constructor(
    files: ByteFiles,
    path: string,
    length: number,
    layout: PacketLayout,
    steps: JoinSteps,
    /** The NAL units the index found in each picture stream's access units; null for a sound stream. */
    private readonly layouts: (NalLayouts | null)[],
  ) {
    this.demux = new TsDemux(layout);
    this.reader = new BlockReader(files, path, length, steps);
  }

  next(out: Bytes, at: number): number {
    const samples = this.demux.completed;
    for (;;) {
      while (samples.next >= samples.count) {
        if (this.demux.run()) continue;
        if (this.demux.finished) throw new JoinFailed(CHANGED);
        return NEEDS_DATA;
      }
      const i = samples.next++;
      if (samples.stream >= this.layouts.length) throw new JoinFailed(CHANGED);
      const start = samples.starts[i] as number;
      const end = samples.ends[i] as number;
      this.lastTrack = samples.stream;
      const layouts = this.layouts[samples.stream];
      if (!layouts) {
        out.set(samples.bytes.subarray(start, end), at);
        return end - start;
      }
      const written = layouts.writeNext(samples.bytes, start, end, out, at);
      if (written < 0) throw new JoinFailed(CHANGED);
      if (written > 0) return written;
    }
  }

  async more(): Promise<void> {
    this.demux.feed(await this.reader.next());
  }
}
