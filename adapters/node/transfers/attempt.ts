import fs, { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { SENTENCES } from '../../common/failureSentences';
import { isWebPageType, looksLikeWebPage } from '../../../src/media';
import { rawFailure, sentenceFor } from '../failures';
import { FileSink } from '../fileSink';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../privateModes';
import type { Head } from '../httpExchange';
import { ConnectionError, connectionFailure, openGet, type OpenedResponse } from './httpGet';
import type { Validator } from './persistence';

const open = promisify(fs.open);
const close = promisify(fs.close);
const fsync = promisify(fs.fsync);

/** What the response headers said about the file. */
export interface ServerFacts {
  /** The full size, 0 when not given. */
  expectedBytes: number;
  acceptsRanges: boolean;
  validator: Validator;
  /** Where the body starts in the file: 0 when the server sent the whole file. */
  start: number;
  /** The body is encoded (gzip, ...): its bytes are not the file's, and no range of it is one of the file. */
  encoded: boolean;
}

export type AttemptOutcome =
  | { kind: 'complete'; bytes: number }
  /** An answer that is neither the file nor a redirect. */
  | { kind: 'http'; status: number }
  /** The connection failed; `final` when trying again cannot help; `unanswered` when it failed before any answer. */
  | { kind: 'network'; message: string; final: boolean; unanswered?: boolean }
  | { kind: 'file'; message: string }
  /** The server would not continue the file where it stopped; the caller starts over. */
  | { kind: 'startOver' }
  /**
   * The server does not serve the file in parts (the whole file where a part was asked for, or a
   * part of another version): the caller starts over in one stream.
   */
  | { kind: 'rangesRefused' }
  /** A web page came where the file was expected (an expired link's page, a login): no file is kept. */
  | { kind: 'webPage' }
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
  /** The file's full size as the server gave it before, 0 when unknown: a continued answer must agree. */
  expectedBytes: number;
  idleTimeoutMs: number;
  signal: AbortSignal;
  onFacts(facts: ServerFacts): void;
  /** The number of bytes now in the file, after each chunk. */
  onBytes(total: number): void;
  /** Where the system's own words for a failure go; the outcomes carry the user's. */
  log(line: string): void;
  /** Set for one part of a file fetched in parts: the body goes there, and stops where the part ends. */
  part?: PartTarget;
}

/** Where one part of a file fetched in parts goes: into the file at its place, which is never cut here. */
export interface PartTarget {
  /**
   * Where the part ends in the file (Infinity while the file's size is unknown): it may come
   * nearer while the body arrives, never beyond what was asked.
   */
  end(): number;
  /** Asks for the part alone (a closed range); without it the request is a whole file's, from its start. */
  ranged: boolean;
  /** Hears of the sink that writes the part, to tell where it surely stands. */
  onSink(sink: FileSink): void;
}

const CONTENT_RANGE = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i;

/** The validator for If-Range: only a strong ETag may guard a range, else the date. */
export function validatorOf(response: Head): Validator {
  const etag = response.headers['etag'];
  const lastModified = response.headers['last-modified'];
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
  if (input.part?.ranged === true) {
    out.Range = `bytes=${input.offset}-${input.part.end() - 1}`;
    const guard = input.validator.etag ?? input.validator.lastModified;
    if (guard !== undefined) out['If-Range'] = guard;
  } else if (input.offset > 0) {
    out.Range = `bytes=${input.offset}-`;
    const guard = input.validator.etag ?? input.validator.lastModified;
    if (guard !== undefined) out['If-Range'] = guard;
  }
  return out;
}

/**
 * Whether a continued answer is of the file whose start is on disk. Servers that ignore If-Range
 * send the rest of a new version under a 206 all the same: its validator tells (the ETag when
 * both have one, else the date), and failing that its full size.
 */
function sameFile(stored: Validator, storedSize: number, answer: Validator, answerSize: number): boolean {
  if (storedSize > 0 && answerSize > 0 && storedSize !== answerSize) return false;
  if (stored.etag !== undefined && answer.etag !== undefined) return stored.etag === answer.etag;
  if (stored.lastModified !== undefined && answer.lastModified !== undefined) return stored.lastModified === answer.lastModified;
  return true;
}

/** Where the body goes and how big the file is, or why the answer cannot be used. */
function factsOf(
  response: Head,
  input: Pick<AttemptInput, 'offset' | 'validator' | 'expectedBytes' | 'part'>,
): ServerFacts | AttemptOutcome {
  const { offset } = input;
  const status = response.status;
  // A whole file where a part was asked for would go over the other parts: it is not taken.
  if (input.part?.ranged === true && status >= 200 && status <= 299 && status !== 206) return { kind: 'rangesRefused' };
  const length = Number(response.headers['content-length'] ?? NaN);
  const validator = validatorOf(response);
  const advertised = /\bbytes\b/i.test(response.headers['accept-ranges'] ?? '');
  const encoded = !['', 'identity'].includes((response.headers['content-encoding'] ?? '').trim().toLowerCase());
  if (status === 206) {
    const match = CONTENT_RANGE.exec(response.headers['content-range'] ?? '');
    const start = match ? Number(match[1]) : NaN;
    if (start !== offset) {
      return offset > 0
        ? { kind: 'startOver' }
        : { kind: 'network', message: 'The server sent a part of the file that was not asked for.', final: true };
    }
    const total = match?.[3] === '*' ? NaN : Number(match?.[3]);
    const expectedBytes = Number.isFinite(total) ? total : Number.isFinite(length) ? offset + length : 0;
    // Appending another version's rest would splice two files into one: the whole file again instead.
    if (offset > 0 && !sameFile(input.validator, input.expectedBytes, validator, Number.isFinite(total) ? total : 0))
      return { kind: 'startOver' };
    return { expectedBytes, acceptsRanges: true, validator, start, encoded };
  }
  if (status === 416 && (offset > 0 || input.part?.ranged === true)) return { kind: 'startOver' };
  if (status < 200 || status > 299) return { kind: 'http', status };
  // A whole file, also where a part was asked for: it replaces what is on disk.
  return { expectedBytes: Number.isFinite(length) ? length : 0, acceptsRanges: advertised, validator, start: 0, encoded };
}

// Chunks queue up to this much while a file write is under way, so the disk gets few large writes.
const WRITE_BATCH = 4 * 1024 * 1024;
const SYNC_EVERY = 64 * 1024 * 1024;
const WEB_PAGE = new Error('The body is a web page.');
export const BROKE_OFF: AttemptOutcome = { kind: 'network', message: SENTENCES.lost, final: false };
const PART_FULL = new Error('The part is complete.');

/** One GET of the task's file, streamed to disk with backpressure. */
export async function runAttempt(input: AttemptInput): Promise<AttemptOutcome> {
  let response: OpenedResponse;
  try {
    response = await openGet(input.url, {
      headers: requestHeaders(input),
      idleTimeoutMs: input.idleTimeoutMs,
      signal: input.signal,
      log: input.log,
    });
  } catch (error) {
    if (input.signal.aborted) return { kind: 'stopped' };
    const final = error instanceof ConnectionError && error.final;
    return { kind: 'network', message: error instanceof Error ? error.message : String(error), final, unanswered: true };
  }
  const facts = factsOf(response, input);
  if ('kind' in facts) {
    response.exchange.abort(new Error('The answer is not the file.'));
    return facts;
  }
  if (isWebPageType(response.headers['content-type'])) {
    response.exchange.abort(new Error('The answer is a web page.'));
    return { kind: 'webPage' };
  }
  input.onFacts(facts);

  // Only after a 2xx answer is the file touched: a refused request leaves it as it was. A ranged
  // part goes into the file that the first part made.
  let fd: number;
  try {
    await fsp.mkdir(path.dirname(input.file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
    fd = await open(input.file, facts.start === 0 && input.part?.ranged !== true ? 'w' : 'r+', PRIVATE_FILE_MODE);
  } catch (error) {
    response.exchange.abort(new Error('The file could not be opened.'));
    return fileFailed(error, input);
  }
  let outcome: AttemptOutcome;
  let closeError: unknown;
  try {
    outcome = await writeBody(input, response, facts, fd);
  } finally {
    try {
      await close(fd);
    } catch (error) {
      closeError = error;
    }
  }
  // A stopped transfer is left stopped: its next attempt opens the file again and meets the fault then.
  if (closeError !== undefined && outcome.kind !== 'stopped') return fileFailed(closeError, input);
  return outcome;
}

/**
 * Writes the body into the file from where it starts: chunks are gathered into large vectored
 * writes, and the file is flushed to the device as it grows, so the sync at the end is short.
 * A body cut short still has what it brought written.
 */
async function writeBody(input: AttemptInput, response: OpenedResponse, facts: ServerFacts, fd: number): Promise<AttemptOutcome> {
  // A page served under the video's own type shows in its first bytes; the rest of a file cannot tell.
  const judgeHead = facts.start === 0 ? (head: string) => (looksLikeWebPage(head) ? WEB_PAGE : undefined) : undefined;
  const part = input.part;
  let reachedEnd = false;
  const sink = new FileSink(fd, facts.start, {
    batchBytes: WRITE_BATCH,
    judgeHead,
    syncEvery: SYNC_EVERY,
    ...(part === undefined
      ? {}
      : {
          endAt: () => part.end(),
          onFull: () => {
            reachedEnd = true;
            // Whatever the answer still brings belongs to another part.
            response.exchange.abort(PART_FULL);
          },
        }),
  });
  part?.onSink(sink);
  let total = facts.start;
  try {
    await response.exchange.pipeTo(sink, {
      onChunk: (bytes) => {
        total += bytes;
        input.onBytes(total);
      },
    });
  } catch (error) {
    // The body's or the file's failure; which one, the sink and the signal tell.
    await sink.settled();
    if (input.signal.aborted) return { kind: 'stopped' };
    if (sink.headError !== undefined) return { kind: 'webPage' };
    if (sink.fileError !== undefined) return fileFailed(sink.fileError, input);
    if (reachedEnd) return { kind: 'complete', bytes: facts.start + sink.bytesWritten };
    const failure = connectionFailure(error, 'body', input);
    return { kind: 'network', message: failure.message, final: failure.final };
  }
  await sink.settled();
  if (input.signal.aborted) return { kind: 'stopped' };
  const announced = Number(response.headers['content-length'] ?? NaN);
  if (part !== undefined && Number.isFinite(part.end())) {
    // Ended where the part ends, or cut short however clean the close.
    return facts.start + sink.bytesWritten >= part.end() ? { kind: 'complete', bytes: part.end() } : BROKE_OFF;
  }
  if (Number.isFinite(announced) && sink.bytesWritten !== announced) return BROKE_OFF;
  // The parts are brought to the device together, once all are in.
  if (part !== undefined) return { kind: 'complete', bytes: facts.start + sink.bytesWritten };
  try {
    // Brings the file's data to the device, so that "complete" survives a power cut.
    await fsync(fd);
  } catch (error) {
    return fileFailed(error, input);
  }
  return { kind: 'complete', bytes: facts.start + sink.bytesWritten };
}

export function fileFailed(error: unknown, input: Pick<AttemptInput, 'file' | 'log'>): AttemptOutcome {
  input.log(`Transfer into ${input.file} failed: ${rawFailure(error)}`);
  return { kind: 'file', message: sentenceFor(error, 'file') };
}
