// The NAL units of an access unit in Annex B form (each after a 00 00 01 start code), which an MP4
// stores instead each after its length in four bytes.

import { int32List, uint32List } from './numberList';

/** Where the NAL units of one access unit lie; reused from one access unit to the next. */
export class NalUnits {
  starts = new Int32Array(64);
  ends = new Int32Array(64);
  count = 0;

  /** The bytes the access unit takes in an MP4: each unit after a 4-byte length. */
  mp4Size(): number {
    let size = 0;
    for (let i = 0; i < this.count; i++) size += 4 + (this.ends[i] as number) - (this.starts[i] as number);
    return size;
  }

  private add(start: number, end: number): void {
    if (this.count === this.starts.length) {
      const starts = new Int32Array(this.count * 2);
      const ends = new Int32Array(this.count * 2);
      starts.set(this.starts);
      ends.set(this.ends);
      this.starts = starts;
      this.ends = ends;
    }
    this.starts[this.count] = start;
    this.ends[this.count] = end;
    this.count++;
  }

  /**
   * Finds the NAL units of `bytes[from, to)`. Bytes before the first start code belong to no unit,
   * and zero bytes before a start code (or at the end) to none either.
   */
  scan(bytes: Uint8Array, from: number, to: number): this {
    this.count = 0;
    let unit = -1;
    let i = from;
    // A start code at i is 00 00 01 at i, i + 1, i + 2. Whenever the byte at i + 2 is not 0,
    // none begins at i + 1 or i + 2, so the next to look at is i + 3; when it is 0, the byte
    // before it says whether one could begin at i + 1.
    while (i + 2 < to) {
      const third = bytes[i + 2] as number;
      if (third > 1) {
        i += 3;
      } else if (third === 1) {
        if (bytes[i + 1] === 0 && bytes[i] === 0) {
          if (unit >= 0) this.addTrimmed(bytes, unit, i);
          unit = i + 3;
        }
        i += 3;
      } else {
        i += bytes[i + 1] === 0 ? 1 : 2;
      }
    }
    if (unit >= 0) this.addTrimmed(bytes, unit, to);
    return this;
  }

  private addTrimmed(bytes: Uint8Array, start: number, end: number): void {
    while (end > start && bytes[end - 1] === 0) end--;
    if (end > start) this.add(start, end);
  }
}

/**
 * Where the NAL units of each access unit of a stream lie, from the unit's start: found once by
 * the index, so that the copy writes them without looking again.
 */
export class NalLayouts {
  /** NAL units in each PES packet's access unit, in order; 0 for one that holds none. */
  private readonly counts = uint32List();
  /** Start and length of each NAL unit. */
  private readonly spans = int32List();
  private unit = 0;
  private span = 0;

  record(nals: NalUnits, unitStart: number): void {
    this.counts.push(nals.count);
    for (let i = 0; i < nals.count; i++) {
      const start = nals.starts[i] as number;
      this.spans.push(start - unitStart);
      this.spans.push((nals.ends[i] as number) - start);
    }
  }

  /**
   * Writes the next access unit (at `bytes[unitStart]`) length-prefixed into `out` at `at`;
   * answers the bytes written, 0 for a PES packet that held none, -1 when there is none left.
   */
  writeNext(bytes: Uint8Array, unitStart: number, unitEnd: number, out: Uint8Array, at: number): number {
    if (this.unit >= this.counts.length) return -1;
    const count = this.counts.at(this.unit++);
    let to = at;
    for (let i = 0; i < count; i++, this.span += 2) {
      const start = unitStart + this.spans.at(this.span);
      const length = this.spans.at(this.span + 1);
      if (start + length > unitEnd) return -1;
      out[to] = length >>> 24;
      out[to + 1] = (length >>> 16) & 0xff;
      out[to + 2] = (length >>> 8) & 0xff;
      out[to + 3] = length & 0xff;
      out.set(bytes.subarray(start, start + length), to + 4);
      to += 4 + length;
    }
    return to - at;
  }
}
