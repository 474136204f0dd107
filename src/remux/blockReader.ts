// A file read in large blocks, the next one asked for while the last is being worked on.

import type { ByteFiles, Bytes } from '../ports';
import type { JoinSteps } from './steps';

/** The size of the blocks a part is read in: few calls to the file system, little held at once. */
export const READ_BLOCK = 1024 * 1024;

export class BlockReader {
  private ahead: Promise<Bytes> | null = null;
  private aheadAt = 0;
  private aheadLength = 0;
  /** The block last handed out, and where it begins in the file. */
  block: Bytes = new Uint8Array(0);
  blockAt = 0;

  constructor(
    private readonly files: ByteFiles,
    private readonly path: string,
    readonly length: number,
    private readonly steps: JoinSteps,
  ) {}

  /**
   * A block that holds the `size` bytes from `offset` (fewer at the end of the file): the one read
   * ahead where it holds them (it may begin before `offset`), else one that begins at `offset`.
   */
  async readAt(offset: number, size = READ_BLOCK): Promise<Bytes> {
    const length = Math.min(Math.max(size, READ_BLOCK), this.length - offset);
    const ahead = this.ahead;
    this.ahead = null;
    let bytes: Bytes;
    let fresh: number;
    let at = offset;
    if (ahead !== null && this.aheadAt <= offset && offset + Math.min(size, this.length - offset) <= this.aheadAt + this.aheadLength) {
      bytes = await ahead;
      fresh = bytes.length;
      at = this.aheadAt;
    } else if (ahead !== null && this.aheadAt > offset && this.aheadAt < offset + size && this.holds(offset, this.aheadAt - offset)) {
      // A range that runs from the block in hand into the one read ahead: the two put together.
      const next = await ahead;
      const head = this.block.subarray(offset - this.blockAt, this.aheadAt - this.blockAt);
      bytes = new Uint8Array(head.length + next.length);
      bytes.set(head);
      bytes.set(next, head.length);
      fresh = next.length;
      if (bytes.length < size) return this.readAt(offset, size);
    } else {
      bytes = await this.files.readBytes(this.path, offset, length);
      fresh = bytes.length;
    }
    this.block = bytes;
    this.blockAt = at;
    this.readAhead(at + bytes.length);
    await this.steps.advance(fresh);
    return bytes;
  }

  /** The next block after the last one, or null at the end of the file. */
  async next(): Promise<Bytes | null> {
    const at = this.blockAt + this.block.length;
    return at >= this.length ? null : this.readAt(at);
  }

  private readAhead(offset: number): void {
    this.ahead = null;
    if (offset >= this.length) return;
    this.aheadAt = offset;
    this.aheadLength = Math.min(READ_BLOCK, this.length - offset);
    this.ahead = this.files.readBytes(this.path, offset, this.aheadLength);
    // A read ahead that nobody waits for (the join stopped or failed): its failure is no one's.
    this.ahead.catch(() => undefined);
  }

  /** Bytes [offset, offset + size) of the file when the block in hand holds them all. */
  holds(offset: number, size: number): boolean {
    return offset >= this.blockAt && offset + size <= this.blockAt + this.block.length;
  }
}
