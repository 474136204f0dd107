// What an MP4 file says about itself in its boxes, read without its sample tables: a check of a
// new file stays a few small reads, however long the video (a demuxer that parses the whole moov
// would hold the thread for as long as the tables are big).

import type { ByteFiles } from '../ports';

export interface Mp4Track {
  kind: 'video' | 'audio' | 'other';
  /** The sample entry's four-character code ("avc1", "mp4a", ...). */
  format: string;
  width: number;
  height: number;
  sampleRate: number;
  channels: number;
  samples: number;
  durationSeconds: number;
}

export interface Mp4Summary {
  durationSeconds: number;
  tracks: Mp4Track[];
}

/** The most of a moov box read into memory: about ten hours of video's sample tables. */
const MAX_MOOV = 64 * 1024 * 1024;

/** Reads the ftyp, which must come first, and the moov of the MP4 at `path`; fails on anything else. */
export async function readMp4Summary(files: ByteFiles, path: string, fileLength: number): Promise<Mp4Summary> {
  let offset = 0;
  let moov: DataView | null = null;
  while (offset + 8 <= fileLength) {
    const header = new DataView((await files.readBytes(path, offset, Math.min(16, fileLength - offset))).slice().buffer);
    let size = header.getUint32(0);
    const type = fourcc(header, 4);
    let headerSize = 8;
    if (size === 1) {
      if (header.byteLength < 16) throw new Error('The MP4 ends inside a box header.');
      size = uint64(header, 8);
      headerSize = 16;
    } else if (size === 0) {
      size = fileLength - offset;
    }
    if (size < headerSize || offset + size > fileLength) throw new Error(`The MP4's ${type} box runs past the end of the file.`);
    if (offset === 0 && type !== 'ftyp') throw new Error('The file does not begin with an ftyp box.');
    if (type === 'moov') {
      if (size > MAX_MOOV) throw new Error("The MP4's moov box is too large.");
      const body = await files.readBytes(path, offset + headerSize, size - headerSize);
      moov = new DataView(body.buffer, body.byteOffset, body.byteLength);
    }
    offset += size;
  }
  if (offset === 0) throw new Error('The file is empty.');
  if (moov === null) throw new Error('The MP4 has no moov box.');
  return summarize(moov);
}

function summarize(moov: DataView): Mp4Summary {
  const mvhd = child(moov, 'mvhd');
  if (!mvhd) throw new Error('The MP4 has no mvhd box.');
  const tracks = children(moov, 'trak').map(track);
  return { durationSeconds: timed(mvhd).seconds, tracks };
}

function track(trak: DataView): Mp4Track {
  const mdia = need(trak, 'mdia');
  const handler = fourcc(need(mdia, 'hdlr'), 8);
  const stbl = need(need(mdia, 'minf'), 'stbl');
  const stsd = need(stbl, 'stsd');
  const stsz = need(stbl, 'stsz');
  const kind = handler === 'vide' ? 'video' : handler === 'soun' ? 'audio' : 'other';
  // stsd: version and flags, the entry count, then the first entry (size, format, its fields).
  const entry = 8;
  const field = (at: number, width: 2 | 4) => (width === 2 ? stsd.getUint16(entry + at) : stsd.getUint32(entry + at));
  return {
    kind,
    format: fourcc(stsd, entry + 4),
    width: kind === 'video' ? field(32, 2) : 0,
    height: kind === 'video' ? field(34, 2) : 0,
    channels: kind === 'audio' ? field(24, 2) : 0,
    sampleRate: kind === 'audio' ? field(32, 4) / 65536 : 0,
    // stsz: version and flags, the common sample size, then the count.
    samples: stsz.getUint32(8),
    durationSeconds: timed(need(mdia, 'mdhd')).seconds,
  };
}

/** The time scale and duration of an mvhd or mdhd box, in either version. */
function timed(box: DataView): { seconds: number } {
  const version = box.getUint8(0);
  const scale = version === 1 ? box.getUint32(20) : box.getUint32(12);
  const duration = version === 1 ? uint64(box, 24) : box.getUint32(16);
  if (scale === 0) throw new Error('An MP4 box has a time scale of 0.');
  return { seconds: duration / scale };
}

/** The payloads of the boxes of a type directly inside `parent`. */
function children(parent: DataView, type: string): DataView[] {
  const found: DataView[] = [];
  for (let at = 0; at + 8 <= parent.byteLength;) {
    let size = parent.getUint32(at);
    let header = 8;
    if (size === 1) {
      size = uint64(parent, at + 8);
      header = 16;
    } else if (size === 0) {
      size = parent.byteLength - at;
    }
    if (size < header || at + size > parent.byteLength) throw new Error('An MP4 box runs past the box that holds it.');
    if (fourcc(parent, at + 4) === type) found.push(new DataView(parent.buffer, parent.byteOffset + at + header, size - header));
    at += size;
  }
  return found;
}

function child(parent: DataView, type: string): DataView | undefined {
  return children(parent, type)[0];
}

function need(parent: DataView, type: string): DataView {
  const box = child(parent, type);
  if (!box) throw new Error(`The MP4 has no ${type} box where one belongs.`);
  return box;
}

/** A 64-bit size or duration; exact up to 2^53, far beyond any file or duration here. */
function uint64(view: DataView, at: number): number {
  return view.getUint32(at) * 2 ** 32 + view.getUint32(at + 4);
}

function fourcc(view: DataView, at: number): string {
  if (at + 4 > view.byteLength) throw new Error('An MP4 box is too short.');
  return String.fromCharCode(view.getUint8(at), view.getUint8(at + 1), view.getUint8(at + 2), view.getUint8(at + 3));
}
