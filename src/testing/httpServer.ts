// A real HTTP server on 127.0.0.1 for tests, with scripted answers and faults per path.
// Test support only: nothing outside tests imports it.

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

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
}

const bytesOf = (body: string | Uint8Array | undefined): Buffer =>
  body === undefined ? Buffer.alloc(0) : typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);

export class TestServer {
  /** Every request, in arrival order. */
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<string, Reply[]>();
  private readonly handlers = new Map<string, Handler>();
  private readonly folders = new Map<string, string>();
  private readonly sockets = new Set<Socket>();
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

  /** Serves the files of `folder` under the path `prefix` (which ends with "/"). */
  serveFolder(prefix: string, folder: string): this {
    this.folders.set(prefix, folder);
    return this;
  }

  /** How many requests asked for `path`. */
  count(path: string): number {
    return this.requests.filter((r) => r.path === path).length;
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
}
