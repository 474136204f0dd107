import fs, { promises as fsp } from 'node:fs';
import type http from 'node:http';
import * as path from 'node:path';
import { ConnectionError, openGet } from './httpGet';
import type { Validator } from './persistence';

/** What the response headers said about the file. */
export interface ServerFacts {
  /** The full size, 0 when not given. */
  expectedBytes: number;
  acceptsRanges: boolean;
  validator: Validator;
  /** Where the body starts in the file: 0 when the server sent the whole file. */
  start: number;
}

export type AttemptOutcome =
  | { kind: 'complete'; bytes: number }
  /** An answer that is neither the file nor a redirect. */
  | { kind: 'http'; status: number }
  /** The connection failed; `final` when trying again cannot help. */
  | { kind: 'network'; message: string; final: boolean }
  | { kind: 'file'; message: string }
  /** The server would not continue the file where it stopped; the caller starts over. */
  | { kind: 'startOver' }
  /** Ended by the signal. */
  | { kind: 'stopped' };

export interface AttemptInput {
  url: string;
  headers: Readonly<Record<string, string>>;
  file: string;
  /** Bytes already in the file to continue after; 0 fetches the whole file. */
  offset: number;
  /** Guards a continued request: the server sends the rest only if the file is still this one. */
  validator: Validator;
  idleTimeoutMs: number;
  signal: AbortSignal;
  onFacts(facts: ServerFacts): void;
  /** The number of bytes now in the file, after each chunk. */
  onBytes(total: number): void;
}

const CONTENT_RANGE = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i;

function headerValue(response: http.IncomingMessage, name: string): string | undefined {
  const value = response.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The validator for If-Range: only a strong ETag may guard a range, else the date. */
export function validatorOf(response: http.IncomingMessage): Validator {
  const etag = headerValue(response, 'etag');
  const lastModified = headerValue(response, 'last-modified');
  return {
    ...(etag !== undefined && !etag.startsWith('W/') ? { etag } : {}),
    ...(lastModified !== undefined ? { lastModified } : {}),
  };
}

function requestHeaders(input: AttemptInput): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(input.headers)) {
    const lower = name.toLowerCase();
    if (lower !== 'range' && lower !== 'if-range') out[name] = value;
  }
  if (input.offset > 0) {
    out.Range = `bytes=${input.offset}-`;
    const guard = input.validator.etag ?? input.validator.lastModified;
    if (guard !== undefined) out['If-Range'] = guard;
  }
  return out;
}

/** Where the body goes and how big the file is, or why the answer cannot be used. */
function factsOf(response: http.IncomingMessage, offset: number): ServerFacts | AttemptOutcome {
  const status = response.statusCode ?? 0;
  const length = Number(headerValue(response, 'content-length') ?? NaN);
  const validator = validatorOf(response);
  const advertised = /\bbytes\b/i.test(headerValue(response, 'accept-ranges') ?? '');
  if (status === 206) {
    const match = CONTENT_RANGE.exec(headerValue(response, 'content-range') ?? '');
    const start = match ? Number(match[1]) : NaN;
    if (start !== offset) {
      return offset > 0
        ? { kind: 'startOver' }
        : { kind: 'network', message: 'The server sent a part of the file that was not asked for.', final: true };
    }
    const total = match?.[3] === '*' ? NaN : Number(match?.[3]);
    const expectedBytes = Number.isFinite(total) ? total : Number.isFinite(length) ? offset + length : 0;
    return { expectedBytes, acceptsRanges: true, validator, start };
  }
  if (status === 416 && offset > 0) return { kind: 'startOver' };
  if (status < 200 || status > 299) return { kind: 'http', status };
  return { expectedBytes: Number.isFinite(length) ? length : 0, acceptsRanges: advertised, validator, start: 0 };
}

// Chunks queue up to this much between file writes, so the disk gets few large writes.
const WRITE_BATCH = 4 * 1024 * 1024;
const SYNC_EVERY = 64 * 1024 * 1024;

/** One GET of the task's file, streamed to disk with backpressure. */
export async function runAttempt(input: AttemptInput): Promise<AttemptOutcome> {
  let response: http.IncomingMessage;
  let request: http.ClientRequest;
  try {
    ({ response, request } = await openGet(input.url, {
      headers: requestHeaders(input),
      idleTimeoutMs: input.idleTimeoutMs,
      signal: input.signal,
    }));
  } catch (error) {
    if (input.signal.aborted) return { kind: 'stopped' };
    const final = error instanceof ConnectionError && error.final;
    return { kind: 'network', message: error instanceof Error ? error.message : String(error), final };
  }
  const facts = factsOf(response, input.offset);
  if ('kind' in facts) {
    response.resume();
    request.destroy();
    return facts;
  }
  input.onFacts(facts);

  // Read the body at once: a connection that closes early would otherwise take the bytes it
  // already brought with it. Chunks wait (with backpressure) until the file is open.
  let total = facts.start;
  let cutShort = false;
  try {
    await writeBody(response, input.file, facts.start, (bytes) => {
      total += bytes;
      input.onBytes(total);
    }, () => (cutShort = true));
  } catch (error) {
    if (input.signal.aborted) return { kind: 'stopped' };
    return { kind: 'file', message: `The file could not be written (${describeFileError(error)}).` };
  } finally {
    request.destroy();
  }
  if (input.signal.aborted) return { kind: 'stopped' };
  const announced = Number(headerValue(response, 'content-length') ?? NaN);
  if (cutShort || (Number.isFinite(announced) && total - facts.start !== announced)) {
    return { kind: 'network', message: 'The connection broke off before the end of the file.', final: false };
  }
  try {
    await syncFile(input.file);
  } catch (error) {
    return { kind: 'file', message: `The file could not be written (${describeFileError(error)}).` };
  }
  return { kind: 'complete', bytes: total };
}

/**
 * Writes the body into the file from `start` on: chunks are gathered into large vectored writes,
 * at most two in flight, and the file is flushed to the device as it grows, so the sync at the end
 * is short. Completes once every byte that arrived is written and the file is closed; a body cut
 * short still has what it brought written, and `onCut` is told.
 */
function writeBody(response: http.IncomingMessage, file: string, start: number, onBytes: (n: number) => void, onCut: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    let fd: number | null = null;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let position = start;
    let syncedUpTo = start;
    let writing = 0;
    let syncing = false;
    let ended = false;
    let failed = false;

    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      response.destroy();
      const open = fd;
      fd = null;
      if (open !== null) fs.close(open, () => reject(error));
      else reject(error);
    };
    const finishIfDone = () => {
      if (!ended || failed || fd === null || writing > 0 || syncing || pendingBytes > 0) return;
      const open = fd;
      fd = null;
      fs.close(open, (error) => (error ? reject(error) : resolve()));
    };
    const flush = () => {
      if (fd === null || failed || pendingBytes === 0) return;
      const chunks = pending;
      const length = pendingBytes;
      pending = [];
      pendingBytes = 0;
      writing++;
      fs.writev(fd, chunks, position, (error) => {
        writing--;
        if (error) return fail(error);
        if (fd !== null && !syncing && position - syncedUpTo >= SYNC_EVERY) {
          syncing = true;
          syncedUpTo = position;
          fs.fdatasync(fd, () => {
            syncing = false;
            finishIfDone();
          });
        }
        if (writing < 2) response.resume();
        if (ended) flush();
        finishIfDone();
      });
      position += length;
      if (writing >= 2) response.pause();
    };

    response.on('data', (chunk: Buffer) => {
      onBytes(chunk.length);
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes < WRITE_BATCH) return;
      if (fd === null) response.pause();
      else flush();
    });
    const end = () => {
      if (ended) return;
      ended = true;
      flush();
      finishIfDone();
    };
    response.once('end', end);
    response.once('close', () => {
      if (!response.complete) onCut();
      end();
    });

    fsp
      .mkdir(path.dirname(file), { recursive: true })
      .then(() => {
        // Only after a 2xx answer is the file touched: a refused request leaves it as it was.
        fs.open(file, start === 0 ? 'w' : 'r+', (error, opened) => {
          if (error) return fail(error);
          if (failed) return void fs.close(opened, () => undefined);
          fd = opened;
          flush();
          response.resume();
          finishIfDone();
        });
      }, fail);
  });
}

/** Brings the file's data to the device, so that "complete" survives a power cut. */
async function syncFile(file: string): Promise<void> {
  const handle = await fsp.open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function describeFileError(error: unknown): string {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  return code || (error instanceof Error ? error.message : String(error));
}
