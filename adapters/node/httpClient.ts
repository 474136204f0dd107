// The HTTP client on Node: HTTP/1.1 over net and tls sockets, with kept-alive connections.
//
// Written on the sockets rather than on node:http because a download moves one large body
// after another: each socket reads straight into the body's memory (the caller's buffer when it
// offers one), so a 10 MB segment costs no copy and leaves no chunks behind for the collector.

import { appendFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
// Time limits run on Node's own timers, so that tests which fake the global timers to skip
// retry waits do not also fire every request's limit.
import { clearTimeout, setTimeout } from 'node:timers';
import { URL } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import {
  NetworkError,
  type Bytes,
  type FileDownload,
  type FileDownloadOptions,
  type HttpClient,
  type HttpOptions,
  type HttpResponse,
} from '../../src/ports';

type Method = 'GET' | 'HEAD';

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

interface Exchange extends HttpResponse {
  body: Buffer;
}

const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// Sent by the caller for one site; never carried to another origin by a redirect.
const ORIGIN_BOUND_HEADERS = new Set(['cookie', 'authorization', 'proxy-authorization']);
// Framing is ours to set.
const OWN_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive']);
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// What HTTP allows in a header value (RFC 9110, field-value), as Node's own client checks it.
const BAD_VALUE = /[^\t\x20-\x7e\x80-\xff]/;
const MAX_HEAD = 64 * 1024;
const SCRATCH = 64 * 1024;
const IDLE_MS = 30_000;
const EMPTY = Buffer.alloc(0);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const CHARSET = /;\s*charset\s*=\s*"?([^";\s]+)"?/i;

/** The body as text by the charset the Content-Type declares; Latin-1 when none or unknown. */
export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  const label = CHARSET.exec(contentType ?? '')?.[1];
  const buffer = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (label !== undefined) {
    try {
      return new TextDecoder(label).decode(buffer);
    } catch {
      // An unknown label falls through to Latin-1, which never fails.
    }
  }
  return buffer.toString('latin1');
}

const gunzip = promisify(zlib.gunzip);
const inflate = promisify(zlib.inflate);
const inflateRaw = promisify(zlib.inflateRaw);
const brotli = promisify(zlib.brotliDecompress);

/** Undoes a Content-Encoding the server applied; unknown codings are left as they came. */
async function decoded(body: Buffer, encoding: string | undefined): Promise<Buffer> {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return gunzip(body);
    case 'deflate':
      // Some servers send raw deflate under this name.
      return inflate(body).catch(() => inflateRaw(body));
    case 'br':
      return brotli(body);
    default:
      return body;
  }
}

class ProtocolError extends Error {}

/**
 * Reads one response from the bytes of a connection. Bytes arrive either in the connection's
 * scratch memory (`feed`) or, for a body of known length, straight in the body (`landed`).
 */
class ResponseReader {
  private state: 'head' | 'fixed' | 'chunked' | 'untilClose' | 'done' = 'head';
  private head: Buffer = EMPTY;
  private status = 0;
  private headers: Record<string, string> = {};
  private body: Buffer = EMPTY;
  private received = 0;
  private readonly parts: Buffer[] = [];
  private partBytes = 0;
  // Chunked framing: what is expected next, and the bytes of a size or trailer line so far.
  private chunkStep: 'size' | 'data' | 'dataEnd' | 'trailer' = 'size';
  private chunkLeft = 0;
  private line = '';
  /** True once any byte of the answer has come. */
  started = false;
  /** False when the connection must not carry another request. */
  reusable = true;

  /** The complete answer, once it is. */
  answer: Answer | undefined;

  constructor(
    private readonly method: Method,
    private readonly into: Uint8Array | undefined,
  ) {}

  /** Where the socket should read next: the body itself while its length is known. */
  target(): Buffer | undefined {
    return this.state === 'fixed' ? this.body.subarray(this.received) : undefined;
  }

  landed(n: number): void {
    this.started = true;
    this.received += n;
    if (this.received === this.body.length) this.finish(this.body);
  }

  feed(data: Buffer): void {
    this.started = true;
    let rest = data;
    while (rest.length > 0) {
      switch (this.state) {
        case 'head':
          rest = this.readHead(rest);
          break;
        case 'fixed': {
          const n = Math.min(rest.length, this.body.length - this.received);
          rest.copy(this.body, this.received, 0, n);
          rest = rest.subarray(n);
          this.landed(n);
          break;
        }
        case 'chunked':
          rest = this.readChunked(rest);
          break;
        case 'untilClose':
          this.keep(rest);
          rest = EMPTY;
          break;
        case 'done':
          // More than the answer: the connection is out of step.
          this.reusable = false;
          return;
      }
    }
  }

  /** The connection closed: the end of a body that runs until then, else a broken answer. */
  ended(): void {
    if (this.state === 'untilClose') {
      this.reusable = false;
      this.finish(Buffer.concat(this.parts, this.partBytes));
      return;
    }
    if (this.state !== 'done') throw new ProtocolError('The response broke off.');
  }

  private keep(bytes: Buffer): void {
    // Scratch memory is reused by the next read: keep a copy.
    this.parts.push(Buffer.from(bytes));
    this.partBytes += bytes.length;
  }

  private finish(body: Buffer): void {
    this.state = 'done';
    this.answer = { status: this.status, headers: this.headers, body };
  }

  private readHead(data: Buffer): Buffer {
    const before = this.head.length;
    const joined = before === 0 ? data : Buffer.concat([this.head, data]);
    // The blank line may straddle two reads: search from a little before the new bytes.
    const from = Math.max(0, before - 3);
    const crlf = joined.indexOf('\r\n\r\n', from);
    const lf = joined.indexOf('\n\n', from);
    const [end, gap] = crlf >= 0 && (lf < 0 || crlf < lf) ? [crlf, 4] : [lf, 2];
    if (end < 0) {
      if (joined.length > MAX_HEAD) throw new ProtocolError('The response header is too large.');
      // Scratch memory is reused by the next read: keep a copy.
      this.head = before === 0 ? Buffer.from(joined) : joined;
      return EMPTY;
    }
    const text = joined.toString('latin1', 0, end);
    const rest = joined.subarray(end + gap);
    this.head = EMPTY;
    this.parseHead(text);
    // An interim answer (100 Continue, 103 Early Hints) is followed by the real one.
    if (this.status >= 100 && this.status < 200) {
      this.headers = {};
      return rest;
    }
    this.frame();
    return rest;
  }

  private parseHead(text: string): void {
    const lines = text.split(/\r?\n/);
    const m = /^HTTP\/1\.([01]) (\d{3})(?: .*)?$/.exec(lines[0] ?? '');
    if (!m) throw new ProtocolError('The server did not answer in HTTP/1.1.');
    this.status = Number(m[2]);
    const headers: Record<string, string> = {};
    let last: string | undefined;
    for (const line of lines.slice(1)) {
      if ((line.startsWith(' ') || line.startsWith('\t')) && last !== undefined) {
        headers[last] += ' ' + line.trim();
        continue;
      }
      const colon = line.indexOf(':');
      if (colon <= 0) continue;
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
      last = name;
    }
    this.headers = headers;
    const connection = (headers['connection'] ?? '').toLowerCase();
    if (connection.includes('close') || (m[1] === '0' && !connection.includes('keep-alive'))) {
      this.reusable = false;
    }
  }

  private frame(): void {
    const h = this.headers;
    if (this.method === 'HEAD' || this.status === 204 || this.status === 304) {
      this.finish(EMPTY);
      return;
    }
    if ((h['transfer-encoding'] ?? '').toLowerCase().split(',').pop()?.trim() === 'chunked') {
      this.state = 'chunked';
      return;
    }
    const declared = h['content-length'];
    if (declared !== undefined) {
      const values = new Set(declared.split(',').map((v) => v.trim()));
      const [only] = values;
      if (values.size !== 1 || only === undefined || !/^\d+$/.test(only)) {
        throw new ProtocolError('The response declares no valid length.');
      }
      const length = Number(only);
      if (!Number.isSafeInteger(length)) throw new ProtocolError('The response is too long.');
      if (length === 0) {
        this.finish(EMPTY);
        return;
      }
      const into = this.into;
      this.body =
        into !== undefined && into.byteLength >= length
          ? Buffer.from(into.buffer, into.byteOffset, length)
          : Buffer.allocUnsafeSlow(length);
      this.state = 'fixed';
      return;
    }
    this.state = 'untilClose';
  }

  private readChunked(data: Buffer): Buffer {
    let i = 0;
    while (i < data.length && this.state === 'chunked') {
      if (this.chunkStep === 'data') {
        const n = Math.min(this.chunkLeft, data.length - i);
        this.keep(data.subarray(i, i + n));
        this.chunkLeft -= n;
        i += n;
        if (this.chunkLeft === 0) this.chunkStep = 'dataEnd';
        continue;
      }
      const lf = data.indexOf(0x0a, i);
      const end = lf < 0 ? data.length : lf;
      this.line += data.toString('latin1', i, end);
      if (this.line.length > MAX_HEAD) throw new ProtocolError('A chunk header is too large.');
      i = end;
      if (lf < 0) break;
      i++;
      const line = this.line.replace(/\r$/, '');
      this.line = '';
      if (this.chunkStep === 'dataEnd') {
        if (line !== '') throw new ProtocolError('A chunk does not end where it said.');
        this.chunkStep = 'size';
      } else if (this.chunkStep === 'size') {
        const size = /^([0-9a-fA-F]+)[ \t]*(;.*)?$/.exec(line)?.[1];
        if (size === undefined) throw new ProtocolError('A chunk has no valid size.');
        this.chunkLeft = parseInt(size, 16);
        if (!Number.isSafeInteger(this.chunkLeft)) throw new ProtocolError('A chunk is too large.');
        this.chunkStep = this.chunkLeft === 0 ? 'trailer' : 'data';
      } else if (line === '') {
        this.finish(this.gathered());
      }
    }
    return data.subarray(i);
  }

  private gathered(): Buffer {
    const into = this.into;
    if (into !== undefined && into.byteLength >= this.partBytes) {
      const body = Buffer.from(into.buffer, into.byteOffset, this.partBytes);
      let at = 0;
      for (const part of this.parts) at += part.copy(body, at);
      return body;
    }
    return Buffer.concat(this.parts, this.partBytes);
  }
}

/** One kept-alive connection to one origin; carries one request at a time. */
class Connection {
  private readonly scratch = Buffer.allocUnsafeSlow(SCRATCH);
  private reader: ResponseReader | undefined;
  private onAnswer: ((answer: Answer, reusable: boolean) => void) | undefined;
  private onFail: ((error: Error) => void) | undefined;
  private idleTimer: NodeJS.Timeout | undefined;
  private readonly socket: net.Socket;
  closed = false;

  constructor(
    target: URL,
    ca: string | undefined,
    private readonly onClose: (connection: Connection) => void,
  ) {
    const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = Number(target.port) || (target.protocol === 'https:' ? 443 : 80);
    // Each read lands where the answer needs it next: in the body, or in scratch memory.
    const onread = {
      buffer: (): Buffer => this.reader?.target() ?? this.scratch,
      callback: (n: number, buffer: Uint8Array): boolean => {
        this.received(n, buffer);
        return true;
      },
    };
    // tls honours onread as net does, though its typings do not say so.
    const secure: tls.ConnectionOptions & { onread: net.OnReadOpts } = {
      host,
      port,
      servername: net.isIP(host) ? undefined : host,
      ALPNProtocols: ['http/1.1'],
      onread,
      ...(ca === undefined ? {} : { ca: [...tls.rootCertificates, ca] }),
    };
    this.socket = target.protocol === 'https:' ? tls.connect(secure) : net.connect({ host, port, onread });
    this.socket.setNoDelay(true);
    this.socket.on('error', (error) => this.broken(error));
    this.socket.on('end', () => this.endOfStream());
    this.socket.on('close', () => this.endOfStream());
  }

  /** Sends one request; exactly one of the two callbacks hears how it ended. */
  send(
    request: string,
    reader: ResponseReader,
    onAnswer: (answer: Answer, reusable: boolean) => void,
    onFail: (error: Error) => void,
  ): void {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.socket.ref();
    this.reader = reader;
    this.onAnswer = onAnswer;
    this.onFail = onFail;
    this.socket.write(request, 'latin1');
  }

  destroy(): void {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.socket.destroy();
    this.endOfStream();
  }

  private received(n: number, buffer: Uint8Array): void {
    const reader = this.reader;
    if (reader === undefined) {
      // Bytes nobody asked for: the connection cannot be trusted with another request.
      this.destroy();
      return;
    }
    try {
      if (buffer === this.scratch) reader.feed(this.scratch.subarray(0, n));
      else reader.landed(n);
    } catch (error) {
      this.broken(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.deliver();
  }

  private deliver(): void {
    const reader = this.reader;
    const onAnswer = this.onAnswer;
    if (reader?.answer === undefined || onAnswer === undefined) return;
    this.reader = undefined;
    this.onAnswer = undefined;
    this.onFail = undefined;
    const reusable = reader.reusable && !this.closed;
    if (reusable) {
      this.socket.unref();
      this.idleTimer = setTimeout(() => this.destroy(), IDLE_MS);
      this.idleTimer.unref();
    } else {
      this.destroy();
    }
    onAnswer(reader.answer, reusable);
  }

  private broken(error: Error): void {
    const onFail = this.onFail;
    this.reader = undefined;
    this.onAnswer = undefined;
    this.onFail = undefined;
    this.socket.destroy();
    this.endOfStream();
    onFail?.(error);
  }

  private endOfStream(): void {
    const reader = this.reader;
    if (reader !== undefined) {
      try {
        reader.ended();
      } catch (error) {
        this.broken(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      this.deliver();
    }
    if (!this.closed) {
      this.closed = true;
      this.onClose(this);
    }
  }
}

export class NodeHttpClient implements HttpClient {
  private readonly idle = new Map<string, Connection[]>();
  private readonly busy = new Set<Connection>();

  /** `ca`: one more certificate to trust besides the usual ones (a test server's). */
  constructor(private readonly options: { ca?: string } = {}) {}

  head(url: string, options?: HttpOptions): Promise<HttpResponse> {
    return this.exchange('HEAD', url, options).then(({ status, headers, url: final }) => ({
      status,
      headers,
      url: final,
    }));
  }

  getBytes(url: string, options?: HttpOptions): Promise<HttpResponse & { body: Bytes }> {
    return this.exchange('GET', url, options);
  }

  async getToFile(url: string, path: string, options: FileDownloadOptions = {}): Promise<FileDownload> {
    const r = await this.exchange('GET', url, options);
    if (r.status >= 400) return { status: r.status, headers: r.headers, url: r.url, bytesWritten: 0 };
    if (options.append) appendFileSync(path, r.body);
    else writeFileSync(path, r.body);
    return { status: r.status, headers: r.headers, url: r.url, bytesWritten: r.body.length };
  }

  async getText(url: string, options?: HttpOptions): Promise<HttpResponse & { body: string }> {
    const response = await this.exchange('GET', url, options);
    return { ...response, body: decodeBody(response.body, response.headers['content-type']) };
  }

  /** Closes every connection; the client stays usable and opens new ones when asked. */
  close(): void {
    const all = [...this.busy, ...[...this.idle.values()].flat()];
    this.idle.clear();
    for (const connection of all) connection.destroy();
  }

  private exchange(method: Method, url: string, options: HttpOptions = {}): Promise<Exchange> {
    return new Promise<Exchange>((resolve, reject) => {
      let settled = false;
      let current: Connection | undefined;
      const limit = options.timeoutMs;
      const timer =
        limit === undefined
          ? undefined
          : setTimeout(() => fail(new NetworkError(`No complete answer within ${limit} ms.`, true)), limit);
      const finish = (): boolean => {
        if (settled) return false;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        return true;
      };
      const fail = (error: NetworkError): void => {
        if (!finish()) return;
        current?.destroy();
        reject(error);
      };

      const send = (target: URL, headers: Record<string, string>, redirects: number, fresh: boolean): void => {
        if (settled) return;
        if (target.protocol !== 'http:' && target.protocol !== 'https:') {
          fail(new NetworkError(`Cannot fetch a ${target.protocol} address.`));
          return;
        }
        let request: string;
        try {
          request = requestText(method, target, headers);
        } catch (error) {
          fail(new NetworkError(messageOf(error)));
          return;
        }
        const { connection, reused } = this.connectionFor(target, fresh);
        current = connection;
        const reader = new ResponseReader(method, (options as { into?: Uint8Array }).into);
        connection.send(
          request,
          reader,
          (answer, reusable) => {
            current = undefined;
            this.busy.delete(connection);
            if (reusable) this.park(target, connection);
            answered(target, headers, redirects, answer);
          },
          (error) => {
            current = undefined;
            this.busy.delete(connection);
            // A kept-alive connection that the server closed meanwhile: try once on a new one.
            if (reused && !reader.started) send(target, headers, redirects, true);
            else fail(new NetworkError(messageOf(error)));
          },
        );
      };

      const answered = (target: URL, headers: Record<string, string>, redirects: number, answer: Answer): void => {
        if (settled) return;
        const location = answer.headers['location'];
        if (REDIRECT_STATUSES.has(answer.status) && location !== undefined) {
          if (redirects >= MAX_REDIRECTS) {
            fail(new NetworkError('Too many redirects.'));
            return;
          }
          let next: URL;
          try {
            next = new URL(location, target);
          } catch {
            fail(new NetworkError(`Bad redirect address: ${location}`));
            return;
          }
          const nextHeaders = { ...headers };
          if (next.origin !== target.origin) {
            for (const name of Object.keys(nextHeaders)) {
              if (ORIGIN_BOUND_HEADERS.has(name.toLowerCase())) delete nextHeaders[name];
            }
          }
          send(next, nextHeaders, redirects + 1, false);
          return;
        }
        decoded(answer.body, answer.headers['content-encoding']).then(
          (body) => {
            if (finish()) resolve({ status: answer.status, headers: answer.headers, url: target.href, body });
          },
          (error: unknown) => fail(new NetworkError(messageOf(error))),
        );
      };

      let target: URL;
      try {
        target = new URL(url);
      } catch {
        fail(new NetworkError(`Not an address: ${url}`));
        return;
      }
      send(target, { ...options.headers }, 0, false);
    });
  }

  private connectionFor(target: URL, fresh: boolean): { connection: Connection; reused: boolean } {
    const list = fresh ? undefined : this.idle.get(target.origin);
    let connection: Connection | undefined;
    while (list && list.length > 0 && connection === undefined) {
      const candidate = list.pop() as Connection;
      if (!candidate.closed) connection = candidate;
    }
    const reused = connection !== undefined;
    connection ??= new Connection(target, this.options.ca, (closed) => {
      this.busy.delete(closed);
      const idle = this.idle.get(target.origin);
      const at = idle?.indexOf(closed) ?? -1;
      if (idle && at >= 0) idle.splice(at, 1);
    });
    this.busy.add(connection);
    return { connection, reused };
  }

  /** Keeps the connection for the next request to its origin. */
  private park(target: URL, connection: Connection): void {
    const list = this.idle.get(target.origin) ?? [];
    list.push(connection);
    this.idle.set(target.origin, list);
  }
}

function requestText(method: Method, target: URL, headers: Record<string, string>): string {
  let text = `${method} ${target.pathname || '/'}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    if (!TOKEN.test(name)) throw new Error(`Invalid header name: ${name}`);
    if (BAD_VALUE.test(value)) throw new Error(`Invalid value for header ${name}`);
    if (OWN_HEADERS.has(name.toLowerCase())) continue;
    text += `${name}: ${value}\r\n`;
  }
  return text + 'Connection: keep-alive\r\n\r\n';
}
