// Undoing the Content-Encoding a server applied to a body, as the body streams.

import { Transform, type TransformCallback } from 'node:stream';
import zlib from 'node:zlib';

/** A stream that undoes `encoding`, or undefined for none or one we do not know (left as it came). */
export function decoderFor(encoding: string | undefined): Transform | undefined {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return new Inflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return undefined;
  }
}

/**
 * "deflate" is meant to be a zlib stream, but some servers send raw deflate under that name:
 * the first two bytes tell which (a zlib header is method 8 with a check that divides by 31).
 */
class Inflate extends Transform {
  private inner: zlib.Inflate | zlib.InflateRaw | undefined;
  private head: Buffer = Buffer.alloc(0);

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    if (this.inner === undefined) {
      this.head = Buffer.concat([this.head, chunk]);
      if (this.head.length < 2) return callback();
      chunk = this.head;
      this.head = Buffer.alloc(0);
      this.start(isZlibHeader(chunk));
    }
    this.feed(chunk, callback);
  }

  override _flush(callback: TransformCallback): void {
    // A body of less than two bytes is no zlib stream: let raw inflate say what is wrong with it.
    if (this.inner === undefined) this.start(false);
    const inner = this.inner as zlib.Inflate | zlib.InflateRaw;
    const head = this.head;
    this.head = Buffer.alloc(0);
    const end = (): void => {
      inner.once('end', () => callback());
      inner.end();
    };
    if (head.length > 0) this.feed(head, end);
    else end();
  }

  override _destroy(error: Error | null, callback: (error: Error | null) => void): void {
    this.inner?.destroy();
    callback(error);
  }

  private start(zlibFormat: boolean): void {
    const inner = zlibFormat ? zlib.createInflate() : zlib.createInflateRaw();
    inner.on('data', (out: Buffer) => {
      if (!this.push(out)) inner.pause();
    });
    inner.once('error', (error) => this.destroy(error));
    this.inner = inner;
  }

  // Waits for the inner stream to take the chunk, so that backpressure reaches the source.
  private feed(chunk: Buffer, callback: () => void): void {
    const inner = this.inner as zlib.Inflate | zlib.InflateRaw;
    if (inner.write(chunk)) callback();
    else inner.once('drain', callback);
  }

  override _read(size: number): void {
    this.inner?.resume();
    super._read(size);
  }
}

function isZlibHeader(bytes: Buffer): boolean {
  const cmf = bytes[0] ?? 0;
  const flg = bytes[1] ?? 0;
  return (cmf & 0x0f) === 8 && cmf >> 4 <= 7 && ((cmf << 8) | flg) % 31 === 0;
}
