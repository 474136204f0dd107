// One piece of a stream's output file, a segment or the initialisation section: its request,
// the check that what came back is that piece, and its attempts.

import { bodyKindOf } from '../media/bodyKind';
import type { FileDownload, FileSystem, HttpClient } from '../ports';
import { HlsException } from './exception';
import type { RequestHeaders } from './fetch';
import type { ByteRange } from './playlist';
import { rejected, isFinalStatus, retrying, type Attempt } from './retry';
import { requireWebAddress } from './webAddress';

/** Limit on one segment request, body included. */
export const SEGMENT_TIMEOUT_MS = 45_000;

export const NETWORK_PROBLEM = 'Network problem while downloading. Try again.';
export const WEB_PAGE_PART = 'A part of the video is a web page, not video: the site may want you to sign in again.';
export const PLAYLIST_PART = 'A part of the video is a playlist, not video.';
export const WHOLE_FILE_FOR_PART =
  "The server sent the whole file where a part of the video was asked for, so this stream can't be downloaded.";
export const WRONG_PART = 'The server sent another part of the video than the one asked for.';

/**
 * An answer that is not the piece asked for. The client had put its body in the file already:
 * `added` bytes at its end, which must not stay.
 */
export class RefusedAnswer extends HlsException {
  constructor(
    message: string,
    readonly added: number,
  ) {
    super(message);
  }
}

/**
 * A piece the server did not give: an error status, or no answer, after every attempt. Unlike a
 * refused answer, the same piece may come later (a live edge that has not got it yet).
 */
export class PieceFailed extends HlsException {}

const CONTENT_RANGE = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i;
/** Request headers a range request sets itself. */
const RANGE_HEADERS = new Set(['range', 'accept-encoding']);

/**
 * The headers that ask for `range` of a resource. Not encoded: the range of an encoded body is
 * not that range of the resource.
 */
export function rangeHeaders(headers: RequestHeaders, range: ByteRange): RequestHeaders {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!RANGE_HEADERS.has(name.toLowerCase())) out[name] = value;
  }
  out['Range'] = `bytes=${range.offset}-${range.offset + range.length - 1}`;
  out['Accept-Encoding'] = 'identity';
  return out;
}

function isContentRangeOf(header: string | undefined, range: ByteRange): boolean {
  const m = CONTENT_RANGE.exec((header ?? '').trim());
  return m !== null && Number(m[1]) === range.offset && Number(m[2]) === range.offset + range.length - 1;
}

/** Why a successful answer is not the piece asked for (the whole resource, or `range` of it); undefined when it is. */
function refusalOf(response: FileDownload, range: ByteRange | undefined): string | undefined {
  switch (bodyKindOf(response.headers['content-type'], response.firstBytes)) {
    case 'webPage':
      return WEB_PAGE_PART;
    case 'playlist':
      return PLAYLIST_PART;
    case 'other':
      break;
  }
  if (range === undefined) return undefined;
  if (response.status === 206) {
    const exact = isContentRangeOf(response.headers['content-range'], range) && response.bytesWritten === range.length;
    return exact ? undefined : WRONG_PART;
  }
  // A server that ignores ranges sends the whole resource: right only when that is the part.
  return range.offset === 0 && response.bytesWritten === range.length ? undefined : WHOLE_FILE_FOR_PART;
}

/**
 * One request, 45 s at most, its body appended to the file by the client (whole, or not at all);
 * completes with the bytes it added. Never rejects: a failure of the file itself, which no attempt
 * can mend, comes back as `fatal`.
 */
export async function attemptSegment(
  client: HttpClient,
  url: string,
  range: ByteRange | undefined,
  headers: RequestHeaders,
  path: string,
  connections?: number,
): Promise<Attempt<number>> {
  // An empty range is no bytes, and no request can ask for it.
  if (range?.length === 0) return { value: 0 };
  let response: FileDownload;
  try {
    response = await client.getToFile(url, path, {
      headers: range === undefined ? headers : rangeHeaders(headers, range),
      timeoutMs: SEGMENT_TIMEOUT_MS,
      append: true,
      ...(connections === undefined ? {} : { connections }),
    });
  } catch (error) {
    return rejected(error);
  }
  if (response.status >= 400) {
    return {
      failure: new PieceFailed(`A part of the video failed (${response.status}).`),
      final: isFinalStatus(response.status),
    };
  }
  const refusal = refusalOf(response, range);
  // The server answered this on purpose: asking again gives the same.
  if (refusal !== undefined) return { failure: new RefusedAnswer(refusal, response.bytesWritten), final: true };
  return { value: response.bytesWritten };
}

/** The bytes an attempt put in the file: the piece's, or those of an answer refused after it went in. */
export function bytesAdded(outcome: Attempt<number>): number {
  if ('value' in outcome) return outcome.value;
  return 'failure' in outcome && outcome.failure instanceof RefusedAnswer ? outcome.failure.added : 0;
}

/** The error of a piece whose attempts all failed: the last HTTP status seen, or a network problem. */
const pieceFailure = (failure: unknown): unknown => (failure instanceof HlsException ? failure : new PieceFailed(NETWORK_PROBLEM));

/** The attempts after `first`, until the piece is in the file (see `retrying`). */
export function retrySegment(
  client: HttpClient,
  url: string,
  range: ByteRange | undefined,
  headers: RequestHeaders,
  path: string,
  first: Attempt<number>,
  connections?: number,
): Promise<number> {
  return retrying(first, () => attemptSegment(client, url, range, headers, path, connections), pieceFailure);
}

/**
 * Appends one piece (all of `url`, or `range` of it) to the file, in up to three attempts with
 * waits of 1, 3 and 5 s; completes with the number of bytes it added. A 403 or 404, a redirect
 * off the web and an answer that is not the piece (a web page, a playlist, the wrong bytes) are
 * final at once, and what such an answer put in the file is cut off again. Raises HlsException
 * for the network and the server, and the file system's own error when the file cannot be written.
 */
export async function _get(
  client: HttpClient,
  url: string,
  headers: RequestHeaders,
  file: { readonly fs: FileSystem; readonly path: string },
  range?: ByteRange,
): Promise<number> {
  requireWebAddress(url);
  try {
    return await retrySegment(client, url, range, headers, file.path, await attemptSegment(client, url, range, headers, file.path));
  } catch (error) {
    if (error instanceof RefusedAnswer && error.added > 0) {
      await file.fs.truncate(file.path, (await file.fs.length(file.path)) - error.added);
    }
    throw error;
  }
}
