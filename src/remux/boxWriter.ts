// Writing MP4 boxes: big-endian fields into a buffer that grows, each box's size filled in once
// its contents are written.

export class BoxWriter {
  private buffer: Uint8Array;
  private view: DataView;
  length = 0;

  constructor(capacity = 4096) {
    this.buffer = new Uint8Array(capacity);
    this.view = new DataView(this.buffer.buffer);
  }

  private room(bytes: number): void {
    if (this.length + bytes <= this.buffer.length) return;
    let capacity = this.buffer.length * 2;
    while (capacity < this.length + bytes) capacity *= 2;
    const bigger = new Uint8Array(capacity);
    bigger.set(this.buffer.subarray(0, this.length));
    this.buffer = bigger;
    this.view = new DataView(bigger.buffer);
  }

  u8(value: number): this {
    this.room(1);
    this.buffer[this.length++] = value;
    return this;
  }

  u16(value: number): this {
    this.room(2);
    this.view.setUint16(this.length, value);
    this.length += 2;
    return this;
  }

  u24(value: number): this {
    return this.u8((value >>> 16) & 0xff).u16(value & 0xffff);
  }

  u32(value: number): this {
    this.room(4);
    this.view.setUint32(this.length, value >>> 0);
    this.length += 4;
    return this;
  }

  i32(value: number): this {
    this.room(4);
    this.view.setInt32(this.length, value);
    this.length += 4;
    return this;
  }

  /** A 64-bit number, exact up to 2^53. */
  u64(value: number): this {
    return this.u32(Math.floor(value / 2 ** 32)).u32(value % 2 ** 32);
  }

  bytes(data: Uint8Array): this {
    this.room(data.length);
    this.buffer.set(data, this.length);
    this.length += data.length;
    return this;
  }

  zeros(count: number): this {
    this.room(count);
    this.buffer.fill(0, this.length, this.length + count);
    this.length += count;
    return this;
  }

  fourcc(code: string): this {
    for (let i = 0; i < 4; i++) this.u8(code.charCodeAt(i));
    return this;
  }

  /** A box of `type` around what `body` writes. */
  box(type: string, body: (w: this) => void): this {
    const start = this.length;
    this.u32(0).fourcc(type);
    body(this);
    this.view.setUint32(start, this.length - start);
    return this;
  }

  /** A full box: a box whose contents begin with a version and 24 bits of flags. */
  fullBox(type: string, version: number, flags: number, body: (w: this) => void): this {
    return this.box(type, (w) => {
      w.u8(version).u24(flags);
      body(w);
    });
  }

  /** What was written, as a view of the buffer (valid until the next write). */
  view8(): Uint8Array {
    return this.buffer.subarray(0, this.length);
  }

  /** What was written, in a copy of its own. */
  toBytes(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

/** One box of `type` around `body`'s bytes, in a copy of its own. */
export function box(type: string, body: (w: BoxWriter) => void): Uint8Array {
  return new BoxWriter().box(type, body).toBytes();
}
