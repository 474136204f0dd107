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

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const NETWORK_PROBLEM = 'Network problem while downloading. Try again.';

/** What one request for a segment gave: the bytes it added to the file, or the failure and whether it is final. */
type Attempt = { written: number } | { failure: unknown; final: boolean };

/**
 * One request, 45 s at most, its body appended to the file by the client (whole, or not at all).
 * Never rejects for the network; a failure of the file itself ends the download.
 */
async function _attempt(client: HttpClient, url: string, headers: RequestHeaders, path: string): Promise<Attempt> {
  let response: FileDownload;
  try {
    response = await client.getToFile(url, path, { headers, timeoutMs: SEGMENT_TIMEOUT_MS, append: true });
  } catch (error) {
    if (!(error instanceof NetworkError)) throw error;
    return { failure: error, final: false };
  }
  if (response.status < 400) return { written: response.bytesWritten };
  return {
    failure: new HlsException(`A part of the video failed (${response.status}).`),
    // The server says the segment is not there or not for us: asking again will not help.
    final: response.status === 403 || response.status === 404,
  };
}

/**
 * Appends one segment's body to the file, in up to three attempts with waits of 1, 3 and 5 s;
 * completes with the number of bytes it added. A 403 or 404 is final at once. Raises
 * HlsException for the network (the last status seen, or a network problem), and the file
 * system's own error when the file cannot be written.
 */
export async function _get(client: HttpClient, url: string, headers: RequestHeaders, path: string): Promise<number> {
  _requireWebAddress(url);
  let outcome = await _attempt(client, url, headers, path);
  for (let attempt = 0; ; attempt++) {
    if ('written' in outcome) return outcome.written;
    if (outcome.final) break;
    await sleep((1 + 2 * attempt) * 1000);
    if (attempt + 1 >= ATTEMPTS) break;
    outcome = await _attempt(client, url, headers, path);
  }
  throw outcome.failure instanceof HlsException ? outcome.failure : new HlsException(NETWORK_PROBLEM);
}

/**
 * Appends the segments from index `start` on (the resume point) to the file, preceded by the
 * initialisation section on a fresh start. Segments are fetched one at a time and written in
 * order, each whole; `shouldStop` is asked before each segment, `onProgress` told after each
 * one is in the file.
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
  for (let i = from; i < segments.length && !shouldStop(); i++) {
    written += await _get(client, segments[i] as string, headers, file.path);
    onProgress(i + 1, written);
  }
}
