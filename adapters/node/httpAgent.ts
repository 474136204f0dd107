// What the two HTTP clients on Node share: undici's connection pool, and the rules for the
// headers they send.

import type { Socket } from 'node:net';
import tls from 'node:tls';
import { Agent, buildConnector, type Dispatcher } from 'undici';
import { ConnectionPool } from './connectionPool';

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
  return new Agent({ keepAliveTimeout: IDLE_MS, keepAliveMaxTimeout: IDLE_MS, connect: createConnector(options) });
}

/** The connections' pool of the HTTP client: a few per server, pipelined past that (see ConnectionPool). */
export function createPool(options: { ca?: string } = {}): ConnectionPool {
  return new ConnectionPool({ connect: createConnector(options), keepAliveMs: IDLE_MS });
}

/** Opens connections whose resets always fail the body they cut. */
function createConnector(options: { ca?: string }): buildConnector.connector {
  const connect = buildConnector(options.ca === undefined ? {} : { ca: [...tls.rootCertificates, options.ca] });
  return (opts, callback) =>
    connect(opts, (...args) => {
      const socket = args[1];
      if (socket) {
        socket.prependListener('error', resetIsFailure);
        endWithoutPeerIsFailure(socket);
      }
      callback(...args);
    });
}

// undici takes a reset that ends a body without a length for the body's end (macOS sends one
// after complete answers). A reset never proves the body was whole: hand it on under the code
// undici reads as a broken connection, so that the body fails. A clean close (FIN) still ends it.
function resetIsFailure(error: NodeJS.ErrnoException): void {
  if (error.code === 'ECONNRESET') error.code = 'UND_ERR_SOCKET';
}

/** The native handle that knows the peer: a TLS socket's wraps the TCP one. */
interface PeerHandle {
  getpeername?(out: object): number;
  _parent?: PeerHandle;
}

/**
 * Linux ends the stream without an error when a reset comes while the last bytes are still unread
 * (libuv reads the hang-up as the end), and undici then takes a body without a length as whole.
 * Only a reset leaves the socket without a peer at that moment; after a clean close (FIN) it
 * still has one. Such an end is handed on as the failure it is, before undici hears of an end.
 */
function endWithoutPeerIsFailure(socket: Socket): void {
  const emit = socket.emit.bind(socket);
  socket.emit = (event: string | symbol, ...args: unknown[]): boolean => {
    if (event === 'end' && !hasPeer(socket)) {
      socket.destroy(Object.assign(new Error('The connection was reset.'), { code: 'UND_ERR_SOCKET' }));
      return true;
    }
    return emit(event, ...args);
  };
}

function hasPeer(socket: Socket): boolean {
  const own = (socket as unknown as { _handle?: PeerHandle | null })._handle;
  const handle = own?.getpeername === undefined ? own?._parent : own;
  // Without a handle to ask, the end is taken as it came.
  if (handle?.getpeername === undefined) return true;
  return handle.getpeername({}) === 0;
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
