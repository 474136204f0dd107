import http from 'node:http';
import https from 'node:https';
import { isFetchable } from './paths';

const MAX_REDIRECTS = 10;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// Meant for the site the task was made for; a redirect to another origin does not get them.
const ORIGIN_BOUND = ['cookie', 'authorization', 'proxy-authorization'];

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

export interface OpenedResponse {
  response: http.IncomingMessage;
  /** The request that the response answers; destroying it ends the transfer. */
  request: http.ClientRequest;
}

export interface GetOptions {
  headers: Readonly<Record<string, string>>;
  /** Silence on the connection for this long counts as a lost connection. */
  idleTimeoutMs: number;
  signal: AbortSignal;
}

/** Sends a GET, follows redirects, and resolves with the first non-redirect answer, its body unread. */
export async function openGet(url: string, options: GetOptions): Promise<OpenedResponse> {
  let current = new URL(url).href;
  let headers = { ...options.headers };
  for (let hop = 0; ; hop++) {
    const opened = await once(current, headers, options);
    const { response } = opened;
    const location = response.headers.location;
    if (!REDIRECTS.has(response.statusCode ?? 0) || location === undefined) return opened;
    response.resume();
    opened.request.destroy();
    if (hop >= MAX_REDIRECTS) throw new ConnectionError('The server redirected too many times.', true);
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw new ConnectionError('The server redirected to an address that cannot be read.', true);
    }
    if (!isFetchable(next.href)) throw new ConnectionError('The server redirected to an address that is not http or https.', true);
    if (next.origin !== new URL(current).origin) headers = withoutOriginBound(headers);
    current = next.href;
  }
}

function withoutOriginBound(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!ORIGIN_BOUND.includes(name.toLowerCase())) out[name] = value;
  }
  return out;
}

function once(url: string, headers: Record<string, string>, options: GetOptions): Promise<OpenedResponse> {
  return new Promise((resolve, reject) => {
    const get = url.startsWith('https:') ? https.get : http.get;
    let request: http.ClientRequest;
    try {
      request = get(url, { headers, signal: options.signal });
    } catch (error) {
      // Headers that cannot be sent: no later try will do better.
      reject(new ConnectionError(`The request could not be made (${error instanceof Error ? error.message : String(error)}).`, true));
      return;
    }
    request.setTimeout(options.idleTimeoutMs, () => request.destroy(new ConnectionError('The server stopped sending.')));
    request.once('response', (response) => resolve({ response, request }));
    request.once('error', (error) => reject(error instanceof ConnectionError ? error : new ConnectionError(describe(error))));
  });
}

export function describe(error: unknown): string {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  const message = error instanceof Error ? error.message : String(error);
  return `The connection failed (${code || message}).`;
}
