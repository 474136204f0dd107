// Bodies into files: vectored writes whose every byte count is checked, and a file that takes a
// whole body or stays as it was.

import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import * as path from 'node:path';
import { Writable } from 'node:stream';
import { promisify } from 'node:util';

const writev = promisify(fs.writev);
const fdatasync = promisify(fs.fdatasync);
const fstat = promisify(fs.fstat);
const ftruncate = promisify(fs.ftruncate);
const open = promisify(fs.open);
const close = promisify(fs.close);

/** A failure of the file, not of the network: its `cause` is the file system's own error. */
export class FileFailure extends Error {
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'FileFailure';
  }
}

/** Writes all of `buffers` at `position`: a write the file takes only in part goes on with the rest. */
export async function writeAll(fd: number, buffers: Buffer[], position: number): Promise<void> {
  let rest = buffers;
  let at = position;
  for (;;) {
    const wanted = rest.reduce((sum, b) => sum + b.length, 0);
    if (wanted === 0) return;
    const { bytesWritten } = await writev(fd, rest, at);
    if (bytesWritten === wanted) return;
    if (bytesWritten <= 0) throw new Error(`The file took none of ${wanted} bytes.`);
    at += bytesWritten;
    rest = dropBytes(rest, bytesWritten);
  }
}

function dropBytes(buffers: Buffer[], count: number): Buffer[] {
  let left = count;
  let i = 0;
  while (i < buffers.length && left >= (buffers[i] as Buffer).length) left -= (buffers[i++] as Buffer).length;
  const out = buffers.slice(i);
  if (left > 0 && out.length > 0) out[0] = (out[0] as Buffer).subarray(left);
  return out;
}

export interface SinkOptions {
  /** Chunks gather up to this many bytes while a write is under way; past it the source waits. */
  batchBytes: number;
  /** Brings the data to the device every so many bytes while writing, so a sync at the end is short. */
  syncEvery?: number;
}

/**
 * A stream of chunks into an open file from a position on: chunks that arrive while a write is
 * under way go together in one vectored write. The file's descriptor stays the caller's; once the
 * stream has ended or failed, `settled()` says when no write or sync is left under way on it.
 */
export class FileSink extends Writable {
  private position: number;
  private syncedUpTo: number;
  private readonly syncEvery: number;
  // Neither ever rejects: a failure fails the stream instead.
  private writing: Promise<void> = Promise.resolve();
  private syncing: Promise<void> | undefined;
  /** The file's error that failed the stream, if one did. */
  fileError: unknown;

  constructor(
    private readonly fd: number,
    private readonly start: number,
    options: SinkOptions,
  ) {
    super({ highWaterMark: options.batchBytes });
    this.position = start;
    this.syncedUpTo = start;
    this.syncEvery = options.syncEvery ?? Infinity;
  }

  /** Bytes the file has taken so far. */
  get bytesWritten(): number {
    return this.position - this.start;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.put([chunk], callback);
  }

  override _writev(chunks: { chunk: Buffer }[], callback: (error?: Error | null) => void): void {
    this.put(
      chunks.map((c) => c.chunk),
      callback,
    );
  }

  override _final(callback: (error?: Error | null) => void): void {
    void (this.syncing ?? Promise.resolve()).then(() => callback(this.fileError === undefined ? null : asError(this.fileError)));
  }

  /** Resolves once no write or sync is under way on the descriptor, however the stream ended. */
  async settled(): Promise<void> {
    await this.writing;
    await this.syncing;
  }

  private put(buffers: Buffer[], callback: (error?: Error | null) => void): void {
    const at = this.position;
    const length = buffers.reduce((sum, b) => sum + b.length, 0);
    this.writing = writeAll(this.fd, buffers, at).then(
      () => {
        this.position = at + length;
        this.syncIfDue();
        callback();
      },
      (error: unknown) => callback(this.failed(error)),
    );
  }

  // The sync runs beside the next writes; the stream finishes only once it is done.
  private syncIfDue(): void {
    if (this.syncing !== undefined || this.position - this.syncedUpTo < this.syncEvery) return;
    this.syncedUpTo = this.position;
    this.syncing = fdatasync(this.fd).then(
      () => {
        this.syncing = undefined;
      },
      (error: unknown) => {
        this.syncing = undefined;
        this.destroy(this.failed(error));
      },
    );
  }

  private failed(error: unknown): Error {
    this.fileError ??= error;
    return asError(error);
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export interface WholeFileOptions extends SinkOptions {
  /** Adds the body at the end of the file (created when missing) instead of replacing the file. */
  append: boolean;
}

/**
 * Runs `pour`, which streams a body into the sink it is given, and leaves the file with either
 * the whole body or as it was: appended bytes are cut off again, and a replacing body goes to a
 * new file beside it that takes the file's place only once it is whole. Resolves with the number
 * of bytes written; failures of the file reject with a FileFailure, the rest as `pour` threw them.
 * The descriptor is opened and closed within the call.
 */
export async function writeWholeOrNothing(
  file: string,
  options: WholeFileOptions,
  pour: (sink: FileSink) => Promise<void>,
  log: (line: string) => void,
): Promise<number> {
  const target = options.append ? file : partFileFor(file);
  let fd: number;
  try {
    fd = await open(target, options.append ? fs.constants.O_WRONLY | fs.constants.O_CREAT : 'wx');
  } catch (error) {
    throw new FileFailure(error);
  }
  let start = 0;
  let sink: FileSink | undefined;
  try {
    if (options.append) start = (await fstat(fd)).size;
    sink = new FileSink(fd, start, options);
    await pour(sink);
    await sink.settled();
  } catch (error) {
    await sink?.settled();
    await undo(fd, target, start, options.append, log);
    throw sink?.fileError !== undefined ? new FileFailure(sink.fileError) : asFileFailure(error, sink === undefined);
  }
  try {
    await close(fd);
    if (!options.append) await fs.promises.rename(target, file);
  } catch (error) {
    if (!options.append) await fs.promises.rm(target, { force: true }).catch((e: unknown) => log(`Could not remove ${target}: ${String(e)}`));
    throw new FileFailure(error);
  }
  return sink.bytesWritten;
}

function asFileFailure(error: unknown, beforeSink: boolean): unknown {
  return beforeSink && !(error instanceof FileFailure) ? new FileFailure(error) : error;
}

/** Cuts appended bytes off again, or removes the unfinished replacement, and closes the file. */
async function undo(fd: number, target: string, start: number, append: boolean, log: (line: string) => void): Promise<void> {
  try {
    if (append) await ftruncate(fd, start);
  } catch (error) {
    log(`Could not cut ${target} back to ${start} bytes: ${String(error)}`);
  }
  await close(fd).catch((error: unknown) => log(`Could not close ${target}: ${String(error)}`));
  if (!append) await fs.promises.rm(target, { force: true }).catch((error: unknown) => log(`Could not remove ${target}: ${String(error)}`));
}

// Beside the file, so that the rename stays on one file system; hidden, and unique to the call.
function partFileFor(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.part`);
}
