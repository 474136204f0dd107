import { createAgent, isDroppedConnection, isWebAddress, outgoingHeaders, redirectedHeaders, REDIRECT_STATUSES } from '../httpAgent';
import { Exchange, type Head } from '../httpExchange';

const MAX_REDIRECTS = 10;
// A redirect's body is read away this far to keep the connection.
const DISCARD_LIMIT = 64 * 1024;
const SILENCE = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

// The transfer service's connections: kept alive between attempts and tasks, and never keeping
// the process alive while idle.
const agent = createAgent();

/** No answer from the server: refused, reset, timed out, redirected badly. Worth another try unless `final`. */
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
}

/** Sends a GET, follows redirects, and resolves with the first non-redirect answer, its body unread. */
export async function openGet(url: string, options: GetOptions): Promise<OpenedResponse> {
  let current = new URL(url);
  let headers: Record<string, string>;
  try {
    headers = outgoingHeaders(options.headers);
  } catch (error) {
    // Headers that cannot be sent: no later try will do better.
    throw new ConnectionError(`The request could not be made (${error instanceof Error ? error.message : String(error)}).`, true);
  }
  for (let hop = 0; ; hop++) {
    const opened = await once(current, headers, options);
    const location = opened.headers['location'];
    if (!REDIRECT_STATUSES.has(opened.status) || location === undefined) return opened;
    if (hop >= MAX_REDIRECTS) {
      opened.exchange.abort(new Error('Too many redirects.'));
      throw new ConnectionError('The server redirected too many times.', true);
    }
    await opened.exchange.discard(DISCARD_LIMIT).catch((error: unknown) => {
      throw new ConnectionError(describe(error));
    });
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw new ConnectionError('The server redirected to an address that cannot be read.', true);
    }
    if (!isWebAddress(next)) throw new ConnectionError('The server redirected to an address that is not http or https.', true);
    headers = redirectedHeaders(headers, current, next);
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
      throw new ConnectionError(isSilence(error) ? 'The server stopped sending.' : describe(error));
    }
  }
}

/** True for undici's time-outs on a connection that went quiet. */
export function isSilence(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && SILENCE.has(String(error.code));
}

export function describe(error: unknown): string {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  const message = error instanceof Error ? error.message : String(error);
  return `The connection failed (${code || message}).`;
}
