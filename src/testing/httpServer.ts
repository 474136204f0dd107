// A real HTTP server on 127.0.0.1 for tests, with scripted answers and faults per path.
// Test support only: nothing outside tests imports it.
//
// Three ways to answer a path: scripted replies (`reply`), a handler of the test's own
// (`handle`), and served files (`serve`) that honour Range and If-Range like a file server,
// with faults scripted request by request.

import { readFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { join, normalize } from 'node:path';

/** One scripted answer. */
export type Reply =
  | {
      status?: number;
      headers?: Record<string, string>;
      body?: string | Uint8Array;
    }
  /** Accepts the request and never answers. */
  | { fault: 'hang' }
  /** Closes the connection without an answer. */
  | { fault: 'reset' }
  /** Sends the status, the headers (with the full length) and half the body, then closes. */
  | { fault: 'breakOff'; status?: number; headers?: Record<string, string>; body: string | Uint8Array }
  /** Sends the status, the headers and the first `sent` bytes of the body, then waits forever. */
  | { fault: 'stall'; headers?: Record<string, string>; body: string | Uint8Array; sent: number }
  /** Writes these bytes as they are in place of an answer, then closes the connection. */
  | { fault: 'raw'; data: string | Uint8Array };

export type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/** What one request of a served file gets instead of a plain answer; one fault per request, in order. */
export type Fault =
  /** Answers as it would without a fault (a place in the list for a request that gets none). */
  | { kind: 'none' }
  /** Answers 200 with the whole file, whatever range was asked for. */
  | { kind: 'whole' }
  /** Answers this status with an empty body. */
  | { kind: 'status'; status: number }
  /** Resets the connection (a TCP RST) before any answer. */
  | { kind: 'resetBeforeHead' }
  /**
   * Sends the head and the first `after` bytes (0: the head alone), then resets the connection;
   * `atOnce` resets while the bytes may still be unread by the client.
   */
  | { kind: 'reset'; after: number; atOnce?: boolean }
  /** Sends the head and the first `after` bytes, then closes the connection in good order. */
  | { kind: 'cut'; after: number }
  /** Sends the head and the first `after` bytes, then goes silent. */
  | { kind: 'stall'; after: number }
  /** Sends the whole answer, `bytes` at a time every `everyMs`. */
  | { kind: 'trickle'; bytes: number; everyMs: number }
  /** Sends `after` bytes, goes silent for `forMs`, then sends the rest. */
  | { kind: 'gap'; after: number; forMs: number }
  /** Answers 206 with the file from `start` on, whatever range was asked for. */
  | { kind: 'wrongRange'; start: number }
  /** The file changes on the server (new body, validators, ...) before this request is answered. */
  | { kind: 'changed'; to: Partial<Omit<ServedFile, 'faults'>> }
  /** Answers 200 with a web page (an expired link's page), under `contentType` (text/html unless given). */
  | { kind: 'webPage'; contentType?: string; page?: string };

export interface ServedFile {
  body: Uint8Array;
  /** Strong or weak validator sent as ETag; none when absent. */
  etag?: string;
  lastModified?: string;
  contentType?: string;
  /** Honours Range and says Accept-Ranges: bytes (default true). */
  ranges?: boolean;
  /** Honours If-Range (default true); without it a range is sent whatever the guard says. */
  ifRange?: boolean;
  /** Sends Content-Length (default true); without it the body is chunked. */
  contentLength?: boolean;
  /** Sends neither Content-Length nor chunks: the body runs until the connection closes. */
  untilClose?: boolean;
  /** Leaves ETag and Last-Modified out of 206 answers. */
  plainPartial?: boolean;
  /** Answers to redirect here first (an absolute or relative Location). */
  redirectTo?: string;
  /** Answers 503 to a request while this many answers of the file are under way already. */
  busyFrom?: number;
  faults?: Fault[];
}

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
}

/** The page an expired link gives in place of its video. */
export const EXPIRED_LINK_PAGE =
  '<!DOCTYPE html>\n<html><head><title>Link expired</title></head><body>This link has expired.</body></html>\n';

const bytesOf = (body: string | Uint8Array | undefined): Buffer =>
  body === undefined ? Buffer.alloc(0) : typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);

export class TestServer {
  /** Every request, in arrival order. */
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<string, Reply[]>();
  private readonly handlers = new Map<string, Handler>();
  private readonly files = new Map<string, ServedFile>();
  private readonly folders = new Map<string, string>();
  private readonly sockets = new Set<Socket>();
  private stallWaiters: (() => void)[] = [];
  /** How many answers of each served file are under way. */
  private readonly answering = new Map<ServedFile, number>();
  /** How many connections clients opened. */
  connections = 0;

  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
  ) {
    server.on('connection', (socket) => {
      this.connections++;
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('request', (request, response) => this.answer(request, response));
  }

  /** Starts a server on a free port; with a key and certificate it speaks https. */
  static async start(tls?: { key: string; cert: string }): Promise<TestServer> {
    const server = tls ? https.createServer(tls) : http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return new TestServer(server, `${tls ? 'https' : 'http'}://127.0.0.1:${port}`);
  }

  /** At most this many connections at once: one more is closed as soon as it opens. */
  set maxConnections(count: number) {
    this.server.maxConnections = count;
  }

  /** How long an idle kept-alive connection stays open. */
  set keepAliveTimeout(ms: number) {
    this.server.keepAliveTimeout = ms;
  }

  /** The absolute address of `path` on this server. */
  url(path: string): string {
    return this.origin + path;
  }

  /** Scripts the answers to `path` (path and query): one per request, the last one repeating. */
  reply(path: string, ...replies: Reply[]): this {
    this.scripts.set(path, replies);
    return this;
  }

  /** Answers `path` with a handler of its own. */
  handle(path: string, handler: Handler): this {
    this.handlers.set(path, handler);
    return this;
  }

  /** Serves `file` at `path` and returns its address; the object stays live, so tests may change it. */
  serve(path: string, file: ServedFile): string {
    this.files.set(path, file);
    return this.url(path);
  }

  /** Serves the files of `folder` under the path `prefix` (which ends with "/"). */
  serveFolder(prefix: string, folder: string): this {
    this.folders.set(prefix, folder);
    return this;
  }

  /** How many requests asked for `path`. */
  count(path: string): number {
    return this.requestsFor(path).length;
  }

  requestsFor(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Resolves once a stalled answer of a served file has sent its bytes. */
  stalled(): Promise<void> {
    return new Promise((resolve) => this.stallWaiters.push(resolve));
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private sendFile(file: string, response: http.ServerResponse): void {
    readFile(file).then(
      (body) => {
        const type = file.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'application/octet-stream';
        response.writeHead(200, { 'content-type': type, 'content-length': String(body.length) }).end(body);
      },
      () => response.writeHead(404).end(),
    );
  }

  private answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    const path = request.url ?? '/';
    this.requests.push({ method: request.method ?? 'GET', path, headers: request.headers });
    const handler = this.handlers.get(path);
    if (handler) {
      handler(request, response);
      return;
    }
    const script = this.scripts.get(path);
    const file = this.files.get(path);
    if (!script && file) {
      this.answerFile(file, request, response);
      return;
    }
    const prefix = [...this.folders.keys()].find((p) => path.startsWith(p));
    if (!script && prefix !== undefined) {
      const relative = normalize('/' + (path.slice(prefix.length).split('?')[0] ?? ''));
      this.sendFile(join(this.folders.get(prefix) as string, relative), response);
      return;
    }
    if (!script || script.length === 0) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const reply = script.length > 1 ? (script.shift() as Reply) : (script[0] as Reply);
    if (!('fault' in reply)) {
      const body = bytesOf(reply.body);
      response.writeHead(reply.status ?? 200, { 'content-length': String(body.length), ...reply.headers });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    switch (reply.fault) {
      case 'hang':
        return;
      case 'reset':
        request.socket.destroy();
        return;
      case 'breakOff': {
        const body = bytesOf(reply.body);
        response.writeHead(reply.status ?? 200, { 'content-length': String(body.length), ...reply.headers });
        response.write(body.subarray(0, Math.floor(body.length / 2)), () => request.socket.destroy());
        return;
      }
      case 'raw':
        request.socket.end(typeof reply.data === 'string' ? Buffer.from(reply.data, 'latin1') : reply.data);
        return;
      case 'stall': {
        const body = bytesOf(reply.body);
        response.writeHead(200, { 'content-length': String(body.length), ...reply.headers });
        response.write(body.subarray(0, reply.sent));
        return;
      }
    }
  }

  /** Answers a served file as a file server would, Range and If-Range included, or with its next fault. */
  private answerFile(file: ServedFile, request: http.IncomingMessage, response: http.ServerResponse): void {
    if (file.redirectTo !== undefined) {
      response.writeHead(302, { location: file.redirectTo }).end();
      return;
    }
    let fault = file.faults?.shift();
    if (fault?.kind === 'changed') {
      Object.assign(file, fault.to);
      fault = undefined;
    }
    if (fault?.kind === 'none') fault = undefined;
    const underWay = this.answering.get(file) ?? 0;
    if (file.busyFrom !== undefined && underWay >= file.busyFrom) {
      response.writeHead(503, { 'content-length': '0' }).end();
      return;
    }
    this.answering.set(file, underWay + 1);
    response.once('close', () => this.answering.set(file, (this.answering.get(file) ?? 1) - 1));
    switch (fault?.kind) {
      case 'status':
        response.writeHead(fault.status, { 'content-length': '0' }).end();
        return;
      case 'resetBeforeHead':
        request.socket.resetAndDestroy();
        return;
      case 'webPage': {
        const page = Buffer.from(fault.page ?? EXPIRED_LINK_PAGE);
        response
          .writeHead(200, { 'content-type': fault.contentType ?? 'text/html; charset=utf-8', 'content-length': String(page.length) })
          .end(page);
        return;
      }
    }
    const ranges = file.ranges ?? true;
    const headers: Record<string, string> = {};
    if (ranges) headers['accept-ranges'] = 'bytes';
    if (file.etag !== undefined) headers.etag = file.etag;
    if (file.lastModified !== undefined) headers['last-modified'] = file.lastModified;
    if (file.contentType !== undefined) headers['content-type'] = file.contentType;
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    const guard = request.headers['if-range'];
    const guardHolds = guard === undefined || file.ifRange === false || guard === file.etag || guard === file.lastModified;
    let start = 0;
    let end = file.body.length;
    let partial = false;
    if (fault?.kind === 'wrongRange') {
      start = fault.start;
      partial = true;
    } else if (ranges && range && guardHolds && fault?.kind !== 'whole') {
      start = Number(range[1]);
      if (range[2] !== '') end = Math.min(end, Number(range[2]) + 1);
      if (start >= end) {
        response.writeHead(416, { 'content-range': `bytes */${file.body.length}` }).end();
        return;
      }
      partial = true;
    }
    if (fault?.kind === 'whole') fault = undefined;
    if (partial) {
      headers['content-range'] = `bytes ${start}-${end - 1}/${file.body.length}`;
      if (file.plainPartial) {
        delete headers.etag;
        delete headers['last-modified'];
      }
    }
    const body = Buffer.from(file.body).subarray(start, end);
    if (file.untilClose) {
      response.useChunkedEncodingByDefault = false;
      response.shouldKeepAlive = false;
    } else if (file.contentLength ?? true) headers['content-length'] = String(body.length);
    response.writeHead(partial ? 206 : 200, headers);
    if (fault === undefined || fault.kind === 'wrongRange') {
      response.end(body);
      return;
    }
    if (fault.kind === 'trickle') {
      trickle(response, body, fault.bytes, fault.everyMs);
      return;
    }
    // An empty write sends nothing, the head included.
    if (fault.after === 0) response.flushHeaders();
    response.write(body.subarray(0, fault.after), () => {
      switch (fault.kind) {
        case 'reset':
          // Once the bytes are sent, they may still be unread when the reset comes; a little later, they are read.
          if (fault.atOnce === true) request.socket.resetAndDestroy();
          else setTimeout(() => request.socket.resetAndDestroy(), 20);
          return;
        case 'cut':
          request.socket.end();
          return;
        case 'gap':
          setTimeout(() => response.end(body.subarray(fault.after)), fault.forMs);
          return;
        case 'stall': {
          const waiters = this.stallWaiters;
          this.stallWaiters = [];
          for (const wake of waiters) wake();
        }
      }
    });
  }
}

/** Writes `body` a piece at a time; stops when the client goes. */
function trickle(response: http.ServerResponse, body: Buffer, bytes: number, everyMs: number): void {
  let at = 0;
  const timer = setInterval(() => {
    if (response.destroyed) {
      clearInterval(timer);
      return;
    }
    const piece = body.subarray(at, (at += bytes));
    if (at >= body.length) {
      clearInterval(timer);
      response.end(piece);
    } else response.write(piece);
  }, everyMs);
}

/** `size` bytes that differ from place to place, so a misplaced byte shows. */
export function patternBytes(size: number, seed = 7): Buffer {
  const out = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}
