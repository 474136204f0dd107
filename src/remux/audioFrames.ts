// The frames of sound streams that arrive as a run of self-describing frames (in MPEG-TS, and as
// HLS packed audio): AAC in ADTS, MPEG audio (MP3), AC-3 and E-AC-3. Each frame becomes one MP4
// sample; the sample entry is built from the first frame's header.

import { BoxWriter } from './boxWriter';
import { audioSampleEntry, esdsBox } from './sampleEntries';
import { unsupported } from './failures';

export type FramedAudio = 'aac' | 'mp3' | 'ac3' | 'eac3';

export const AUDIO_NAMES: Record<FramedAudio, string> = { aac: 'AAC', mp3: 'MP3', ac3: 'AC-3', eac3: 'E-AC-3' };

/** One frame's header, read into a record that is reused from frame to frame. */
export class FrameInfo {
  /** The whole frame, header included. */
  length = 0;
  /** The bytes of header that the MP4 sample leaves out (ADTS keeps its configuration in the esds). */
  headerLength = 0;
  /** Sound samples per channel in the frame. */
  samples = 0;
  sampleRate = 0;
  channels = 0;
}

/** Where `readFrame` finds no frame (the bytes are not one), or cannot tell yet (they end first). */
export const NO_FRAME = 0;
export const NEEDS_MORE = -1;

const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

function readAdts(b: Uint8Array, at: number, end: number, info: FrameInfo): number {
  if (end - at < 7) return NEEDS_MORE;
  if (b[at] !== 0xff || ((b[at + 1] as number) & 0xf6) !== 0xf0) return NO_FRAME;
  const rateIndex = ((b[at + 2] as number) >> 2) & 0x0f;
  const length = (((b[at + 3] as number) & 0x03) << 11) | ((b[at + 4] as number) << 3) | ((b[at + 5] as number) >> 5);
  const headerLength = ((b[at + 1] as number) & 1) === 1 ? 7 : 9;
  if (rateIndex >= ADTS_RATES.length || length <= headerLength) return NO_FRAME;
  // Several raw blocks in one frame would make one MP4 sample of several frames' time.
  if (((b[at + 6] as number) & 0x03) !== 0) throw unsupported('sound', 'AAC with several blocks a frame');
  info.length = length;
  info.headerLength = headerLength;
  info.samples = 1024;
  info.sampleRate = ADTS_RATES[rateIndex] as number;
  info.channels = (((b[at + 2] as number) & 1) << 2) | ((b[at + 3] as number) >> 6);
  return length;
}

// kbit/s by bitrate index 1 to 14: MPEG-1 layers I, II, III, then MPEG-2 and 2.5 layer I, and II and III.
const MPEG_BITRATES = [
  [32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  [32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  [32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
];
const MPEG_RATES = [44100, 48000, 32000];

function readMpegAudio(b: Uint8Array, at: number, end: number, info: FrameInfo): number {
  if (end - at < 4) return NEEDS_MORE;
  const b1 = b[at + 1] as number;
  const b2 = b[at + 2] as number;
  if (b[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return NO_FRAME;
  const version = (b1 >> 3) & 3; // 0: MPEG-2.5, 2: MPEG-2, 3: MPEG-1
  const layer = 4 - ((b1 >> 1) & 3); // 1, 2 or 3; 4 is reserved
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (version === 1 || layer === 4 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return NO_FRAME;
  const mpeg1 = version === 3;
  const table = mpeg1 ? layer - 1 : layer === 1 ? 3 : 4;
  const bitrate = (MPEG_BITRATES[table]?.[bitrateIndex - 1] as number) * 1000;
  const sampleRate = (MPEG_RATES[rateIndex] as number) / (mpeg1 ? 1 : version === 2 ? 2 : 4);
  const padding = (b2 >> 1) & 1;
  const samples = layer === 1 ? 384 : layer === 3 && !mpeg1 ? 576 : 1152;
  const length =
    layer === 1 ? (Math.floor((12 * bitrate) / sampleRate) + padding) * 4 : Math.floor(((samples / 8) * bitrate) / sampleRate) + padding;
  info.length = length;
  info.headerLength = 0;
  info.samples = samples;
  info.sampleRate = sampleRate;
  info.channels = (b[at + 3] as number) >> 6 === 3 ? 1 : 2;
  return length;
}

const AC3_BITRATES = [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384, 448, 512, 576, 640];
const AC3_RATES = [48000, 44100, 32000];
/** Channels by audio coding mode, the low-frequency channel not counted. */
const AC3_CHANNELS = [2, 1, 2, 3, 3, 4, 4, 5];

/** The bits of an AC-3 header from bsid to lfeon, which the dac3 box repeats. */
interface Ac3Fields {
  fscod: number;
  bsid: number;
  bsmod: number;
  acmod: number;
  lfeon: number;
  bitRateCode: number;
}

function ac3Fields(b: Uint8Array, at: number): Ac3Fields {
  const bits = ((b[at + 6] as number) << 8) | (b[at + 7] as number);
  const acmod = bits >> 13;
  // cmixlev, surmixlev and dsurmod come before lfeon, each where the mode has it.
  let skip = 3;
  if ((acmod & 1) !== 0 && acmod !== 1) skip += 2;
  if ((acmod & 4) !== 0) skip += 2;
  if (acmod === 2) skip += 2;
  return {
    fscod: (b[at + 4] as number) >> 6,
    bsid: (b[at + 5] as number) >> 3,
    bsmod: (b[at + 5] as number) & 7,
    acmod,
    lfeon: (bits >> (15 - skip)) & 1,
    bitRateCode: ((b[at + 4] as number) & 0x3f) >> 1,
  };
}

function readAc3(b: Uint8Array, at: number, end: number, info: FrameInfo): number {
  if (end - at < 8) return NEEDS_MORE;
  if (b[at] !== 0x0b || b[at + 1] !== 0x77) return NO_FRAME;
  const bsid = (b[at + 5] as number) >> 3;
  if (bsid > 10) return NO_FRAME;
  const fscod = (b[at + 4] as number) >> 6;
  const sizeCode = (b[at + 4] as number) & 0x3f;
  if (fscod === 3 || sizeCode > 37) return NO_FRAME;
  const kbps = AC3_BITRATES[sizeCode >> 1] as number;
  const words = fscod === 0 ? 2 * kbps : fscod === 2 ? 3 * kbps : Math.floor((kbps * 1000 * 1536) / 44100 / 16) + (sizeCode & 1);
  const fields = ac3Fields(b, at);
  info.length = words * 2;
  info.headerLength = 0;
  info.samples = 1536;
  info.sampleRate = AC3_RATES[fscod] as number;
  info.channels = (AC3_CHANNELS[fields.acmod] as number) + fields.lfeon;
  return info.length;
}

const EAC3_HALF_RATES = [24000, 22050, 16000];

function readEac3(b: Uint8Array, at: number, end: number, info: FrameInfo): number {
  if (end - at < 6) return NEEDS_MORE;
  if (b[at] !== 0x0b || b[at + 1] !== 0x77) return NO_FRAME;
  const bsid = (b[at + 5] as number) >> 3;
  if (bsid <= 10 || bsid > 16) return NO_FRAME;
  const b2 = b[at + 2] as number;
  const b4 = b[at + 4] as number;
  const streamType = b2 >> 6;
  const substream = (b2 >> 3) & 7;
  const fscod = b4 >> 6;
  const blocks = fscod === 3 ? 6 : ([1, 2, 3, 6][(b4 >> 4) & 3] as number);
  // An MP4 sample of E-AC-3 is 1536 samples of every substream together: only the plain form,
  // one independent substream of six blocks a frame, is one frame a sample.
  if (streamType !== 0 || substream !== 0 || blocks !== 6) throw unsupported('sound', 'E-AC-3 with several substreams');
  info.length = ((((b2 & 7) << 8) | (b[at + 3] as number)) + 1) * 2;
  info.headerLength = 0;
  info.samples = 256 * blocks;
  info.sampleRate = fscod === 3 ? (EAC3_HALF_RATES[(b4 >> 4) & 3] as number) : (AC3_RATES[fscod] as number);
  info.channels = (AC3_CHANNELS[(b4 >> 1) & 7] as number) + (b4 & 1);
  return info.length;
}

/**
 * Reads the header of a frame of `codec` at `bytes[at]`: the frame's length (and `info`), NO_FRAME
 * when no frame starts there, NEEDS_MORE when the bytes end before its header does.
 */
export function readFrame(codec: FramedAudio, bytes: Uint8Array, at: number, end: number, info: FrameInfo): number {
  switch (codec) {
    case 'aac':
      return readAdts(bytes, at, end, info);
    case 'mp3':
      return readMpegAudio(bytes, at, end, info);
    case 'ac3':
      return readAc3(bytes, at, end, info);
    case 'eac3':
      return readEac3(bytes, at, end, info);
  }
}

const lookahead = new FrameInfo();

/**
 * As readFrame, where the bytes before `at` were no frame (the start, or damage): a frame is taken
 * only when another begins right after it (or the bytes end first), so that a few bytes that
 * merely look like a header are passed over.
 */
export function readFrameAfterLoss(codec: FramedAudio, bytes: Uint8Array, at: number, end: number, info: FrameInfo): number {
  const length = readFrame(codec, bytes, at, end, info);
  if (length <= 0 || at + length >= end) return length;
  try {
    return readFrame(codec, bytes, at + length, end, lookahead) === NO_FRAME ? NO_FRAME : length;
  } catch {
    return length; // a header of this codec, of a form refused when its turn comes
  }
}

/** Which framed sound `bytes[at]` starts, if any. */
export function framedAudioAt(bytes: Uint8Array, at: number, end: number): FramedAudio | null {
  const info = new FrameInfo();
  for (const codec of ['aac', 'mp3', 'ac3', 'eac3'] as const) {
    try {
      if (readFrame(codec, bytes, at, end, info) > 0) return codec;
    } catch {
      return codec; // a frame of this codec, of a form that is refused later with its reason
    }
  }
  return null;
}

/** What the sample entry says of the stream as a whole, besides its first frame. */
export interface AudioStats {
  largestFrame: number;
  bitrate: number;
}

/** The sample entry for a stream whose first frame is `frame` (header included). */
export function framedAudioEntry(codec: FramedAudio, frame: Uint8Array, info: FrameInfo, stats: AudioStats): Uint8Array {
  const bitrate = Math.round(stats.bitrate);
  switch (codec) {
    case 'aac': {
      const profile = (frame[2] as number) >> 6;
      const rateIndex = ((frame[2] as number) >> 2) & 0x0f;
      if (info.channels === 0) throw unsupported('sound', 'AAC with its channels set in the stream');
      // AudioSpecificConfig: object type (the ADTS profile + 1), rate index, channels, three zero bits.
      const config = new Uint8Array([((profile + 1) << 3) | (rateIndex >> 1), ((rateIndex & 1) << 7) | (info.channels << 3)]);
      return audioSampleEntry('mp4a', info.channels, info.sampleRate, [esdsBox(0x40, config, stats.largestFrame, bitrate, bitrate)]);
    }
    case 'mp3': {
      const objectType = info.sampleRate >= 32000 ? 0x6b : 0x69;
      return audioSampleEntry('mp4a', info.channels, info.sampleRate, [esdsBox(objectType, null, stats.largestFrame, bitrate, bitrate)]);
    }
    case 'ac3': {
      const f = ac3Fields(frame, 0);
      const dac3 = new BoxWriter().box('dac3', (b) =>
        b.u24((f.fscod << 22) | (f.bsid << 17) | (f.bsmod << 14) | (f.acmod << 11) | (f.lfeon << 10) | (f.bitRateCode << 5)),
      );
      return audioSampleEntry('ac-3', info.channels, info.sampleRate, [dac3.toBytes()]);
    }
    case 'eac3': {
      const b4 = frame[4] as number;
      const dec3 = new BoxWriter().box('dec3', (b) => {
        b.u16((Math.round(bitrate / 1000) << 3) | 0); // data_rate, one independent substream
        const fscod = b4 >> 6;
        const bsid = (frame[5] as number) >> 3;
        const acmod = (b4 >> 1) & 7;
        const lfeon = b4 & 1;
        // fscod(2) bsid(5) reserved(1) asvc(1) bsmod(3) acmod(3) lfeon(1) reserved(3) num_dep_sub(4) reserved(1)
        b.u8((fscod << 6) | (bsid << 1));
        b.u8((acmod << 1) | lfeon);
        b.u8(0);
      });
      return audioSampleEntry('ec-3', info.channels, info.sampleRate, [dec3.toBytes()]);
    }
  }
}
