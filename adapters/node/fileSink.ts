// Bodies into files: vectored writes whose every byte count is checked, and a file that takes a
// whole body or stays as it was.

import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import * as path from 'node:path';
import { Writable } from 'node:stream';
import { promisify } from 'node:util';
import { FIRST_BYTES } from '../../src/ports';
import { PRIVATE_FILE_MODE } from './privateModes';

// Looked up at each call, so that a test can stand in for the disk.
function writev(fd: number, buffers: Buffer[], position: number): Promise<number> {
  return new Promise((resolve, reject) => fs.writev(fd, buffers, position, (error, written) => (error ? reject(error) : resolve(written))));
}
const fdatasync = promisify(fs.fdatasync);

/** A failure of the file, not of the network: its `cause` is the file system's own error. */
export class FileFailure extends Error {
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'FileFailure';
  }
}

/**
 * Writes all of `buffers` at `position`: a write the file takes only in part goes on with the
 * rest, so that the disk says why it stopped (ENOSPC, EDQUOT, EFBIG) on the next one.
 */
export async function writeAll(fd: number, buffers: Buffer[], position: number): Promise<void> {
  let rest = buffers;
  let at = position;
  while (rest.length > 0) {
    const written = await writev(fd, rest, at);
    at += written;
    rest = unwritten(rest, written);
  }
}

/** writeAll on the calling thread. */
export function writeAllSync(fd: number, buffers: Buffer[], position: number): void {
  let rest = buffers;
  let at = position;
  while (rest.length > 0) {
    const written = fs.writevSync(fd, rest, at);
    at += written;
    rest = unwritten(rest, written);
  }
}

/**
 * What a write of `count` bytes left of `buffers`. A write that took nothing of something is a
 * disk that has no room left and does not say so: it fails as one that says so would.
 */
function unwritten(buffers: Buffer[], count: number): Buffer[] {
  const wanted = buffers.reduce((sum, b) => sum + b.length, 0);
  if (count === wanted) return [];
  if (count <= 0) throw Object.assign(new Error(`The file took none of ${wanted} bytes.`), { code: 'ENOSPC' });
  return dropBytes(buffers, count);
}

function dropBytes(buffers: Buffer[], count: number): Buffer[] {
  let left = count;
  let i = 0;
  while (i < buffers.length && left >= (buffers[i] as Buffer).length) left -= (buffers[i++] as Buffer).length;
  const out = buffers.slice(i);
  if (left > 0 && out.length > 0) out[0] = (out[0] as Buffer).subarray(left);
  return out;
}

// At most this many writes on the thread pool at once; more data then waits.
const MAX_WRITES_UNDER_WAY = 2;

export interface SinkOptions {
  /** Chunks gather up to this many bytes while a write is under way; past it the source waits. */
  batchBytes: number;
  /**
   * The first this many bytes are written on the calling thread: for bodies of a small segment's
   * size a round trip through the thread pool costs more than the write into the page cache
   * (several times more on a busy machine). Past it, writes go to the thread pool, so that a large
   * body's disk time does not hold up the network, nor anything else the process does.
   */
  inlineBytes?: number;
  /** Brings the data to the device every so many bytes while writing, so a sync at the end is short. */
  syncEvery?: number;
  /**
   * Judges the body by its first bytes (FIRST_BYTES of them, or all of a shorter body) before they
   * are written where the first chunk brings them all: an error it returns fails the stream.
   */
  judgeHead?: (firstBytes: string) => Error | undefined;
  /**
   * Where the bytes must stop: the file position this gives (asked at each chunk, since it may
   * come nearer meanwhile) is never written past, and what comes beyond it is dropped.
   */
  endAt?: () => number;
  /** Told once, when the bytes have reached `endAt`. */
  onFull?: () => void;
}

/**
 * A stream of chunks into an open file from a position on: chunks that arrive while a write is
 * under way go together in one vectored write. The file's descriptor stays the caller's; once the
 * stream has ended or failed, `settled()` says when no write or sync is left under way on it.
 */
export class FileSink extends Writable {
  /** Where the next write goes: every write before it is done or under way. */
  private position: number;
  private syncedUpTo: number;
  private readonly syncEvery: number;
  private readonly inlineBytes: number;
  // None of them ever rejects: a failure fails the stream instead. Each with where it starts.
  private readonly writes = new Map<Promise<void>, number>();
  private syncing: Promise<void> | undefined;
  /** The stream's callback held back while as many writes as allowed are under way. */
  private heldBack: ((error?: Error | null) => void) | undefined;
  /** The file's error that failed the stream, if one did. */
  fileError: unknown;
  /** What judgeHead said against the body, if it did. */
  headError: Error | undefined;
  private judge: ((firstBytes: string) => Error | undefined) | undefined;
  private readonly endAt: (() => number) | undefined;
  private onFull: (() => void) | undefined;
  /** The first bytes that came (up to FIRST_BYTES), for telling what the body is. */
  private head: Buffer = Buffer.alloc(0);

  constructor(
    private readonly fd: number,
    private readonly start: number,
    options: SinkOptions,
  ) {
    super({ highWaterMark: options.batchBytes });
    this.position = start;
    this.syncedUpTo = start;
    this.syncEvery = options.syncEvery ?? Infinity;
    this.inlineBytes = options.inlineBytes ?? 0;
    this.judge = options.judgeHead;
    this.endAt = options.endAt;
    this.onFull = options.onFull;
  }

  /** Bytes the file has taken; exact once the stream has finished. */
  get bytesWritten(): number {
    return this.position - this.start;
  }

  /** The position up to which every write has ended (and failed writes did not happen). */
  get settledUpTo(): number {
    let upTo = this.position;
    for (const at of this.writes.values()) upTo = Math.min(upTo, at);
    return upTo;
  }

  /** The body's first bytes, one character each. */
  get firstBytes(): string {
    return this.head.toString('latin1');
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
    const refusal = this.judgeNow();
    void this.settled().then(() => callback(refusal ?? (this.fileError === undefined ? null : asError(this.fileError))));
  }

  /** Judges the head once, when it is complete or the body has ended. */
  private judgeNow(): Error | undefined {
    const judge = this.judge;
    if (judge === undefined) return undefined;
    this.judge = undefined;
    this.headError = judge(this.firstBytes);
    return this.headError;
  }

  /** Resolves once no write or sync is under way on the descriptor, however the stream ended. */
  async settled(): Promise<void> {
    while (this.writes.size > 0) await Promise.all(this.writes.keys());
    await this.syncing;
  }

  private put(given: Buffer[], callback: (error?: Error | null) => void): void {
    const buffers = this.endAt === undefined ? given : this.within(given, this.endAt());
    if (buffers.length === 0) {
      this.full();
      callback();
      return;
    }
    if (this.head.length < FIRST_BYTES) {
      // Only the head is copied: a chunk is often the whole body.
      const wanted = Math.min(FIRST_BYTES, this.head.length + buffers.reduce((sum, b) => sum + b.length, 0));
      this.head = Buffer.concat([this.head, ...buffers], wanted);
    }
    if (this.judge !== undefined && this.head.length >= FIRST_BYTES) {
      const refusal = this.judgeNow();
      if (refusal !== undefined) {
        callback(refusal);
        return;
      }
    }
    const at = this.position;
    const length = buffers.reduce((sum, b) => sum + b.length, 0);
    if (at + length - this.start <= this.inlineBytes && this.writes.size === 0) {
      try {
        writeAllSync(this.fd, buffers, at);
      } catch (error) {
        callback(this.failed(error));
        return;
      }
      this.position = at + length;
      this.syncIfDue();
      this.fullIfAtEnd();
      callback();
      return;
    }
    // Writes go to ranges of their own, so the next batch need not wait for this one.
    this.position = at + length;
    this.fullIfAtEnd();
    const write: Promise<void> = writeAll(this.fd, buffers, at).then(
      () => {
        this.writes.delete(write);
        this.syncIfDue();
        this.release(null);
      },
      (error: unknown) => {
        this.writes.delete(write);
        const failure = this.failed(error);
        if (this.heldBack !== undefined) this.release(failure);
        else this.destroy(failure);
      },
    );
    this.writes.set(write, at);
    if (this.writes.size < MAX_WRITES_UNDER_WAY) callback();
    else this.heldBack = callback;
  }

  /** Of `buffers`, what fits before `end`: they themselves when all of them fit. */
  private within(buffers: Buffer[], end: number): Buffer[] {
    let room = end - this.position;
    const length = buffers.reduce((sum, b) => sum + b.length, 0);
    if (length <= room) return buffers;
    const out: Buffer[] = [];
    for (const b of buffers) {
      if (room <= 0) break;
      out.push(b.length <= room ? b : b.subarray(0, room));
      room -= b.length;
    }
    return out;
  }

  private fullIfAtEnd(): void {
    if (this.endAt !== undefined && this.position >= this.endAt()) this.full();
  }

  private full(): void {
    const onFull = this.onFull;
    this.onFull = undefined;
    onFull?.();
  }

  private release(error: Error | null): void {
    const callback = this.heldBack;
    this.heldBack = undefined;
    callback?.(error);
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
 * of bytes written and the first of them; failures of the file reject with a FileFailure, the rest as `pour` threw them.
 * The descriptor is opened and closed within the call. Opening, closing and renaming happen on
 * the calling thread: they are quick, and a thread-pool round trip is not.
 */
export async function writeWholeOrNothing(
  file: string,
  options: WholeFileOptions,
  pour: (sink: FileSink) => Promise<void>,
  log: (line: string) => void,
): Promise<{ bytesWritten: number; firstBytes: string }> {
  const target = options.append ? file : partFileFor(file);
  let fd: number;
  let start: number;
  try {
    fd = fs.openSync(target, options.append ? fs.constants.O_WRONLY | fs.constants.O_CREAT : 'wx', PRIVATE_FILE_MODE);
  } catch (error) {
    throw new FileFailure(error);
  }
  try {
    start = options.append ? fs.fstatSync(fd).size : 0;
  } catch (error) {
    undo(fd, target, 0, false, log);
    throw new FileFailure(error);
  }
  const sink = new FileSink(fd, start, options);
  try {
    await pour(sink);
    await sink.settled();
    // A source that finished without hearing of the sink's failure has still not put the body in the file.
    if (sink.fileError !== undefined) throw new FileFailure(sink.fileError);
  } catch (error) {
    await sink.settled();
    undo(fd, target, start, options.append, log);
    throw sink.fileError !== undefined ? new FileFailure(sink.fileError) : error;
  }
  try {
    fs.closeSync(fd);
    if (!options.append) fs.renameSync(target, file);
  } catch (error) {
    if (!options.append) removeQuietly(target, log);
    throw new FileFailure(error);
  }
  return { bytesWritten: sink.bytesWritten, firstBytes: sink.firstBytes };
}

/** Cuts appended bytes off again, or removes the unfinished replacement, and closes the file. */
function undo(fd: number, target: string, start: number, append: boolean, log: (line: string) => void): void {
  try {
    if (append) fs.ftruncateSync(fd, start);
  } catch (error) {
    log(`Could not cut ${target} back to ${start} bytes: ${String(error)}`);
  }
  try {
    fs.closeSync(fd);
  } catch (error) {
    log(`Could not close ${target}: ${String(error)}`);
  }
  if (!append) removeQuietly(target, log);
}

function removeQuietly(target: string, log: (line: string) => void): void {
  try {
    fs.rmSync(target, { force: true });
  } catch (error) {
    log(`Could not remove ${target}: ${String(error)}`);
  }
}

// Beside the file, so that the rename stays on one file system; hidden, and unique to the call.
function partFileFor(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.part`);
}
