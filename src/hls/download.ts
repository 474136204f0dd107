// Writing a stream's segments, one after the other, into one resumable file.

import type { Bytes, FileSystem, HttpClient } from '../ports';
import { HlsException } from './exception';
import { _requireWebAddress, _requireWebAddresses, type RequestHeaders } from './fetch';
import type { HlsMedia } from './playlist';

const ATTEMPTS = 3;
/** Limit on one segment request, body included. */
export const SEGMENT_TIMEOUT_MS = 45_000;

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

/**
 * The body of one segment, in up to three attempts with waits of 1, 3 and 5 s. A 403 or 404
 * is final at once. Raises HlsException only: the last status seen, or a network problem.
 */
export async function _get(client: HttpClient, url: string, headers: RequestHeaders): Promise<Bytes> {
  _requireWebAddress(url);
  let failure: unknown;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    try {
      const response = await client.getBytes(url, { headers, timeoutMs: SEGMENT_TIMEOUT_MS });
      if (response.status < 400) return response.body;
      failure = new HlsException(`A part of the video failed (${response.status}).`);
      if (response.status === 403 || response.status === 404) break;
    } catch (error) {
      failure = error;
    }
    await sleep((1 + 2 * attempt) * 1000);
  }
  throw failure instanceof HlsException
    ? failure
    : new HlsException('Network problem while downloading. Try again.');
}

// A failed append may leave part of the bytes behind; cut them off so a resume appends cleanly.
async function append(file: OutputFile, bytes: Bytes, lengthBefore: number): Promise<void> {
  try {
    await file.fs.appendBytes(file.path, bytes, { flush: true });
  } catch (error) {
    await file.fs.truncate(file.path, lengthBefore).catch(() => undefined);
    throw error;
  }
}

/**
 * Appends the segments from index `start` on (the resume point) to the file, preceded by the
 * initialisation section on a fresh start. One segment at a time, each flushed before the next
 * request; `shouldStop` is asked between segments, `onProgress` told after each one.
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
  for (let i = from; i < media.segments.length; i++) {
    if (shouldStop()) break;
    const body = await _get(client, media.segments[i] as string, headers);
    await append(file, body, written);
    written += body.length;
    onProgress(i + 1, written);
  }
}
