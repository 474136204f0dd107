// A file server on 127.0.0.1 for the transfer tests, with faults scripted per request.
// Test support only.

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** What the next request of a file gets instead of a plain answer; one fault per request. */
export type Fault =
  | { kind: 'status'; status: number }
  /** Sends the headers and the first `after` bytes, then resets the connection (a TCP RST). */
  | { kind: 'reset'; after: number }
  /** Sends the headers and the first `after` bytes, then closes the connection in good order. */
  | { kind: 'cut'; after: number }
  /** Sends the headers and the first `after` bytes, then goes silent. */
  | { kind: 'stall'; after: number };

export interface ServedFile {
  body: Buffer;
  /** Strong validator sent as ETag; none when absent. */
  etag?: string;
  lastModified?: string;
  /** Honours Range and says Accept-Ranges: bytes (default true). */
  ranges?: boolean;
  /** Sends Content-Length (default true); without it the body is chunked. */
  contentLength?: boolean;
  /** Sends neither Content-Length nor chunks: the body runs until the connection closes. */
  untilClose?: boolean;
  /** Leaves ETag and Last-Modified out of 206 answers. */
  plainPartial?: boolean;
  /** Answers to redirect here first (an absolute or relative Location). */
  redirectTo?: string;
  faults?: Fault[];
}

export interface SeenRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
}

export class FileServer {
  readonly requests: SeenRequest[] = [];
  private readonly files = new Map<string, ServedFile>();
  private readonly sockets = new Set<Socket>();
  private stallWaiters: (() => void)[] = [];

  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
  ) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('request', (request, response) => this.answer(request, response));
  }

  static async start(): Promise<FileServer> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return new FileServer(server, `http://127.0.0.1:${port}`);
  }

  /** Serves `file` at `path` and returns its address; the object stays live, so tests may change it. */
  serve(path: string, file: ServedFile): string {
    this.files.set(path, file);
    return this.origin + path;
  }

  requestsFor(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Resolves once a stalled answer has sent its bytes. */
  stalled(): Promise<void> {
    return new Promise((resolve) => this.stallWaiters.push(resolve));
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    const path = request.url ?? '/';
    this.requests.push({ path, headers: request.headers });
    const file = this.files.get(path);
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    if (file.redirectTo !== undefined) {
      response.writeHead(302, { location: file.redirectTo }).end();
      return;
    }
    const fault = file.faults?.shift();
    if (fault?.kind === 'status') {
      response.writeHead(fault.status, { 'content-length': '0' }).end();
      return;
    }
    const ranges = file.ranges ?? true;
    const headers: Record<string, string> = {};
    if (ranges) headers['accept-ranges'] = 'bytes';
    if (file.etag !== undefined) headers.etag = file.etag;
    if (file.lastModified !== undefined) headers['last-modified'] = file.lastModified;
    let start = 0;
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    const guard = request.headers['if-range'];
    const guardHolds = guard === undefined || guard === file.etag || guard === file.lastModified;
    if (ranges && range && guardHolds) {
      start = Number(range[1]);
      if (start >= file.body.length) {
        response.writeHead(416, { 'content-range': `bytes */${file.body.length}` }).end();
        return;
      }
      headers['content-range'] = `bytes ${start}-${file.body.length - 1}/${file.body.length}`;
      if (file.plainPartial) {
        delete headers.etag;
        delete headers['last-modified'];
      }
    }
    const body = file.body.subarray(start);
    if (file.untilClose) {
      response.useChunkedEncodingByDefault = false;
      response.shouldKeepAlive = false;
    } else if (file.contentLength ?? true) headers['content-length'] = String(body.length);
    response.writeHead(start > 0 ? 206 : 200, headers);
    if (fault === undefined) {
      response.end(body);
      return;
    }
    response.write(body.subarray(0, fault.after), () => {
      if (fault.kind === 'reset') {
        // Reset within the write's own callback, Node closes in good order instead.
        setTimeout(() => request.socket.resetAndDestroy(), 20);
        return;
      }
      if (fault.kind === 'cut') {
        request.socket.end();
        return;
      }
      const waiters = this.stallWaiters;
      this.stallWaiters = [];
      for (const wake of waiters) wake();
    });
  }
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
