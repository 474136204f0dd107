// Writing a stream's segments, one after the other, into one resumable file.

import { NetworkError, type FileDownload, type FileSystem, type HttpClient } from '../ports';
import { HlsException } from './exception';
import { _requireWebAddress, _requireWebAddresses, type RequestHeaders } from './fetch';
import type { HlsMedia } from './playlist';

const ATTEMPTS = 3;
/** Limit on one segment request, body included. */
export const SEGMENT_TIMEOUT_MS = 45_000;

/**
 * The output file of a download. A segment counts as written once the file system has it:
 * forcing every segment to the device as well would cost a sync per segment (more than the
 * request itself for small segments); what a device crash could lose, `resumeLength` detects on
 * the next start.
 */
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

/** The waits between attempts; an object of its own, so that tests can count them rather than sit them out. */
export const retryWaits = {
  sleep: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),
};

const NETWORK_PROBLEM = 'Network problem while downloading. Try again.';

/**
 * What one request for a segment gave: the bytes it added to the file, or the failure of the
 * network and whether it is final, or a failure of the file that ends the download.
 */
type Attempt = { written: number } | { failure: unknown; final: boolean } | { fatal: unknown };

/**
 * One request, 45 s at most, its body appended to the file by the client (whole, or not at all).
 * Never rejects: a failure of the file itself, which no attempt can mend, comes back as `fatal`.
 */
async function _attempt(client: HttpClient, url: string, headers: RequestHeaders, path: string): Promise<Attempt> {
  let response: FileDownload;
  try {
    response = await client.getToFile(url, path, { headers, timeoutMs: SEGMENT_TIMEOUT_MS, append: true });
  } catch (error) {
    return error instanceof NetworkError ? { failure: error, final: false } : { fatal: error };
  }
  if (response.status < 400) return { written: response.bytesWritten };
  return {
    failure: new HlsException(`A part of the video failed (${response.status}).`),
    // The server says the segment is not there or not for us: asking again will not help.
    final: response.status === 403 || response.status === 404,
  };
}

/** The attempts after a failed first one: waits of 1, 3 and 5 s follow each failed attempt. */
async function _retry(client: HttpClient, url: string, headers: RequestHeaders, path: string, first: Attempt): Promise<number> {
  let outcome = first;
  for (let attempt = 0; ; attempt++) {
    if ('fatal' in outcome) throw outcome.fatal;
    if ('written' in outcome) return outcome.written;
    if (outcome.final) break;
    await retryWaits.sleep((1 + 2 * attempt) * 1000);
    if (attempt + 1 >= ATTEMPTS) break;
    outcome = await _attempt(client, url, headers, path);
  }
  throw outcome.failure instanceof HlsException ? outcome.failure : new HlsException(NETWORK_PROBLEM);
}

/**
 * Appends one segment's body to the file, in up to three attempts with waits of 1, 3 and 5 s;
 * completes with the number of bytes it added. A 403 or 404 is final at once. Raises
 * HlsException for the network (the last status seen, or a network problem), and the file
 * system's own error when the file cannot be written.
 */
export async function _get(client: HttpClient, url: string, headers: RequestHeaders, path: string): Promise<number> {
  _requireWebAddress(url);
  return _retry(client, url, headers, path, await _attempt(client, url, headers, path));
}

/**
 * How far a download asks ahead: the next segments are asked for while those before are still
 * on their way, so that each segment does not pay a whole round trip to the server (and, on the
 * desktop, to the host) before the next one starts. The client writes bodies for one file in the
 * order they were asked for, holding those that come early: small segments go up to
 * MOST_AHEAD ahead, large ones one, so that what is held stays near AHEAD_BYTES.
 */
export const MOST_AHEAD = 8;
const AHEAD_BYTES = 2 * 1024 * 1024;

/** How many segments to ask for beyond the current one, after one of `lastSize` bytes. */
const aheadAfter = (lastSize: number): number => Math.max(1, Math.min(MOST_AHEAD, Math.floor(AHEAD_BYTES / Math.max(1, lastSize))));

/**
 * Appends the segments from index `start` on (the resume point) to the file, preceded by the
 * initialisation section on a fresh start. Segments are written in order, each whole;
 * `shouldStop` is asked before each segment, `onProgress` told after each one is in the file.
 *
 * The request for the next segment is made before the one before has arrived. What is written
 * and reported is still the same as when each request waits for the one before: a segment asked
 * for after one that failed, or after a stop, is cut off the file again once it settles.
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
    if (media.initSegment !== undefined) written += await _get(client, media.initSegment, headers, file.path);
  }

  const asked = new Map<number, Promise<Attempt>>();
  let next = from;
  let ahead = 1;
  const askUpTo = (end: number) => {
    for (; next < Math.min(end, segments.length); next++) asked.set(next, _attempt(client, segments[next] as string, headers, file.path));
  };
  /** Lets every request still under way settle, and cuts off what those that got through added. */
  const settleAsked = async () => {
    const outcomes = await Promise.all(asked.values());
    asked.clear();
    next = Infinity;
    if (outcomes.some((o) => 'written' in o && o.written > 0)) await file.fs.truncate(file.path, written);
  };
  try {
    for (let i = from; i < segments.length && !shouldStop(); i++) {
      askUpTo(i + 1 + ahead);
      const first = (await asked.get(i)) as Attempt;
      asked.delete(i);
      if (!('written' in first)) {
        // Asked after a failed one, the next segment may have gone in before this one: it goes
        // out again, and is asked for anew once this one is in.
        await settleAsked();
        next = i + 1;
      }
      const size = await _retry(client, segments[i] as string, headers, file.path, first);
      written += size;
      ahead = aheadAfter(size);
      onProgress(i + 1, written);
    }
  } finally {
    // A stop, or a failure: what was asked for after the last segment reported does not stay.
    await settleAsked();
  }
}
