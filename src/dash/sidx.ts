// The segment index box (sidx, ISO/IEC 14496-12 8.16.3) of a file whose segments are byte
// ranges of it: where each subsegment lies, and how long it plays.

import { DAMAGED_INDEX, DashException } from './texts';

export interface SidxReference {
  /** True when it points to another sidx box (an index of the index) rather than to media. */
  readonly isIndex: boolean;
  /** Where it starts in the file. */
  readonly offset: number;
  readonly size: number;
  /** In the index's timescale. */
  readonly duration: number;
}

export interface SegmentIndex {
  readonly timescale: number;
  readonly earliestPresentationTime: bigint;
  readonly references: readonly SidxReference[];
}

const damaged = () => new DashException(DAMAGED_INDEX);

/**
 * The first sidx box among the boxes that `bytes` holds; `at` is where `bytes` start in the file,
 * so that the references come out as places in the file. Raises DashException when there is none
 * or it does not hold what it says.
 */
export function readSegmentIndex(bytes: Uint8Array, at: number): SegmentIndex {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let box = 0;
  while (box + 8 <= bytes.length) {
    let size = view.getUint32(box);
    const type = String.fromCharCode(
      bytes[box + 4] as number,
      bytes[box + 5] as number,
      bytes[box + 6] as number,
      bytes[box + 7] as number,
    );
    let header = 8;
    if (size === 1) {
      if (box + 16 > bytes.length) break;
      size = uint64(view, box + 8);
      header = 16;
    } else if (size === 0) {
      size = bytes.length - box;
    }
    if (size < header) throw damaged();
    if (type === 'sidx') return readSidx(view, box, header, size, at);
    box += size;
  }
  throw damaged();
}

function readSidx(view: DataView, box: number, header: number, size: number, at: number): SegmentIndex {
  const end = box + size;
  if (end > view.byteLength) throw damaged();
  let p = box + header;
  const need = (n: number) => {
    if (p + n > end) throw damaged();
  };
  need(12);
  const version = view.getUint8(p);
  const timescale = view.getUint32(p + 8);
  p += 12;
  let earliestPresentationTime: bigint;
  let firstOffset: number;
  if (version === 0) {
    need(8);
    earliestPresentationTime = BigInt(view.getUint32(p));
    firstOffset = view.getUint32(p + 4);
    p += 8;
  } else {
    need(16);
    earliestPresentationTime = (BigInt(view.getUint32(p)) << 32n) | BigInt(view.getUint32(p + 4));
    firstOffset = uint64(view, p + 8);
    p += 16;
  }
  need(4);
  const count = view.getUint16(p + 2);
  p += 4;
  need(count * 12);
  if (timescale === 0) throw damaged();
  // Offsets count from the first byte after the box.
  let offset = at + end + firstOffset;
  const references: SidxReference[] = [];
  for (let i = 0; i < count; i++, p += 12) {
    const word = view.getUint32(p);
    const referenceSize = word & 0x7fffffff;
    references.push({ isIndex: word >>> 31 === 1, offset, size: referenceSize, duration: view.getUint32(p + 4) });
    offset += referenceSize;
  }
  if (!Number.isSafeInteger(offset)) throw damaged();
  return { timescale, earliestPresentationTime, references };
}

function uint64(view: DataView, p: number): number {
  const value = view.getUint32(p) * 2 ** 32 + view.getUint32(p + 4);
  if (!Number.isSafeInteger(value)) throw damaged();
  return value;
}
