import {
  isCertificateFailure,
  silenceSentence,
  TOO_MANY_REDIRECTS,
  UNREADABLE_REDIRECT,
  UNSENDABLE_HEADER,
} from '../../common/failureSentences';
import { errorCode, rawFailure, sentenceFor } from '../failures';
import { refusalOf } from '../../../src/hls';
import { redirectedHeaders, REDIRECT_STATUSES } from '../../common/redirects';
import { createAgent, isDroppedConnection, outgoingHeaders } from '../httpAgent';
import { Exchange, type Head } from '../httpExchange';

const MAX_REDIRECTS = 10;
// A redirect's body is read away this far to keep the connection.
const DISCARD_LIMIT = 64 * 1024;
const SILENCE = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

// The transfer service's connections: kept alive between attempts and tasks, and never keeping
// the process alive while idle.
const agent = createAgent();

/**
 * No answer from the server: refused, reset, timed out, redirected badly. Its message is for the
 * user; worth another try unless `final`.
 */
export class ConnectionError extends Error {
  constructor(
    message: string,
    readonly final = false,
  ) {
    super(message);
    this.name = 'ConnectionError';
  }
}

export interface OpenedResponse extends Head {
  /** The exchange the answer came on, its body not read yet; aborting it ends the transfer. */
  exchange: Exchange;
}

export interface GetOptions {
  headers: Readonly<Record<string, string>>;
  /** Silence on the connection for this long counts as a lost connection. */
  idleTimeoutMs: number;
  signal: AbortSignal;
  /** Where the system's own words for a failure go. */
  log: (line: string) => void;
}

/** Sends a GET, follows redirects, and resolves with the first non-redirect answer, its body unread. */
export async function openGet(url: string, options: GetOptions): Promise<OpenedResponse> {
  let current = new URL(url);
  let headers: Record<string, string>;
  try {
    headers = outgoingHeaders(options.headers);
  } catch (error) {
    // Headers that cannot be sent: no later try will do better.
    options.log(`Transfer request not sent: ${rawFailure(error)}`);
    throw new ConnectionError(UNSENDABLE_HEADER, true);
  }
  for (let hop = 0; ; hop++) {
    const refusal = refusalOf(current.href);
    if (refusal !== null) throw new ConnectionError(refusal, true);
    const opened = await once(current, headers, options);
    const location = opened.headers['location'];
    if (!REDIRECT_STATUSES.has(opened.status) || location === undefined) return opened;
    if (hop >= MAX_REDIRECTS) {
      opened.exchange.abort(new Error('Too many redirects.'));
      throw new ConnectionError(TOO_MANY_REDIRECTS, true);
    }
    await opened.exchange.discard(DISCARD_LIMIT).catch((error: unknown) => {
      throw connectionFailure(error, 'body', options);
    });
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw new ConnectionError(UNREADABLE_REDIRECT, true);
    }
    headers = redirectedHeaders(headers, current.href, next.href);
    current = next;
  }
}

async function once(url: URL, headers: Record<string, string>, options: GetOptions): Promise<OpenedResponse> {
  const request = {
    origin: url.origin,
    path: `${url.pathname || '/'}${url.search}`,
    method: 'GET' as const,
    headers,
    idleTimeoutMs: options.idleTimeoutMs,
    signal: options.signal,
  };
  for (let attempt = 0; ; attempt++) {
    const exchange = new Exchange(agent, request);
    try {
      return { ...(await exchange.head), exchange };
    } catch (error) {
      // A kept-alive connection that the server closed meanwhile: once more, on a new one.
      if (attempt === 0 && !options.signal.aborted && isDroppedConnection(error)) continue;
      // Stopped on purpose: nothing failed, and nobody reads this one.
      if (options.signal.aborted) throw new ConnectionError('Stopped.');
      throw connectionFailure(error, 'request', options);
    }
  }
}

/** The failure of a connection in words for the user; the system's own go to the log. */
export function connectionFailure(
  error: unknown,
  phase: 'request' | 'body',
  options: Pick<GetOptions, 'idleTimeoutMs' | 'log'>,
): ConnectionError {
  if (isSilence(error)) return new ConnectionError(silenceSentence(options.idleTimeoutMs));
  options.log(`Transfer connection failed: ${rawFailure(error)}`);
  return new ConnectionError(sentenceFor(error, phase), isCertificateFailure(errorCode(error)));
}

/** True for undici's time-outs on a connection that went quiet. */
export function isSilence(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && SILENCE.has(String(error.code));
}
