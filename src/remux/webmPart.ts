// A downloaded WebM part: a DASH representation's initialisation section (the EBML header and a
// Segment with its Info and Tracks), then its clusters of blocks, and the section of a later
// period where that differs. Each block is a sample, copied as it is (its laced frames with it).
// The index reads the file once, element by element, and keeps no more of it than a block.

import type { ByteFiles, Bytes } from '../ports';
import { BlockReader } from './blockReader';
import {
  childrenOf,
  EBML_ID as ID,
  ElementHeader,
  readFloat,
  readInt,
  readString,
  readUint,
  UNKNOWN_SIZE,
  vintLength,
  vintValue,
  type Element,
} from './ebml';
import { damagedPart, unsupported } from './failures';
import { languageCode } from './languages';
import { float64List, greatestDivisor, sameBytes, uint32List, uint8List } from './numberList';
import { SampleOrder, type PartIndex } from './part';
import { RangeCopier } from './rangeCopier';
import type { JoinSteps } from './steps';
import { Track, type TrackKind } from './track';

/** The formats a WebM file holds, in the user's words. */
const WEBM_FORMATS: Record<string, { kind: TrackKind; name: string }> = {
  V_VP8: { kind: 'video', name: 'VP8' },
  V_VP9: { kind: 'video', name: 'VP9' },
  V_AV1: { kind: 'video', name: 'AV1' },
  A_OPUS: { kind: 'audio', name: 'Opus' },
  A_VORBIS: { kind: 'audio', name: 'Vorbis' },
};

/** Whether the part's first bytes are an EBML header: a Matroska or WebM file. */
export const startsWithEbml = (b: Bytes): boolean => b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3;

/** The most of an element read whole (the EBML header, Info, Tracks): far more than any real one. */
const MAX_WHOLE_ELEMENT = 16 * 1024 * 1024;
/** The most bytes an element's header takes: an ID of four, a size of eight. */
const HEADER_BYTES = 12;
/** The most bytes a block's own header takes before its frames: its track number, time and flags. */
const SIMPLE_BLOCK_HEADER = 8 + 2 + 1;
/** The most bytes read for that header with the sizes of its laced frames. */
const MAX_BLOCK_HEADER = 64 * 1024;
/** What a Segment's ticks are when its Info does not say: milliseconds. */
const DEFAULT_SCALE_NS = 1_000_000;

/** Elements of a Segment's own level: one of them ends a cluster of unknown size. */
const SEGMENT_LEVEL = new Set<number>([ID.SeekHead, ID.Info, ID.Tracks, ID.Cues, ID.Cluster, ID.Chapters, ID.Tags, ID.Attachments]);

/** A block's flags that the copy keeps: invisible, lacing, discardable. */
const KEPT_FLAGS = 0x0f;
const KEY_FRAME = 0x80;
const LACING = 0x06;
const XIPH_LACING = 0x02;
const FIXED_LACING = 0x04;

/** A track of a WebM part. Its clock is in nanoseconds, so that sections of other time scales need no conversion. */
export class WebmTrack extends Track {
  /** Each sample's block flags that the copy keeps. */
  readonly blockFlags = uint8List();
  /** Samples whose block group gave a duration or a discard padding (in nanoseconds, NaN for none), which the copy keeps. */
  readonly extras = uint32List();
  readonly extraDurations = float64List();
  readonly extraPaddings = float64List();
  /** The greatest common divisor of the time scales its blocks came in, in nanoseconds: the finest the copy needs. */
  scaleNs = 0;
  /** Its codec's own configuration, to tell a later section that changes it. */
  codecPrivate: Uint8Array = new Uint8Array(0);
  /** Its language is the one the part was given, which the copy writes in place of the file's. */
  languageGiven = false;

  constructor(kind: TrackKind, codecName: string) {
    super(kind, codecName, 1e9);
  }
}

/** What a TrackEntry says, as the index needs it. */
interface TrackEntry {
  number: number;
  kind: TrackKind | null;
  codecId: string;
  codecPrivate: Uint8Array;
  defaultDurationNs: number;
  width: number;
  height: number;
  sampleRate: number;
  channels: number;
  language: string;
  encrypted: boolean;
  /** Its elements but its number, ID, type and default flag (and language where the part gives one): what the copy writes again. */
  kept: Uint8Array;
}

/** The TrackEntry elements that the copy writes itself. */
const REWRITTEN = new Set<number>([ID.TrackNumber, ID.TrackUID, ID.TrackType, ID.FlagDefault]);

function readTrackEntry(b: Uint8Array, entry: Element, language: string | undefined): TrackEntry {
  const children = childrenOf(b, entry.start, entry.end);
  if (!children) throw damagedPart('its track list cannot be read');
  const read: TrackEntry = {
    number: 0,
    kind: null,
    codecId: '',
    codecPrivate: new Uint8Array(0),
    defaultDurationNs: 0,
    width: 0,
    height: 0,
    sampleRate: 8000,
    channels: 1,
    // Matroska's own default.
    language: 'eng',
    encrypted: false,
    kept: new Uint8Array(0),
  };
  let bcp47 = false;
  const kept: Element[] = [];
  for (const c of children) {
    const dropped = REWRITTEN.has(c.id) || (language !== undefined && (c.id === ID.Language || c.id === ID.LanguageBCP47));
    if (!dropped) kept.push(c);
    switch (c.id) {
      case ID.TrackNumber:
        read.number = readUint(b, c.start, c.end);
        break;
      case ID.TrackType: {
        const type = readUint(b, c.start, c.end);
        read.kind = type === 1 ? 'video' : type === 2 ? 'audio' : null;
        break;
      }
      case ID.CodecID:
        read.codecId = readString(b, c.start, c.end);
        break;
      case ID.CodecPrivate:
        read.codecPrivate = b.slice(c.start, c.end);
        break;
      case ID.DefaultDuration:
        read.defaultDurationNs = readUint(b, c.start, c.end);
        break;
      case ID.Language:
        if (!bcp47) read.language = languageCode(readString(b, c.start, c.end));
        break;
      case ID.LanguageBCP47:
        read.language = languageCode(readString(b, c.start, c.end));
        bcp47 = true;
        break;
      case ID.Video:
        for (const v of childrenOf(b, c.start, c.end) ?? []) {
          if (v.id === ID.PixelWidth) read.width = readUint(b, v.start, v.end);
          if (v.id === ID.PixelHeight) read.height = readUint(b, v.start, v.end);
        }
        break;
      case ID.Audio:
        for (const a of childrenOf(b, c.start, c.end) ?? []) {
          if (a.id === ID.SamplingFrequency) read.sampleRate = readFloat(b, a.start, a.end);
          if (a.id === ID.Channels) read.channels = readUint(b, a.start, a.end);
        }
        break;
      case ID.ContentEncodings:
        for (const e of childrenOf(b, c.start, c.end) ?? []) {
          if (e.id === ID.ContentEncoding && (childrenOf(b, e.start, e.end) ?? []).some((x) => x.id === ID.ContentEncryption))
            read.encrypted = true;
        }
        break;
    }
  }
  if (language !== undefined) read.language = languageCode(language);
  read.kept = joined(b, kept);
  return read;
}

/** The bytes of `elements` of `b`, one after another. */
function joined(b: Uint8Array, elements: Element[]): Uint8Array {
  const out = new Uint8Array(elements.reduce((n, c) => n + c.end - c.at, 0));
  let at = 0;
  for (const c of elements) {
    out.set(b.subarray(c.at, c.end), at);
    at += c.end - c.at;
  }
  return out;
}

class WebmIndexer {
  readonly tracks: WebmTrack[] = [];
  readonly order = new SampleOrder();
  private readonly reader: BlockReader;
  private readonly header = new ElementHeader();
  /** The part's track of each track number of the section being read. */
  private numbers = new Map<number, number>();
  /** Per part track, its default frame length in the section being read (0 for none), and whether its time scale was counted. */
  private defaultDurations: number[] = [];
  private scaled: boolean[] = [];
  private sections = 0;
  private sawTracks = false;
  private scaleNs = DEFAULT_SCALE_NS;
  private inCluster = false;
  private clusterEnd = Infinity;
  /** The cluster's time, in ticks of the section's scale; NaN before its Timestamp. */
  private clusterTime = NaN;
  /** The block group being read: where it ends (-1 for none), and what its elements said. */
  private groupEnd = -1;
  private groupTrack = -1;
  private groupOffset = 0;
  private groupSize = 0;
  private groupTime = 0;
  private groupFlags = 0;
  private groupFrames = 1;
  private groupDuration = NaN;
  private groupPadding = NaN;
  private groupReferenced = false;
  /** Set by `blockHeader`: the block's part track (-1 for one not copied), where its frames begin, their length, time, flags and count. */
  private blockTrack = -1;
  private blockOffset = 0;
  private blockSize = 0;
  private blockTime = 0;
  private blockFlags = 0;
  private blockFrames = 1;

  constructor(
    files: ByteFiles,
    path: string,
    readonly length: number,
    steps: JoinSteps,
    private readonly language: string | undefined,
  ) {
    this.reader = new BlockReader(files, path, length, steps);
  }

  /**
   * Makes the block in hand hold `size` bytes from `at` (fewer at the end of the file): null
   * when it does (no turn of the event loop for every element), else the read to wait for.
   */
  private reach(at: number, size: number): Promise<Bytes> | null {
    const wanted = Math.min(size, this.length - at);
    return this.reader.holds(at, wanted) ? null : this.reader.readAt(at, wanted);
  }

  /** The block in hand, once it holds `size` bytes from `at`. */
  private async bytesAt(at: number, size: number): Promise<Bytes> {
    await this.reach(at, size);
    return this.reader.block;
  }

  async index(): Promise<void> {
    const header = this.header;
    let at = 0;
    while (at < this.length) {
      if (this.groupEnd >= 0 && at >= this.groupEnd) this.endGroup();
      if (at >= this.clusterEnd) this.inCluster = false;
      const reading = this.reach(at, HEADER_BYTES);
      if (reading) await reading;
      const b = this.reader.block;
      const from = at - this.reader.blockAt;
      if (!header.read(b, from, b.length)) throw damagedPart('an element of it cannot be read');
      const id = header.id;
      const contents = at + header.length;
      const end = header.size === UNKNOWN_SIZE ? Infinity : contents + header.size;
      if (SEGMENT_LEVEL.has(id) || id === ID.EBML || id === ID.Segment) this.inCluster = false;
      if (header.size === UNKNOWN_SIZE && id !== ID.Segment && id !== ID.Cluster)
        throw damagedPart('an element of it does not say its size');
      if (header.size !== UNKNOWN_SIZE && end > this.length && id !== ID.Segment)
        throw damagedPart('an element runs past the end of the file');
      if (this.groupEnd >= 0 && id !== ID.Block && id !== ID.BlockDuration && id !== ID.ReferenceBlock && id !== ID.DiscardPadding) {
        // Other elements of a block group (its additions, its priority) are not copied.
        if (end > this.groupEnd) throw damagedPart('a block runs past its group');
        at = end;
        continue;
      }
      switch (id) {
        case ID.EBML:
          this.startSection(await this.whole(contents, end));
          at = end;
          break;
        case ID.Segment:
          // Its contents follow at once. Its size is not its end: an initialisation section cut
          // from a single file keeps the size of the whole file, and a later section may follow.
          if (this.sections === 0) throw damagedPart('its segment comes before its header');
          at = contents;
          break;
        case ID.Info:
          this.readInfo(await this.whole(contents, end));
          at = end;
          break;
        case ID.Tracks:
          this.readTracks(await this.whole(contents, end));
          at = end;
          break;
        case ID.Cluster:
          this.inCluster = true;
          this.clusterEnd = end;
          this.clusterTime = NaN;
          at = contents;
          break;
        case ID.Timestamp:
          if (this.inCluster) this.clusterTime = readUint(await this.whole(contents, end), 0, end - contents);
          at = end;
          break;
        case ID.SimpleBlock: {
          await this.reachBlockHeader(contents, end);
          this.blockHeader(contents, end);
          if (this.blockTrack >= 0) {
            const key = (this.blockFlags & KEY_FRAME) !== 0;
            this.add(this.blockTrack, this.blockOffset, this.blockSize, this.blockTime, key, this.blockFlags, this.blockFrames, NaN, NaN);
          }
          at = end;
          break;
        }
        case ID.BlockGroup:
          this.needCluster();
          this.groupEnd = end;
          this.groupTrack = -1;
          this.groupDuration = NaN;
          this.groupPadding = NaN;
          this.groupReferenced = false;
          at = contents;
          break;
        case ID.Block:
        case ID.BlockDuration:
        case ID.ReferenceBlock:
        case ID.DiscardPadding:
          if (this.groupEnd < 0 || end > this.groupEnd) throw damagedPart('a block lies outside its group');
          await this.groupElement(id, contents, end);
          at = end;
          break;
        default:
          at = end;
      }
    }
    if (this.groupEnd >= 0) this.endGroup();
    for (const track of this.tracks) track.close();
  }

  /** The contents of an element read whole; they must be small. */
  private async whole(contents: number, end: number): Promise<Uint8Array> {
    if (end - contents > MAX_WHOLE_ELEMENT) throw damagedPart('its header is larger than any real one');
    const b = await this.bytesAt(contents, end - contents);
    const from = contents - this.reader.blockAt;
    return b.subarray(from, from + end - contents);
  }

  private needCluster(): void {
    if (!this.inCluster) throw damagedPart('a block lies outside any cluster');
  }

  private startSection(b: Uint8Array): void {
    const children = childrenOf(b, 0, b.length);
    const docType = children?.find((c) => c.id === ID.DocType);
    const type = docType ? readString(b, docType.start, docType.end) : 'matroska';
    if (type !== 'webm' && type !== 'matroska') throw damagedPart('its header names no Matroska or WebM file');
    this.sections++;
    this.numbers = new Map();
    this.scaleNs = DEFAULT_SCALE_NS;
    this.scaled = this.tracks.map(() => false);
    this.inCluster = false;
  }

  private readInfo(b: Uint8Array): void {
    const scale = childrenOf(b, 0, b.length)?.find((c) => c.id === ID.TimestampScale);
    const ns = scale ? readUint(b, scale.start, scale.end) : DEFAULT_SCALE_NS;
    if (!Number.isInteger(ns) || ns <= 0 || ns > 1e9) throw damagedPart('its time scale is not one');
    this.scaleNs = ns;
    this.scaled = this.tracks.map(() => false);
  }

  /**
   * The section's tracks. The first section's make the part's tracks; a later section's go on
   * them, of the same kind in the same order, in the same format with the same configuration (a
   * picture may change its size: VP8, VP9 and AV1 carry it in their key frames).
   */
  private readTracks(b: Uint8Array): void {
    const entries = (childrenOf(b, 0, b.length) ?? [])
      .filter((c) => c.id === ID.TrackEntry)
      .map((c) => readTrackEntry(b, c, this.language))
      .filter((e) => e.kind !== null);
    const first = !this.sawTracks;
    this.sawTracks = true;
    const changes = (kind: TrackKind) => unsupported(kind === 'video' ? 'picture' : 'sound', 'a format that changes part way', 'webm');
    if (!first && entries.length !== this.tracks.length) throw changes(entries[0]?.kind ?? 'video');
    this.numbers = new Map();
    const sectionDurations: number[] = [];
    entries.forEach((entry, i) => {
      const kind = entry.kind as TrackKind;
      const what = kind === 'video' ? 'picture' : 'sound';
      const format = WEBM_FORMATS[entry.codecId];
      if (entry.encrypted) throw unsupported(what, 'encrypted', 'webm');
      if (!format || format.kind !== kind) throw unsupported(what, entry.codecId || 'unnamed', 'webm');
      let track = this.tracks[i];
      if (first) {
        track = new WebmTrack(kind, format.name);
        track.format = entry.codecId;
        track.entry = entry.kept;
        track.codecPrivate = entry.codecPrivate;
        track.width = entry.width;
        track.height = entry.height;
        track.sampleRate = entry.sampleRate;
        track.channels = entry.channels;
        track.language = entry.language;
        track.languageGiven = this.language !== undefined;
        track.allSync = kind === 'audio';
        this.tracks.push(track);
      } else if (
        !track ||
        track.kind !== kind ||
        track.format !== entry.codecId ||
        !sameBytes(track.codecPrivate, entry.codecPrivate) ||
        (kind === 'audio' && (track.sampleRate !== entry.sampleRate || track.channels !== entry.channels))
      ) {
        throw changes(kind);
      }
      this.numbers.set(entry.number, i);
      sectionDurations.push(entry.defaultDurationNs);
    });
    this.defaultDurations = sectionDurations;
    this.scaled = this.tracks.map(() => false);
  }

  /**
   * Makes the block in hand hold the header of the block element whose contents are
   * `[contents, end)`: its track number, time and flags, and its lacing where it has one. Only
   * that much: a frame that runs into the next block of the file is not put together with it.
   */
  private async reachBlockHeader(contents: number, end: number): Promise<void> {
    const size = end - contents;
    const simple = this.reach(contents, Math.min(size, SIMPLE_BLOCK_HEADER));
    if (simple) await simple;
    const from = contents - this.reader.blockAt;
    const flags = this.reader.block[from + vint(this.reader.block, from, this.reader.block.length) + 2] ?? 0;
    const laced = (flags & LACING) !== 0 ? this.reach(contents, Math.min(size, MAX_BLOCK_HEADER)) : null;
    if (laced) await laced;
  }

  /**
   * Reads the header of the block whose element contents are `[contents, end)`, which the block
   * in hand holds (see reachBlockHeader): its track, time, flags, and the number of its frames,
   * checking that its lacing fits in it.
   */
  private blockHeader(contents: number, end: number): void {
    this.needCluster();
    const size = end - contents;
    const b = this.reader.block;
    const base = contents - this.reader.blockAt;
    const limit = base + Math.min(size, MAX_BLOCK_HEADER, b.length - base);
    const numberLength = vint(b, base, limit);
    if (numberLength === 0 || base + numberLength + 3 > limit) throw damagedPart('a block is shorter than its header');
    const number = vintValue(b, base, numberLength);
    const flagsAt = base + numberLength + 2;
    const flags = b[flagsAt] as number;
    if (Number.isNaN(this.clusterTime)) throw damagedPart('a block comes before the time of its cluster');
    this.blockTrack = this.numbers.get(number) ?? -1;
    this.blockTime = this.clusterTime + readInt(b, flagsAt - 2, flagsAt);
    this.blockFlags = flags;
    this.blockFrames = 1;
    let frames = flagsAt + 1;
    if (flags & LACING) frames = this.lacing(b, frames, limit, base + size, flags & LACING);
    this.blockOffset = contents + numberLength + 3;
    this.blockSize = end - this.blockOffset;
    if (base + size - frames <= 0) throw damagedPart('a block holds no frame');
  }

  /** Checks the lacing that begins at `b[at]`; answers where the frames begin. */
  private lacing(b: Uint8Array, at: number, limit: number, end: number, lacing: number): number {
    const laced = () => damagedPart('a laced block cannot be read');
    if (at >= limit) throw laced();
    const count = (b[at] as number) + 1;
    let p = at + 1;
    let sizes = 0;
    if (lacing === FIXED_LACING) {
      if ((end - p) % count !== 0) throw laced();
    } else if (lacing === XIPH_LACING) {
      for (let i = 0; i < count - 1; i++) {
        let byte = 255;
        while (byte === 255) {
          if (p >= limit) throw laced();
          byte = b[p++] as number;
          sizes += byte;
        }
      }
    } else {
      let size = 0;
      for (let i = 0; i < count - 1; i++) {
        const length = vint(b, p, limit);
        if (length === 0 || p + length > limit) throw laced();
        const value = vintValue(b, p, length);
        // The first size as it is, each later one as its difference from the one before.
        size = i === 0 ? value : size + value - (2 ** (7 * length - 1) - 1);
        if (size < 0) throw laced();
        sizes += size;
        p += length;
      }
    }
    if (p + sizes > end) throw laced();
    this.blockFrames = count;
    return p;
  }

  private async groupElement(id: number, contents: number, end: number): Promise<void> {
    if (id === ID.Block) {
      await this.reachBlockHeader(contents, end);
      this.blockHeader(contents, end);
      this.groupTrack = this.blockTrack;
      this.groupOffset = this.blockOffset;
      this.groupSize = this.blockSize;
      this.groupTime = this.blockTime;
      this.groupFlags = this.blockFlags;
      this.groupFrames = this.blockFrames;
      return;
    }
    const b = await this.bytesAt(contents, end - contents);
    const from = contents - this.reader.blockAt;
    if (id === ID.BlockDuration) this.groupDuration = readUint(b, from, from + end - contents);
    else if (id === ID.DiscardPadding) this.groupPadding = readInt(b, from, from + end - contents);
    else this.groupReferenced = true;
  }

  private endGroup(): void {
    this.groupEnd = -1;
    if (this.groupTrack < 0) return;
    const key = !this.groupReferenced;
    this.add(
      this.groupTrack,
      this.groupOffset,
      this.groupSize,
      this.groupTime,
      key,
      this.groupFlags,
      this.groupFrames,
      this.groupDuration,
      this.groupPadding,
    );
  }

  /** Adds a block of part track `t`: `time` and `duration` in ticks of the section, `padding` in nanoseconds. */
  private add(
    t: number,
    offset: number,
    size: number,
    time: number,
    key: boolean,
    flags: number,
    frames: number,
    duration: number,
    padding: number,
  ): void {
    const track = this.tracks[t] as WebmTrack;
    if (!this.scaled[t]) {
      track.scaleNs = greatestDivisor(track.scaleNs, this.scaleNs);
      this.scaled[t] = true;
    }
    const scale = this.scaleNs;
    const own = Number.isNaN(duration) ? (this.defaultDurations[t] as number) * frames || NaN : duration * scale;
    track.add(size, time * scale, 0, track.allSync || key, own, offset);
    track.blockFlags.push(flags & KEPT_FLAGS);
    if (!Number.isNaN(duration) || !Number.isNaN(padding)) {
      track.extras.push(track.count - 1);
      track.extraDurations.push(Number.isNaN(duration) ? NaN : duration * scale);
      track.extraPaddings.push(padding);
    }
    this.order.push(t);
  }
}

/** The length of the variable-length integer at `b[at]`, 0 when there is none before `limit`. */
function vint(b: Uint8Array, at: number, limit: number): number {
  return at >= limit ? 0 : vintLength(b[at] as number);
}

/** Indexes the WebM part at `path`; `language`, if given, is its sound's (from its manifest). */
export async function indexWebmPart(
  files: ByteFiles,
  path: string,
  length: number,
  steps: JoinSteps,
  language: string | undefined,
): Promise<PartIndex> {
  const indexer = new WebmIndexer(files, path, length, steps, language);
  await indexer.index();
  const { tracks, order } = indexer;
  return { tracks, order, length, copier: () => new RangeCopier(files, path, length, steps, tracks, order) };
}
