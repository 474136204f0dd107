// A downloaded MP4 part: fragmented (an HLS stream's init section and its moof/mdat segments), or
// an ordinary MP4 (a part joined before). Its sample entries are kept as the stream gave them; the
// index reads only the boxes that describe the samples, never the samples themselves.

import type { ByteFiles } from '../ports';
import { languageCode, unpackedLanguage } from './languages';
import { SampleOrder, type PartIndex } from './part';
import { RangeCopier } from './rangeCopier';
import type { JoinSteps } from './steps';
import { Track } from './track';
import { damagedPart, unsupported } from './failures';
import { greatestDivisor } from './numberList';

/** The most of a moov or moof box read into memory. */
const MAX_HEADER_BOX = 64 * 1024 * 1024;

interface Box {
  type: string;
  /** Where its contents begin and end in the bytes it was found in. */
  start: number;
  end: number;
}

function fourcc(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at] as number, b[at + 1] as number, b[at + 2] as number, b[at + 3] as number);
}

/** A box of the file as a sentence names it: damage can make its type any four bytes. */
const its = (type: string): string => (/^[a-z0-9]{3}[a-z0-9 ]$/i.test(type) ? `its ${type} box` : 'a box');

class Fields {
  private readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  u8(at: number): number {
    return this.view.getUint8(at);
  }
  u16(at: number): number {
    return this.view.getUint16(at);
  }
  u32(at: number): number {
    return this.view.getUint32(at);
  }
  i32(at: number): number {
    return this.view.getInt32(at);
  }
  u64(at: number): number {
    return this.view.getUint32(at) * 2 ** 32 + this.view.getUint32(at + 4);
  }
  i64(at: number): number {
    return this.view.getInt32(at) * 2 ** 32 + this.view.getUint32(at + 4);
  }
}

function boxes(f: Fields, start: number, end: number): Box[] {
  const found: Box[] = [];
  for (let at = start; at + 8 <= end;) {
    let size = f.u32(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) break;
      size = f.u64(at + 8);
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) throw damagedPart(`${its(fourcc(f.bytes, at + 4))} runs past the box that holds it`);
    found.push({ type: fourcc(f.bytes, at + 4), start: at + header, end: at + size });
    at += size;
  }
  return found;
}

const child = (f: Fields, parent: Box, type: string): Box | undefined => boxes(f, parent.start, parent.end).find((b) => b.type === type);

function need(f: Fields, parent: Box, type: string): Box {
  const found = child(f, parent, type);
  if (!found) throw damagedPart(`its ${parent.type} box has no ${type} box`);
  return found;
}

/** What the moov says of one track, and what its fragments need of it. */
interface TrackHeader {
  id: number;
  track: Track;
  /** The sample entry's bytes exactly, to tell a later moov that changes it. */
  entry: Uint8Array;
  defaultDuration: number;
  defaultSize: number;
  defaultFlags: number;
  /** The end of the last fragment's samples: where the next begins when it gives no decode time. */
  nextDts: number;
  /** Ticks of the track per tick of this header's clock: a later period's may be in another time scale. */
  ticks: number;
}

const FORMAT_KINDS: Record<string, 'video' | 'audio'> = { vide: 'video', soun: 'audio' };

function readTrack(f: Fields, trak: Box, movieScale: number, language: string | undefined): TrackHeader | null {
  const mdia = need(f, trak, 'mdia');
  const kind = FORMAT_KINDS[fourcc(f.bytes, need(f, mdia, 'hdlr').start + 8)];
  if (!kind) return null; // subtitles, metadata: not copied
  const tkhd = need(f, trak, 'tkhd');
  const v1 = f.u8(tkhd.start) === 1;
  const id = f.u32(tkhd.start + (v1 ? 20 : 12));
  const mdhd = need(f, mdia, 'mdhd');
  const mdhdV1 = f.u8(mdhd.start) === 1;
  const timescale = f.u32(mdhd.start + (mdhdV1 ? 20 : 12));
  if (timescale === 0) throw damagedPart('a track has a time scale of 0');
  const stbl = need(f, need(f, mdia, 'minf'), 'stbl');
  const stsd = need(f, stbl, 'stsd');
  const entries = boxes(f, stsd.start + 8, stsd.end);
  const first = entries[0];
  if (!first) throw damagedPart('a track has no sample entry');
  const entry = f.bytes.slice(first.start - 8, first.end);
  const format = first.type;
  if (format === 'encv' || format === 'enca') throw unsupported(kind === 'video' ? 'picture' : 'sound', 'encrypted');
  const track = new Track(kind, format, timescale);
  track.entry = entry;
  track.format = format;
  const e = new Fields(entry);
  if (kind === 'video') {
    track.width = Math.round(f.u32(tkhd.end - 8) / 65536) || e.u16(32);
    track.height = Math.round(f.u32(tkhd.end - 4) / 65536) || e.u16(34);
  } else {
    track.channels = e.u16(24);
    track.sampleRate = e.u32(32) / 65536;
    track.allSync = true;
  }
  track.language = language !== undefined ? languageCode(language) : unpackedLanguage(f.u16(mdhd.start + (mdhdV1 ? 32 : 20)));
  const elst = child(f, trak, 'edts') && child(f, need(f, trak, 'edts'), 'elst');
  if (elst) track.sourceEdit = readEdit(f, elst, movieScale, timescale);
  return { id, track, entry, defaultDuration: 0, defaultSize: 0, defaultFlags: 0, nextDts: 0, ticks: 1 };
}

/** The edit list's empty start and the media time it shows first, in the track's time scale. */
function readEdit(f: Fields, elst: Box, movieScale: number, timescale: number): { mediaTime: number; emptyTicks: number } | null {
  const v1 = f.u8(elst.start) === 1;
  const count = f.u32(elst.start + 4);
  const size = v1 ? 20 : 12;
  let empty = 0;
  for (let i = 0, at = elst.start + 8; i < count && at + size <= elst.end; i++, at += size) {
    const duration = v1 ? f.u64(at) : f.u32(at);
    const mediaTime = v1 ? f.i64(at + 8) : f.i32(at + 4);
    if (mediaTime === -1) {
      empty += duration;
      continue;
    }
    return { mediaTime, emptyTicks: Math.round((empty * timescale) / movieScale) };
  }
  return null;
}

/** Expands an ordinary MP4's sample tables into the track; answers each sample's place in the file. */
function readSampleTables(f: Fields, trak: Box, track: Track): { offsets: Float64Array; count: number } | null {
  const stbl = need(f, need(f, need(f, trak, 'mdia'), 'minf'), 'stbl');
  const stsz = child(f, stbl, 'stsz');
  if (!stsz || f.u32(stsz.start + 8) === 0) return null;
  const count = f.u32(stsz.start + 8);
  const uniform = f.u32(stsz.start + 4);
  if (uniform === 0 && stsz.start + 12 + 4 * count > stsz.end) throw damagedPart('its table of frame sizes is short');
  const stco = child(f, stbl, 'stco');
  const co64 = child(f, stbl, 'co64');
  const chunks = stco ?? co64;
  const stsc = child(f, stbl, 'stsc');
  const stts = child(f, stbl, 'stts');
  if (!chunks || !stsc || !stts) throw damagedPart('its tables of frames are missing');
  const chunkCount = f.u32(chunks.start + 4);
  const chunkOffset = (c: number) => (co64 ? f.u64(co64.start + 8 + 8 * c) : f.u32(chunks.start + 8 + 4 * c));
  const offsets = new Float64Array(count);
  const sizeOf = (i: number) => (uniform !== 0 ? uniform : f.u32(stsz.start + 12 + 4 * i));
  // Chunks: runs of samples, as many a chunk as the stsc entry in force says.
  const stscCount = f.u32(stsc.start + 4);
  let sample = 0;
  for (let e = 0; e < stscCount && sample < count; e++) {
    const firstChunk = f.u32(stsc.start + 8 + 12 * e) - 1;
    const perChunk = f.u32(stsc.start + 12 + 12 * e);
    const lastChunk = e + 1 < stscCount ? f.u32(stsc.start + 8 + 12 * (e + 1)) - 1 : chunkCount;
    for (let c = firstChunk; c < Math.min(lastChunk, chunkCount) && sample < count; c++) {
      let at = chunkOffset(c);
      for (let k = 0; k < perChunk && sample < count; k++) {
        offsets[sample] = at;
        at += sizeOf(sample);
        sample++;
      }
    }
  }
  if (sample < count) throw damagedPart('its tables of frames do not agree');
  const stss = child(f, stbl, 'stss');
  const ctts = child(f, stbl, 'ctts');
  const syncs = stss ? new Set<number>() : null;
  if (stss) for (let i = 0, n = f.u32(stss.start + 4); i < n; i++) syncs?.add(f.u32(stss.start + 8 + 4 * i) - 1);
  let dts = 0;
  let sttsEntry = 0;
  let sttsLeft = 0;
  let cttsEntry = 0;
  let cttsLeft = 0;
  const sttsCount = f.u32(stts.start + 4);
  const cttsV1 = ctts !== undefined && f.u8(ctts.start) === 1;
  for (let i = 0; i < count; i++) {
    while (sttsLeft === 0 && sttsEntry < sttsCount) sttsLeft = f.u32(stts.start + 8 + 8 * sttsEntry++);
    const delta = f.u32(stts.start + 8 + 8 * (sttsEntry - 1) + 4);
    sttsLeft--;
    let cts = 0;
    if (ctts) {
      while (cttsLeft === 0 && cttsEntry < f.u32(ctts.start + 4)) cttsLeft = f.u32(ctts.start + 8 + 8 * cttsEntry++);
      cts = cttsV1 ? f.i32(ctts.start + 8 + 8 * (cttsEntry - 1) + 4) : f.u32(ctts.start + 8 + 8 * (cttsEntry - 1) + 4);
      cttsLeft--;
    }
    track.add(sizeOf(i), dts, cts, syncs === null || syncs.has(i), delta, offsets[i]);
    dts += delta;
  }
  return { offsets, count };
}

interface Fragments {
  headers: Map<number, TrackHeader>;
  tracks: Track[];
  order: SampleOrder;
  length: number;
}

const NON_SYNC = 0x10000;

/** Adds the samples of one moof box (its bytes `f`, found at `moofAt` in the file). */
function readFragment(f: Fields, moofAt: number, parts: Fragments): void {
  // Where a track fragment's data begins when it does not say: after the previous one's.
  let dataEnd = moofAt;
  for (const traf of boxes(f, 8, f.bytes.length).filter((b) => b.type === 'traf')) {
    const tfhd = need(f, traf, 'tfhd');
    const flags = f.u32(tfhd.start) & 0xffffff;
    const header = parts.headers.get(f.u32(tfhd.start + 4));
    if (!header) continue; // a track that is not copied
    const track = header.track;
    let at = tfhd.start + 8;
    let base = flags & 0x20000 ? moofAt : dataEnd;
    if (flags & 0x1) {
      base = f.u64(at);
      at += 8;
    }
    if (flags & 0x2) {
      if (f.u32(at) !== 1) throw unsupported(track.kind === 'video' ? 'picture' : 'sound', 'a format that changes part way');
      at += 4;
    }
    let duration = header.defaultDuration;
    let size = header.defaultSize;
    let sampleFlags = header.defaultFlags;
    if (flags & 0x8) {
      duration = f.u32(at);
      at += 4;
    }
    if (flags & 0x10) {
      size = f.u32(at);
      at += 4;
    }
    if (flags & 0x20) sampleFlags = f.u32(at);
    const tfdt = child(f, traf, 'tfdt');
    let dts = tfdt ? (f.u8(tfdt.start) === 1 ? f.u64(tfdt.start + 4) : f.u32(tfdt.start + 4)) : header.nextDts;
    const index = parts.tracks.indexOf(track);
    let next = base;
    for (const trun of boxes(f, traf.start, traf.end).filter((b) => b.type === 'trun')) {
      const runFlags = f.u32(trun.start) & 0xffffff;
      const signed = f.u8(trun.start) === 1;
      const count = f.u32(trun.start + 4);
      let p = trun.start + 8;
      if (runFlags & 0x1) {
        next = base + f.i32(p);
        p += 4;
      }
      let firstFlags = -1;
      if (runFlags & 0x4) {
        firstFlags = f.u32(p);
        p += 4;
      }
      const fields = [0x100, 0x200, 0x400, 0x800].filter((bit) => runFlags & bit).length;
      if (p + 4 * fields * count > trun.end) throw damagedPart('a run of frames is longer than its box');
      for (let i = 0; i < count; i++) {
        let d = duration;
        let s = size;
        let fl = i === 0 && firstFlags >= 0 ? firstFlags : sampleFlags;
        let c = 0;
        if (runFlags & 0x100) {
          d = f.u32(p);
          p += 4;
        }
        if (runFlags & 0x200) {
          s = f.u32(p);
          p += 4;
        }
        if (runFlags & 0x400) {
          fl = f.u32(p);
          p += 4;
        }
        if (runFlags & 0x800) {
          c = signed ? f.i32(p) : f.u32(p);
          p += 4;
        }
        if (next < 0 || next + s > parts.length) throw damagedPart('a frame lies past the end of the file');
        const sync = track.allSync || (fl & NON_SYNC) === 0;
        if (header.ticks === 1) track.add(s, dts, c, sync, d, next);
        else {
          // Times in the track's scale, each rounded where it lies so that no error adds up.
          const at = Math.round(dts * header.ticks);
          track.add(s, at, Math.round((dts + c) * header.ticks) - at, sync, Math.round((dts + d) * header.ticks) - at, next);
        }
        parts.order.push(index);
        dts += d;
        next += s;
      }
    }
    dataEnd = next;
    header.nextDts = dts;
  }
}

/** Reads the top-level box header at `offset`: its type, size and header length. */
async function topBox(
  files: ByteFiles,
  path: string,
  offset: number,
  length: number,
): Promise<{ type: string; size: number; header: number }> {
  const bytes = await files.readBytes(path, offset, Math.min(16, length - offset));
  if (bytes.length < 8) throw damagedPart('it ends inside a box header');
  const f = new Fields(bytes);
  let size = f.u32(0);
  let header = 8;
  if (size === 1) {
    if (bytes.length < 16) throw damagedPart('it ends inside a box header');
    size = f.u64(8);
    header = 16;
  } else if (size === 0) {
    size = length - offset;
  }
  const type = fourcc(bytes, 4);
  if (size < header) throw damagedPart(`${its(type)} has an impossible size`);
  return { type, size, header };
}

/** Indexes the MP4 part at `path`; `language`, if given, is its sound's (from its playlist). */
export async function indexMp4Part(
  files: ByteFiles,
  path: string,
  length: number,
  steps: JoinSteps,
  language: string | undefined,
): Promise<PartIndex> {
  const parts: Fragments = { headers: new Map(), tracks: [], order: new SampleOrder(), length };
  let haveMoov = false;
  for (let offset = 0; offset + 8 <= length;) {
    const { type, size, header } = await topBox(files, path, offset, length);
    const end = offset + size;
    if (end > length && type !== 'mdat') throw damagedPart(`${its(type)} runs past the end of the file`);
    if (type === 'moov' || type === 'moof') {
      if (size > MAX_HEADER_BOX) throw damagedPart(`${its(type)} is larger than any real one`);
      const f = new Fields(await files.readBytes(path, offset, size));
      if (type === 'moov') {
        if (haveMoov) readLaterMoov(f, parts);
        else readMoov(f, parts, language);
        haveMoov = true;
      } else {
        if (!haveMoov) throw damagedPart('a fragment comes before the header that says what it holds');
        readFragment(f, offset, parts);
      }
      await steps.advance(size);
    } else {
      await steps.advance(Math.min(size, length - offset) - header);
    }
    offset = end;
  }
  if (!haveMoov) throw damagedPart('it has no moov box');
  for (const track of parts.tracks) track.close();
  return {
    tracks: parts.tracks,
    order: parts.order,
    length,
    copier: () => new RangeCopier(files, path, length, steps, parts.tracks, parts.order),
  };
}

function readMoov(f: Fields, parts: Fragments, language: string | undefined): void {
  const moov: Box = { type: 'moov', start: 8, end: f.bytes.length };
  const mvhd = need(f, moov, 'mvhd');
  const movieScale = f.u32(mvhd.start + (f.u8(mvhd.start) === 1 ? 20 : 12)) || 1000;
  const traks = boxes(f, moov.start, moov.end).filter((b) => b.type === 'trak');
  const plain: { track: Track; offsets: Float64Array; count: number }[] = [];
  for (const trak of traks) {
    const header = readTrack(f, trak, movieScale, language);
    if (!header) continue;
    parts.headers.set(header.id, header);
    parts.tracks.push(header.track);
    const table = readSampleTables(f, trak, header.track);
    if (table) plain.push({ track: header.track, ...table });
  }
  readTrackDefaults(f, moov, parts);
  // An ordinary MP4's samples come in the order of their places in the file.
  const next = plain.map(() => 0);
  for (;;) {
    let pick = -1;
    for (let t = 0; t < plain.length; t++) {
      const p = plain[t] as (typeof plain)[number];
      if ((next[t] as number) >= p.count) continue;
      if (
        pick < 0 ||
        (p.offsets[next[t] as number] as number) < ((plain[pick] as (typeof plain)[number]).offsets[next[pick] as number] as number)
      )
        pick = t;
    }
    if (pick < 0) break;
    const p = plain[pick] as (typeof plain)[number];
    const at = p.offsets[next[pick] as number] as number;
    if (at + p.track.sizes.at(next[pick] as number) > parts.length) throw damagedPart('a frame lies past the end of the file');
    parts.order.push(parts.tracks.indexOf(p.track));
    next[pick] = (next[pick] as number) + 1;
  }
  for (const p of plain) {
    const header = [...parts.headers.values()].find((h) => h.track === p.track);
    if (header) header.nextDts = p.track.dts.last() + p.track.lastDuration;
  }
}

/** The defaults that a fragmented MP4's trex boxes give its tracks' fragments. */
function readTrackDefaults(f: Fields, moov: Box, parts: Fragments): void {
  const mvex = child(f, moov, 'mvex');
  for (const trex of mvex ? boxes(f, mvex.start, mvex.end).filter((b) => b.type === 'trex') : []) {
    const header = parts.headers.get(f.u32(trex.start + 4));
    if (!header) continue;
    header.defaultDuration = f.u32(trex.start + 12);
    header.defaultSize = f.u32(trex.start + 16);
    header.defaultFlags = f.u32(trex.start + 20);
  }
}

/** The most ticks a second a track's time scale is made finer to, so that its composition offsets keep fitting. */
const MAX_TIMESCALE = 10_000_000;

/**
 * A later moov: an HLS stream's init section again, or the init section of a later DASH period.
 * Its tracks go on the part's tracks of the same kind, in order, whatever their IDs; a track may
 * change its parameters (a second sample entry of the same format) and its time scale, but not
 * its format. A picture's time scale is made finer where the new one does not divide it; other
 * times are rounded to the track's scale.
 */
function readLaterMoov(f: Fields, parts: Fragments): void {
  const moov: Box = { type: 'moov', start: 8, end: f.bytes.length };
  const mvhd = need(f, moov, 'mvhd');
  const movieScale = f.u32(mvhd.start + (f.u8(mvhd.start) === 1 ? 20 : 12)) || 1000;
  const later = boxes(f, moov.start, moov.end)
    .filter((b) => b.type === 'trak')
    .map((trak) => readTrack(f, trak, movieScale, undefined))
    .filter((h): h is TrackHeader => h !== null);
  const changes = (kind: 'video' | 'audio') => unsupported(kind === 'video' ? 'picture' : 'sound', 'a format that changes part way');
  if (later.length !== parts.tracks.length) throw changes(later[0]?.track.kind ?? 'video');
  const headers = new Map<number, TrackHeader>();
  later.forEach((header, i) => {
    const track = parts.tracks[i] as Track;
    if (header.track.kind !== track.kind || header.track.format !== track.format) throw changes(track.kind);
    track.useEntry(header.entry);
    const scale = header.track.timescale;
    // A sound's time scale stays its first rate: players count its edit in samples of that rate.
    if (scale !== track.timescale && track.kind === 'video') {
      const finer = (track.timescale / greatestDivisor(track.timescale, scale)) * scale;
      if (finer <= MAX_TIMESCALE && Number.isInteger(finer / track.timescale)) track.rescale(finer / track.timescale);
    }
    const ticks = track.timescale / scale;
    const nextDts = track.count > 0 ? (track.dts.last() + track.lastDuration) / ticks : 0;
    headers.set(header.id, { ...header, track, entry: header.entry, nextDts, ticks });
  });
  parts.headers = headers;
  readTrackDefaults(f, moov, parts);
}
