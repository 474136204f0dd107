// Writing a stream's segments, one after the other, into one resumable file.

import type { FileSystem, HttpClient } from '../ports';
import type { RequestHeaders } from './fetch';
import type { HlsMedia } from './playlist';
import type { Attempt } from './retry';
import { RequestWindow } from './requestWindow';
import { bytesAdded, attemptSegment, _get, retrySegment, RefusedAnswer } from './segment';
import { requireWebAddresses } from './webAddress';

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

export { MOST_AHEAD, mostInFlight } from './requestWindow';

/** What else a download may be told: how many connections it may have to its server. */
export interface DownloadOptions {
  connections?: number;
}

/**
 * Appends the segments from index `start` on (the resume point) to the file, preceded by the
 * initialisation section on a fresh start. Segments are written in order, each whole;
 * `shouldStop` is asked before each segment, `onProgress` told after each one is in the file.
 *
 * The requests for the next segments are made before the ones before have arrived, as many as
 * the link holds (RequestWindow): the client writes bodies for one file in the order they were
 * asked for, holding those that come early. What is written
 * and reported is still the same as when each request waits for the one before: a segment asked
 * for after one that failed, or after a stop, is cut off the file again once it settles. So is
 * an answer that is not its segment (a web page, a playlist, other bytes than its range), which
 * ends the download.
 */
export async function downloadSegments(
  client: HttpClient,
  media: HlsMedia,
  file: OutputFile,
  start: number,
  headers: RequestHeaders,
  shouldStop: StopCheck,
  onProgress: ProgressCallback,
  options: DownloadOptions = {},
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
  requireWebAddresses(media, from);
  if (from > 0 && recorded !== undefined && written > recorded) {
    await file.fs.truncate(file.path, recorded);
    written = recorded;
  }
  if (from === 0) {
    await file.fs.writeText(file.path, '');
    written = 0;
    if (media.initSegment !== undefined) written += await _get(client, media.initSegment, headers, file, media.initRange);
  }

  const rangeOf = (i: number) => media.segmentRanges?.[i];
  const { connections } = options;
  const window = new RequestWindow(connections ?? 1);
  const asked = new Map<number, Promise<Attempt<number>>>();
  const askedAt = new Map<number, number>();
  let next = from;
  const askUpTo = (end: number) => {
    for (; next < Math.min(end, segments.length); next++) {
      askedAt.set(next, window.now());
      asked.set(next, attemptSegment(client, segments[next] as string, rangeOf(next), headers, file.path, connections));
    }
  };
  /**
   * Lets every request still under way settle, and cuts the file back to what was reported when
   * any of them added to it, or when `cut` says something else did.
   */
  const settleAsked = async (cut: boolean) => {
    const outcomes = await Promise.all(asked.values());
    asked.clear();
    next = Infinity;
    if (cut || outcomes.some((o) => bytesAdded(o) > 0)) await file.fs.truncate(file.path, written);
  };
  let refused = false;
  try {
    for (let i = from; i < segments.length && !shouldStop(); i++) {
      askUpTo(i + window.size());
      const first = (await asked.get(i)) as Attempt<number>;
      asked.delete(i);
      if (!('value' in first)) {
        // Asked after a failed one, the next segment may have gone in before this one: it goes
        // out again, and is asked for anew once this one is in.
        await settleAsked(false);
        next = i + 1;
      }
      const size = await retrySegment(client, segments[i] as string, rangeOf(i), headers, file.path, first, connections);
      written += size;
      if ('value' in first) window.record(askedAt.get(i) as number, size);
      else window.recordSize(size);
      askedAt.delete(i);
      onProgress(i + 1, written);
    }
  } catch (error) {
    // Its body went in before it could be seen for what it was.
    refused = error instanceof RefusedAnswer && error.added > 0;
    throw error;
  } finally {
    // A stop, or a failure: what was asked for after the last segment reported does not stay.
    await settleAsked(refused);
  }
}
