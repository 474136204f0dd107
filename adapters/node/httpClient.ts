// The HTTP client on Node, on undici: kept-alive connections, llhttp's parsing, and bodies that
// stream into files with backpressure, so that no large body is ever held in memory whole.

import { PassThrough, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
// Time limits run on Node's own timers, so that tests which fake the global timers to skip
// retry waits do not also fire every request's limit.
import { clearTimeout, setImmediate, setTimeout } from 'node:timers';

import { MAX_CONNECTIONS_PER_SERVER } from '../../src/store';
import {
  MAX_TEXT_BYTES,
  NetworkError,
  NotWebAddressError,
  textTooLarge,
  type FileDownload,
  type FileDownloadOptions,
  type HttpClient,
  type HttpOptions,
  type HttpResponse,
} from '../../src/ports';
import {
  timeLimitSentence,
  TOO_MANY_REDIRECTS,
  UNREADABLE_ADDRESS,
  UNREADABLE_REDIRECT,
  UNSENDABLE_HEADER,
} from '../common/failureSentences';
import { FileTurns } from '../common/fileTurns';
import { askedRange, headFitsRange } from '../common/rangeAnswer';
import { decodeBody, type Latin1Decoder } from '../common/textDecoding';
import { decoderFor } from './contentDecoding';
import { stderrLog } from './debugLog';
import { fileError, rawFailure, sentenceFor } from './failures';
import { FileFailure, writeWholeOrNothing } from './fileSink';
import { Exchange } from './httpExchange';
import { refusalOf } from '../../src/hls';
import { redirectedHeaders, REDIRECT_STATUSES } from '../common/redirects';
import type { ConnectionPool } from './connectionPool';
import { createPool, isDroppedConnection, outgoingHeaders } from './httpAgent';

type Method = 'GET' | 'HEAD';

/** A final answer (no redirect), its body not read yet. */
interface Answer extends HttpResponse {
  exchange: Exchange;
}

/** The state of one call across its redirects: the exchange under way, and whether time ran out. */
interface Call {
  exchange: Exchange | undefined;
  timedOut: boolean;
}

const MAX_REDIRECTS = 20;
// A body that is not kept is read this far to keep its connection; past it the connection goes.
const DISCARD_LIMIT = 256 * 1024;
// Chunks that gather while a file write is under way; past it the connection waits.
const FILE_BATCH = 1024 * 1024;
// What of a body is written on the calling thread (see SinkOptions.inlineBytes).
const INLINE_BYTES = 512 * 1024;
// What of one body is held in memory while the bodies asked for before it are still being written.
const HOLD_BYTES = 16 * 1024 * 1024;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Where a request went, for the log: the origin only, since a path can carry a token. */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'an unreadable address';
  }
}

/** Latin-1 by Node's own decoder, many times faster than one in JavaScript. */
const bufferLatin1: Latin1Decoder = (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');

/**
 * undici hands a kept-alive connection back to its pool a turn of the event loop after the
 * answer ended (to see first whether the server closes it): a request made sooner would open
 * another connection.
 */
function connectionBackInPool(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A body that brings more than the range it was asked for. */
const TOO_LONG_FOR_RANGE = new Error('The answer is longer than the range asked for.');

/**
 * Streams the body into `sink`, undoing its Content-Encoding on the way if it has one. The sink's
 * failure destroys the decoder and ends the exchange; the exchange's destroys the decoder rather
 * than ending it, which would inflate all it holds (a few kilobytes of a bomb are gigabytes).
 */
async function pour(answer: Answer, sink: Writable): Promise<void> {
  const decoder = decoderFor(answer.headers['content-encoding']);
  if (decoder === undefined) return answer.exchange.pipeTo(sink);
  await Promise.all([answer.exchange.pipeTo(decoder, { onFailure: 'destroy' }), pipeline(decoder, sink)]);
}

/** Streams a range's body (never encoded) into `sink`; one that brings more than `length` bytes fails with TOO_LONG_FOR_RANGE. */
async function pourRange(answer: Answer, sink: Writable, length: number): Promise<void> {
  let bytes = 0;
  const onChunk = (size: number) => {
    bytes += size;
    if (bytes > length) answer.exchange.abort(TOO_LONG_FOR_RANGE);
  };
  try {
    await answer.exchange.pipeTo(sink, { onChunk });
  } catch (error) {
    // However the body ended, bytes past the range decide.
    throw bytes > length ? TOO_LONG_FOR_RANGE : error;
  }
  if (bytes > length) throw TOO_LONG_FOR_RANGE;
}

/**
 * Starts `pour` into memory at once, holding at most HOLD_BYTES of the body (past that its
 * connection waits); gives what pours the body into the sink when it may go there: what was held
 * first, then the rest as it comes.
 */
function hold(pour: (sink: Writable) => Promise<void>): (sink: Writable) => Promise<void> {
  const held = new PassThrough({ readableHighWaterMark: HOLD_BYTES });
  const pouring = pour(held);
  // Told to the sink, through `held`.
  pouring.catch((error: unknown) => held.destroy(error instanceof Error ? error : new Error(String(error))));
  return async (sink) => {
    await Promise.all([pipeline(held, sink), pouring]);
  };
}

/**
 * A stream's end that keeps every chunk up to `maxBytes` in all. One byte more fails it, which
 * stops the decoder and the exchange before they make more, and lets go of what it kept.
 */
function collect(chunks: Buffer[], maxBytes: number): Writable {
  let kept = 0;
  return new Writable({
    write(chunk: Buffer, _encoding, callback) {
      kept += chunk.length;
      if (kept > maxBytes) {
        chunks.length = 0;
        callback(textTooLarge(maxBytes));
        return;
      }
      chunks.push(chunk);
      callback();
    },
  });
}

export interface NodeHttpClientOptions {
  /** One more certificate to trust besides the usual ones (a test server's). */
  ca?: string;
  /** Where what cannot be reported otherwise goes (a file that could not be cut back). */
  log?: (line: string) => void;
}

export class NodeHttpClient implements HttpClient {
  private pool: ConnectionPool;
  private readonly log: (line: string) => void;
  private readonly turns = new FileTurns();

  constructor(private readonly options: NodeHttpClientOptions = {}) {
    this.pool = createPool(options);
    this.log = options.log ?? ((line) => stderrLog.log(line));
  }

  head(url: string, options?: HttpOptions): Promise<HttpResponse> {
    return this.exchange('HEAD', url, options, async (answer) => {
      await answer.exchange.discard(DISCARD_LIMIT);
      return { status: answer.status, headers: answer.headers, url: answer.url };
    });
  }

  getText(url: string, options?: HttpOptions): Promise<HttpResponse & { body: string }> {
    return this.exchange('GET', url, options, async (answer) => {
      const chunks: Buffer[] = [];
      await pour(answer, collect(chunks, options?.maxBytes ?? MAX_TEXT_BYTES));
      const body = decodeBody(Buffer.concat(chunks), answer.headers['content-type'], bufferLatin1);
      return { status: answer.status, headers: answer.headers, url: answer.url, body };
    });
  }

  /**
   * Bodies for one file go into it in the order they were asked for. One whose answer comes while
   * an earlier one is still being written waits, its connection paused: the request and the head
   * of the answer overlap the body before, and no body is held in memory meanwhile.
   */
  async getToFile(url: string, path: string, options: FileDownloadOptions = {}): Promise<FileDownload> {
    const turn = this.turns.take(path);
    const range = askedRange(options.headers);
    if (options.connections !== undefined) this.limitConnections(url, options.connections);
    try {
      return await this.exchange('GET', url, options, async (answer) => {
        const response = { status: answer.status, headers: answer.headers, url: answer.url };
        const unkept = { ...response, bytesWritten: 0, firstBytes: '' };
        if (answer.status >= 400) {
          await answer.exchange.discard(DISCARD_LIMIT);
          return unkept;
        }
        if (range !== undefined && !headFitsRange(range, answer.status, answer.headers)) {
          // Its body may be a whole file: not worth reading away.
          answer.exchange.abort(new Error('The answer is not the range asked for.'));
          return unkept;
        }
        const into = (sink: Writable) => (range === undefined ? pour(answer, sink) : pourRange(answer, sink, range.length));
        // A body whose turn has not come is taken in meanwhile, so that its connection goes on.
        const early = turn.isReady ? undefined : hold(into);
        await turn.ready;
        try {
          const written = await writeWholeOrNothing(
            path,
            { append: options.append ?? false, batchBytes: FILE_BATCH, inlineBytes: INLINE_BYTES },
            early ?? into,
            this.log,
          );
          return { ...response, ...written };
        } catch (error) {
          // More than the range: the file is as it was, and the answer is what it is.
          if (error === TOO_LONG_FOR_RANGE) return unkept;
          throw error;
        } finally {
          // The next body for the file may go in now, not a turn of the event loop later.
          turn.done();
        }
      });
    } finally {
      turn.done();
    }
  }

  private limitConnections(url: string, count: number): void {
    try {
      this.pool.setLimit(new URL(url).origin, Math.min(MAX_CONNECTIONS_PER_SERVER, count));
    } catch {
      // An address that cannot be read fails with its request.
    }
  }

  /** Closes every connection; the client stays usable and opens new ones when asked. */
  close(): void {
    const old = this.pool;
    this.pool = createPool(this.options);
    old.destroy().catch((error: unknown) => this.log(`Closing HTTP connections failed: ${messageOf(error)}`));
  }

  /**
   * One request, redirects followed, and `read` of the final answer, all within the time limit.
   * Every failure is a NetworkError in words for the user, except the file's own, which `read`
   * throws as a FileFailure and which goes on as an Error in such words; the system's code
   * goes to the log.
   */
  private async exchange<T>(method: Method, url: string, options: HttpOptions = {}, read: (answer: Answer) => Promise<T>): Promise<T> {
    const limit = options.timeoutMs;
    const call: Call = { exchange: undefined, timedOut: false };
    const timer =
      limit === undefined
        ? undefined
        : setTimeout(() => {
            call.timedOut = true;
            call.exchange?.abort(new NetworkError(timeLimitSentence(limit), true));
          }, limit);
    try {
      const result = await read(await this.follow(method, url, options.headers, call));
      await connectionBackInPool();
      return result;
    } catch (error) {
      // Whatever `read` left unread goes with its connection.
      call.exchange?.abort(error instanceof Error ? error : new Error(String(error)));
      if (error instanceof FileFailure) {
        this.log(`Writing the body of ${method} ${originOf(url)} failed: ${rawFailure(error.cause)}`);
        throw fileError(error.cause);
      }
      if (call.timedOut) throw new NetworkError(timeLimitSentence(limit ?? 0), true);
      if (error instanceof NetworkError) throw error;
      this.log(`HTTP ${method} ${originOf(url)} failed: ${rawFailure(error)}`);
      throw new NetworkError(sentenceFor(error, call.exchange?.answered === true ? 'body' : 'request'));
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  private async follow(method: Method, url: string, given: HttpOptions['headers'], call: Call): Promise<Answer> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new NetworkError(UNREADABLE_ADDRESS);
    }
    let headers: Record<string, string>;
    try {
      headers = outgoingHeaders(given);
    } catch (error) {
      this.log(`HTTP ${method} ${target.origin} not sent: ${messageOf(error)}`);
      throw new NetworkError(UNSENDABLE_HEADER);
    }
    for (let redirects = 0; ; redirects++) {
      const refusal = refusalOf(target.href);
      if (refusal !== null) throw new NotWebAddressError(refusal);
      const answer = await this.send(method, target, headers, call);
      const location = answer.headers['location'];
      if (!REDIRECT_STATUSES.has(answer.status) || location === undefined) return answer;
      await answer.exchange.discard(DISCARD_LIMIT);
      if (redirects >= MAX_REDIRECTS) throw new NetworkError(TOO_MANY_REDIRECTS);
      let next: URL;
      try {
        next = new URL(location, target);
      } catch {
        throw new NetworkError(UNREADABLE_REDIRECT);
      }
      headers = redirectedHeaders(headers, target.href, next.href);
      target = next;
    }
  }

  private async send(method: Method, target: URL, headers: Record<string, string>, call: Call): Promise<Answer> {
    const request = {
      origin: target.origin,
      path: `${target.pathname || '/'}${target.search}`,
      method,
      headers,
      // The caller's limit covers the whole exchange; undici's own would cut it shorter.
      idleTimeoutMs: 0,
    };
    for (let attempt = 0; ; attempt++) {
      if (call.timedOut) throw new NetworkError('Out of time.', true);
      const exchange = new Exchange(this.pool, request);
      call.exchange = exchange;
      try {
        return { ...(await exchange.head), url: target.href, exchange };
      } catch (error) {
        // A kept-alive connection that the server closed meanwhile: once more, on a new one.
        if (attempt > 0 || call.timedOut || !isDroppedConnection(error)) throw error;
      }
    }
  }
}
