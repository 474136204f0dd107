// The joined file as it is written: its bytes gathered in a large buffer, written out while the
// next is filled, and brought to the device in steps, so that the last step at the end is short.

import type { JoinFiles } from './files';

/** The output is written in parts of this size, one written while the next is filled. */
const WRITE_PART = 4 * 1024 * 1024;
/** The output reaches the device in steps of this size while it is written. */
const SYNC_EVERY = 64 * 1024 * 1024;

export class OutputWriter {
  /** Where the next bytes go: `buffer` from `filled` on. */
  buffer: Uint8Array;
  filled = 0;
  private spare: Uint8Array;
  private written: number;
  private writing: Promise<void> = Promise.resolve();
  private syncing: Promise<void> = Promise.resolve();
  private syncedAt = 0;

  /** Writes after `start` bytes of `path`; `largest` is the most bytes that are put in the buffer at once. */
  constructor(
    private readonly files: JoinFiles,
    private readonly path: string,
    start: number,
    largest: number,
  ) {
    this.written = start;
    this.buffer = new Uint8Array(Math.max(WRITE_PART, largest));
    this.spare = new Uint8Array(this.buffer.length);
  }

  /** Whether `bytes` more fit in the buffer at `filled`; where they do not, `flush` makes room. */
  fits(bytes: number): boolean {
    return this.filled + bytes <= this.buffer.length;
  }

  /** Writes out what the buffer holds, while the next is filled. */
  async flush(): Promise<void> {
    await this.writing;
    this.writing = this.files.writeBytes(this.path, this.written, this.buffer.subarray(0, this.filled));
    this.written += this.filled;
    [this.buffer, this.spare] = [this.spare, this.buffer];
    this.filled = 0;
    const sync = this.files.sync;
    if (sync && this.written - this.syncedAt >= SYNC_EVERY) {
      await this.syncing;
      this.syncedAt = this.written;
      const wrote = this.writing;
      this.syncing = wrote.then(() => sync(this.path));
    }
  }

  /** Writes out the rest and brings the whole file to the device; answers the file's length. */
  async finish(): Promise<number> {
    await this.flush();
    await this.writing;
    await this.syncing;
    await this.files.sync?.(this.path);
    return this.written;
  }

  /** Waits for what is being written, its failure no one's: the join failed or stopped meanwhile. */
  async settle(): Promise<void> {
    await this.writing.catch(() => undefined);
    await this.syncing.catch(() => undefined);
  }
}
