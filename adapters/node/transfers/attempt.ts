import { promises as fsp } from 'node:fs';
import type http from 'node:http';
import * as path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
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
  // already brought with it. The meter holds them (with backpressure) until the file is open.
  let total = facts.start;
  let handle: fsp.FileHandle | null = null;
  let syncing = false;
  let syncedUpTo = total;
  const meter = new Transform({
    highWaterMark: WRITE_BATCH,
    transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
      total += chunk.length;
      input.onBytes(total);
      // Flushing as the file grows keeps the final sync short and the page cache small.
      if (handle && !syncing && total - syncedUpTo >= SYNC_EVERY) {
        syncing = true;
        syncedUpTo = total;
        handle.datasync().then(
          () => (syncing = false),
          () => (syncing = false),
        );
      }
      callback(null, chunk);
    },
  });
  let cutShort = false;
  response.once('close', () => {
    if (response.complete) return;
    cutShort = true;
    if (!meter.writableEnded) meter.end();
  });
  response.pipe(meter);

  try {
    await fsp.mkdir(path.dirname(input.file), { recursive: true });
    // Only after a 2xx answer is the file touched: a refused request leaves it as it was.
    handle = await fsp.open(input.file, facts.start === 0 ? 'w' : 'r+');
    // The stream closes the file on every path, once its writes have ended.
    await pipeline(meter, handle.createWriteStream({ start: facts.start, highWaterMark: WRITE_BATCH }));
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
