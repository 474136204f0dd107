// Writing a stream's segments, one after the other, into one resumable file.

import type { Bytes, FileSystem, HttpClient } from '../ports';
import { HlsException } from './exception';
import { _requireWebAddress, _requireWebAddresses, type RequestHeaders } from './fetch';
import type { HlsMedia } from './playlist';

const ATTEMPTS = 3;
/** Limit on one segment request, body included. */
export const SEGMENT_TIMEOUT_MS = 45_000;
// A segment counts as written once the file system has it. Forcing every segment to the device
// as well would cost a sync per segment (more than the request itself for small segments); what
// a device crash could lose, `resumeLength` detects on the next start.
const FLUSH_EACH_SEGMENT = false;

/** The output file of a download. */
export interface OutputFile {
  readonly fs: FileSystem;
  readonly path: string;
  /**
   * The file's length when the resume point was recorded. After an abrupt end the file can hold
   * more than that (cut back) or, after a crash of the device, less (start over).
   */
  readonly resumeLength?: number;
}

export type StopCheck = () => boolean;
export type ProgressCallback = (segmentsDone: number, bytesInFile: number) => void;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const NETWORK_PROBLEM = 'Network problem while downloading. Try again.';

/** What one request for a segment gave: its body, or the failure and whether it is final. */
type Attempt = { body: Bytes } | { failure: unknown; final: boolean };

/** One request, 45 s at most; never rejects. */
async function _attempt(
  client: HttpClient,
  url: string,
  headers: RequestHeaders,
  into: Uint8Array | undefined,
): Promise<Attempt> {
  try {
    const response = await client.getBytes(
      url,
      into ? { headers, timeoutMs: SEGMENT_TIMEOUT_MS, into } : { headers, timeoutMs: SEGMENT_TIMEOUT_MS },
    );
    if (response.status < 400) return { body: response.body };
    return {
      failure: new HlsException(`A part of the video failed (${response.status}).`),
      // The server says the segment is not there or not for us: asking again will not help.
      final: response.status === 403 || response.status === 404,
    };
  } catch (error) {
    return { failure: error, final: false };
  }
}

/** The rest of the attempts after the first: waits of 1, 3 and 5 s follow each failed one. */
async function _retry(
  client: HttpClient,
  url: string,
  headers: RequestHeaders,
  first: Attempt,
  into: Uint8Array | undefined,
): Promise<Bytes> {
  let outcome = first;
  for (let attempt = 0; ; attempt++) {
    if ('body' in outcome) return outcome.body;
    if (outcome.final) break;
    await sleep((1 + 2 * attempt) * 1000);
    if (attempt + 1 >= ATTEMPTS) break;
    outcome = await _attempt(client, url, headers, into);
  }
  throw outcome.failure instanceof HlsException ? outcome.failure : new HlsException(NETWORK_PROBLEM);
}

/**
 * The body of one segment, in up to three attempts with waits of 1, 3 and 5 s. A 403 or 404
 * is final at once. Raises HlsException only: the last status seen, or a network problem.
 * `into` is memory the body may be read into (see HttpOptions).
 */
export async function _get(
  client: HttpClient,
  url: string,
  headers: RequestHeaders,
  into?: Uint8Array,
): Promise<Bytes> {
  _requireWebAddress(url);
  return _retry(client, url, headers, await _attempt(client, url, headers, into), into);
}

// A failed append may leave part of the bytes behind; cut them off so a resume appends cleanly.
async function append(file: OutputFile, bytes: Bytes, lengthBefore: number): Promise<void> {
  try {
    await file.fs.appendBytes(file.path, bytes, { flush: FLUSH_EACH_SEGMENT });
  } catch (error) {
    await file.fs.truncate(file.path, lengthBefore).catch(() => undefined);
    throw error;
  }
}

/**
 * Appends the segments from index `start` on (the resume point) to the file, preceded by the
 * initialisation section on a fresh start. Segments are fetched one at a time and written in
 * order, each whole; `shouldStop` is asked before each segment, `onProgress` told after each
 * one is in the file.
 *
 * While a segment is written, the first request for the next one is already made, so that the
 * network and the disk work at the same time. Its answer is used only if the stop check still
 * says go on once the segment before it is reported, so what is written and reported is the
 * same as when every request waits for the write before it.
 */
export async function downloadSegments(
  client: HttpClient,
  media: HlsMedia,
  file: OutputFile,
  start: number,
  headers: RequestHeaders,
  shouldStop: StopCheck,
  onProgress: ProgressCallback,
): Promise<void> {
  const segments = media.segments;
  let from = Math.max(0, Math.floor(start));
  let written = 0;
  const recorded = file.resumeLength;
  if (from > 0) {
    written = await file.fs.length(file.path);
    // Shorter than recorded: the file lost what the resume point counts on.
    if (recorded !== undefined && written < recorded) from = 0;
  }
  _requireWebAddresses(media, from);
  if (from > 0 && recorded !== undefined && written > recorded) {
    await file.fs.truncate(file.path, recorded);
    written = recorded;
  }
  if (from === 0) {
    await file.fs.writeText(file.path, '');
    written = 0;
    if (media.initSegment !== undefined) {
      const init = await _get(client, media.initSegment, headers);
      await append(file, init, written);
      written += init.length;
    }
  }

  // Two buffers take turns: one segment is written from one while the next arrives in the other.
  // Each grows to the largest segment it has held, so memory stays within two segments.
  const buffers: (Uint8Array | undefined)[] = [undefined, undefined];
  const ask = (i: number): Promise<Attempt> =>
    _attempt(client, segments[i] as string, headers, buffers[i % 2]);

  let next = from < segments.length && !shouldStop() ? ask(from) : undefined;
  for (let i = from; next !== undefined; i++) {
    const body = await _retry(client, segments[i] as string, headers, await next, buffers[i % 2]);
    const held = buffers[i % 2];
    if (held === undefined || body.byteLength > held.byteLength) buffers[i % 2] = body;
    next = i + 1 < segments.length ? ask(i + 1) : undefined;
    await append(file, body, written);
    written += body.length;
    onProgress(i + 1, written);
    // A stop drops the answer to the request already made; it never reaches the file.
    if (next !== undefined && shouldStop()) break;
  }
}
