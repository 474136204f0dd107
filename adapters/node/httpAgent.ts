// What the two HTTP clients on Node share: undici's connection pool, and the rules for the
// headers they send.

import tls from 'node:tls';
import { Agent, buildConnector, type Dispatcher } from 'undici';

// An idle kept-alive connection is closed after this long (sooner when the server says so).
const IDLE_MS = 30_000;

// Framing is the client's to set.
const FRAMING_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive']);
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// What HTTP allows in a header value (RFC 9110, field-value).
const BAD_VALUE = /[^\t\x20-\x7e\x80-\xff]/;

/**
 * A pool of kept-alive connections per origin; idle ones do not keep the process alive.
 * `ca`: one more certificate to trust besides the usual ones (a test server's).
 */
export function createAgent(options: { ca?: string } = {}): Agent {
  const connect = buildConnector(options.ca === undefined ? {} : { ca: [...tls.rootCertificates, options.ca] });
  return new Agent({
    keepAliveTimeout: IDLE_MS,
    keepAliveMaxTimeout: IDLE_MS,
    connect: (opts, callback) =>
      connect(opts, (...args) => {
        args[1]?.prependListener('error', resetIsFailure);
        callback(...args);
      }),
  });
}

// undici takes a reset that ends a body without a length for the body's end (macOS sends one
// after complete answers). A reset never proves the body was whole: hand it on under the code
// undici reads as a broken connection, so that the body fails. A clean close (FIN) still ends it.
function resetIsFailure(error: NodeJS.ErrnoException): void {
  if (error.code === 'ECONNRESET') error.code = 'UND_ERR_SOCKET';
}

/** True for a connection that closed before any answer: a kept-alive one the server dropped. */
export function isDroppedConnection(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
  return code === 'UND_ERR_SOCKET' || code === 'ECONNRESET' || code === 'EPIPE';
}

/** The caller's headers as they go out: framing left to the client; throws for one that cannot be sent. */
export function outgoingHeaders(headers: Readonly<Record<string, string>> = {}): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!TOKEN.test(name)) throw new Error(`Invalid header name: ${name}`);
    if (BAD_VALUE.test(value)) throw new Error(`Invalid value for header ${name}`);
    if (!FRAMING_HEADERS.has(name.toLowerCase())) out[name] = value;
  }
  return out;
}

/** Response headers with one value each: repeated ones joined by commas. */
export function flatHeaders(headers: Dispatcher.ResponseData['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}
