// WebM files made from ffmpeg's in the forms other writers give them: blocks laced several
// frames to a block, the Segment and clusters of unknown size as live packagers write them. And
// the order of a file's elements. Test support only.

import { readFileSync, writeFileSync } from 'node:fs';

import { EBML_ID as ID, ElementHeader, UNKNOWN_SIZE, vintLength } from '../remux/ebml';

interface Found {
  id: number;
  at: number;
  /** Where its size field begins, and how long that is. */
  sizeAt: number;
  sizeLength: number;
  start: number;
  end: number;
}

/** The elements of `b[start, end)`; an unknown size runs to `end`. */
function elements(b: Uint8Array, start: number, end: number): Found[] {
  const header = new ElementHeader();
  const found: Found[] = [];
  for (let at = start; at < end;) {
    if (!header.read(b, at, end)) throw new Error(`No element at ${at}.`);
    const idLength = vintLength(b[at] as number);
    const contents = at + header.length;
    const last = header.size === UNKNOWN_SIZE ? end : contents + header.size;
    found.push({ id: header.id, at, sizeAt: at + idLength, sizeLength: header.length - idLength, start: contents, end: last });
    at = last;
  }
  return found;
}

/** The EBML header, then the Segment's elements, of a file of one Segment. */
function segmentOf(b: Uint8Array): { ebml: Found; segment: Found; children: Found[] } {
  const [ebml, segment] = elements(b, 0, b.length);
  if (ebml?.id !== ID.EBML || segment?.id !== ID.Segment) throw new Error('Not a WebM file of one segment.');
  return { ebml, segment, children: elements(b, segment.start, segment.end) };
}

/** The names of the Segment's elements in order, runs of clusters as one "Cluster": what a player meets first. */
export function segmentLayout(path: string): string[] {
  const names = new Map<number, string>([
    [ID.SeekHead, 'SeekHead'],
    [ID.Info, 'Info'],
    [ID.Tracks, 'Tracks'],
    [ID.Cues, 'Cues'],
    [ID.Cluster, 'Cluster'],
  ]);
  const order = segmentOf(readFileSync(path)).children.map((c) => names.get(c.id) ?? c.id.toString(16));
  return order.filter((name, i) => name !== order[i - 1]);
}

/** Rewrites every size of the Segment and its clusters as unknown, in place (its length stays), as a live packager writes them. */
export function withUnknownSizes(from: string, to: string): void {
  const b = readFileSync(from);
  const { segment, children } = segmentOf(b);
  for (const element of [segment, ...children.filter((c) => c.id === ID.Cluster)]) {
    b[element.sizeAt] = 0xff >> (element.sizeLength - 1);
    b.fill(0xff, element.sizeAt + 1, element.sizeAt + element.sizeLength);
  }
  writeFileSync(to, b);
}

const sizeBytes = (size: number): Buffer => {
  let length = 1;
  while (size >= 2 ** (7 * length) - 1) length++;
  const out = Buffer.alloc(length);
  let rest = size;
  for (let i = length - 1; i > 0; i--, rest = Math.floor(rest / 256)) out[i] = rest % 256;
  out[0] = (0x80 >> (length - 1)) | rest;
  return out;
};
const idBytes = (id: number): Buffer => {
  const hex = id.toString(16);
  return Buffer.from(hex.padStart(hex.length + (hex.length % 2), '0'), 'hex');
};
const element = (id: number, contents: Buffer): Buffer => Buffer.concat([idBytes(id), sizeBytes(contents.length), contents]);

export type Lacing = 'xiph' | 'ebml' | 'fixed';
const LACING_BITS: Record<Lacing, number> = { xiph: 0x02, fixed: 0x04, ebml: 0x06 };

/** The lace header of `frames` as `lacing` writes it (the frame count, then all sizes but the last). */
function laceHeader(frames: Buffer[], lacing: Lacing): Buffer {
  const parts: Buffer[] = [Buffer.from([frames.length - 1])];
  if (lacing === 'xiph') {
    for (const frame of frames.slice(0, -1)) {
      const bytes = Array<number>(Math.floor(frame.length / 255)).fill(255);
      parts.push(Buffer.from([...bytes, frame.length % 255]));
    }
  } else if (lacing === 'ebml') {
    parts.push(sizeBytes((frames[0] as Buffer).length));
    for (let i = 1; i < frames.length - 1; i++) {
      const difference = (frames[i] as Buffer).length - (frames[i - 1] as Buffer).length;
      // A signed size: its value plus half the range of its length.
      let length = 1;
      while (Math.abs(difference) >= 2 ** (7 * length - 1) - 1) length++;
      const biased = difference + 2 ** (7 * length - 1) - 1;
      const out = Buffer.alloc(length);
      let rest = biased;
      for (let k = length - 1; k > 0; k--, rest = Math.floor(rest / 256)) out[k] = rest % 256;
      out[0] = (0x80 >> (length - 1)) | rest;
      parts.push(out);
    }
  }
  return Buffer.concat(parts);
}

/**
 * Rewrites a file of one track of sound, as ffmpeg writes it (a SimpleBlock a frame), with
 * `perBlock` frames laced into each block (fixed lacing only where their sizes are the same).
 * The SeekHead and Cues go, as their places would be wrong.
 */
export function laced(from: string, to: string, lacing: Lacing, perBlock = 4): void {
  const b = readFileSync(from);
  const { ebml, children } = segmentOf(b);
  const out: Buffer[] = [b.subarray(ebml.at, ebml.end)];
  const body: Buffer[] = [];
  for (const child of children) {
    if (child.id === ID.SeekHead || child.id === ID.Cues) continue;
    if (child.id !== ID.Cluster) {
      body.push(b.subarray(child.at, child.end));
      continue;
    }
    const inside = elements(b, child.start, child.end);
    const cluster: Buffer[] = [];
    let run: { head: Buffer; frames: Buffer[] } | null = null;
    const flush = () => {
      if (!run) return;
      const { head, frames } = run;
      const flags = (head[head.length - 1] as number) | (frames.length > 1 ? LACING_BITS[lacing] : 0);
      const header = Buffer.concat([head.subarray(0, head.length - 1), Buffer.from([flags])]);
      const lace = frames.length > 1 ? laceHeader(frames, lacing) : Buffer.alloc(0);
      cluster.push(element(ID.SimpleBlock, Buffer.concat([header, lace, ...frames])));
      run = null;
    };
    for (const e of inside) {
      if (e.id !== ID.SimpleBlock) {
        flush();
        cluster.push(b.subarray(e.at, e.end));
        continue;
      }
      // The track number (one byte here), the time, the flags; then the frame.
      const head = b.subarray(e.start, e.start + 4);
      const frame = b.subarray(e.start + 4, e.end);
      const fits = run !== null && run.frames.length < perBlock && (lacing !== 'fixed' || run.frames[0]?.length === frame.length);
      if (!fits) flush();
      if (run === null) run = { head, frames: [] };
      run.frames.push(frame);
    }
    flush();
    body.push(element(ID.Cluster, Buffer.concat(cluster)));
  }
  out.push(element(ID.Segment, Buffer.concat(body)));
  writeFileSync(to, Buffer.concat(out));
}

/** A top-level element built from its parts, for files made to hurt a reader. */
export function ebmlElement(id: number, contents: Buffer): Buffer {
  return element(id, contents);
}
