import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import type { Transform } from 'node:stream';
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';

import { NOT_A_WEB_ADDRESS } from '../../src/hls';
import { BLOCKED_PORT } from '../../src/media';
import { MAX_TEXT_BYTES, NetworkError, NotWebAddressError } from '../../src/ports';
import { listenOnBlockedPort } from '../../src/testing/blockedPortListener';
import { brotliBomb, gzipBomb } from '../../src/testing/bombs';
import { patternBytes, TestServer, type ServedFile } from '../../src/testing/httpServer';
import { scriptWrites } from '../../src/testing/shortWrites';
import { mountSmallDisk, testOnDisk } from '../../src/testing/smallDisk';
import { makeTempDir } from '../../src/testing/tempDir';
import * as contentDecoding from './contentDecoding';
import { NodeHttpClient } from './httpClient';
import { inChild } from '../../src/testing/childProcess';
import { rejection } from '../../src/testing/rejection';

let server: TestServer;
let other: TestServer;
let temp: ReturnType<typeof makeTempDir>;
const logged: string[] = [];
const client = new NodeHttpClient({ log: (line) => logged.push(line) });

beforeAll(async () => {
  server = await TestServer.start();
  other = await TestServer.start();
  temp = makeTempDir();
});

afterAll(async () => {
  client.close();
  await server.close();
  await other.close();
  temp.remove();
});

let files = 0;
/** A path in the test's folder, new for each call. */
const freshPath = () => join(temp.dir, `f${files++}.bin`);
/** A fresh file that holds `text`. */
const writtenFile = (text: string) => {
  const path = freshPath();
  writeFileSync(path, text);
  return path;
};

/**
 * Writes a raw answer on the request's socket, then ends the connection with a reset or a FIN a
 * little later, or with a reset at once, which reaches the client while the answer's last bytes
 * are still unread.
 */
const rawAnswer =
  (data: string | Buffer, end: 'reset' | 'fin' | 'reset at once') =>
  (request: http.IncomingMessage): void => {
    const socket = request.socket;
    if (end === 'reset at once') {
      socket.write(data);
      socket.resetAndDestroy();
      return;
    }
    socket.write(data, () => setTimeout(() => (end === 'reset' ? socket.resetAndDestroy() : socket.end()), 20));
  };

beforeEach(() => {
  server.requests.length = 0;
  other.requests.length = 0;
});

test('sends the request headers and gives status, lower-case headers and bytes', async () => {
  server.handle('/h', (_req, res) => {
    res.setHeader('X-Custom-Thing', 'A');
    res.setHeader('Set-Cookie', ['a=1', 'b=2']);
    res.writeHead(201).end(Buffer.from([0, 1, 2, 255]));
  });
  const path = freshPath();
  const response = await client.getToFile(server.url('/h'), path, {
    headers: { Referer: 'https://page.example/', 'User-Agent': 'Tavo', Cookie: 'c=3' },
  });
  expect(response.status).toBe(201);
  expect(response.headers['x-custom-thing']).toBe('A');
  expect(response.headers['set-cookie']).toBe('a=1, b=2');
  expect(response.bytesWritten).toBe(4);
  expect(Array.from(readFileSync(path))).toEqual([0, 1, 2, 255]);
  expect(response.url).toBe(server.url('/h'));
  expect(server.requests[0]?.headers).toMatchObject({
    referer: 'https://page.example/',
    'user-agent': 'Tavo',
    cookie: 'c=3',
  });
});

test('an error status is an answer, not a failure', async () => {
  server.reply('/e', { status: 503, body: 'busy' });
  const response = await client.getText(server.url('/e'));
  expect([response.status, response.body]).toEqual([503, 'busy']);
});

test('HEAD gives the headers without a body', async () => {
  server.reply('/big.mp4', { body: Buffer.alloc(12345), headers: { 'content-type': 'video/mp4' } });
  const response = await client.head(server.url('/big.mp4'));
  expect(response.status).toBe(200);
  expect(response.headers['content-length']).toBe('12345');
  expect(server.requests[0]?.method).toBe('HEAD');
});

describe('getText', () => {
  const cafe = Buffer.from('café', 'utf8');
  test.each([
    ['application/vnd.apple.mpegurl; charset=utf-8', cafe, 'café'],
    ['text/plain; Charset="UTF-8"', cafe, 'café'],
    ['application/vnd.apple.mpegurl', cafe, 'cafÃ©'],
    [undefined, Buffer.from([0x63, 0xe9, 0x80]), 'c\u00e9\u0080'],
    ['text/plain; charset=iso-8859-1', Buffer.from([0x63, 0xe9]), 'cé'],
    ['text/plain; charset=windows-1251', Buffer.from([0xc0, 0xe1]), 'Аб'],
    ['text/plain; charset=utf-16le', Buffer.from('hi', 'utf16le'), 'hi'],
    ['text/plain; charset=no-such-charset', Buffer.from([0x63, 0xe9]), 'cé'],
    // A byte-order mark means UTF-8 whatever is declared, and is no part of the text.
    [
      'application/vnd.apple.mpegurl',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('#EXTM3U\ncafé.ts\n')]),
      '#EXTM3U\ncafé.ts\n',
    ],
    ['text/plain; charset=iso-8859-1', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), cafe]), 'café'],
  ])('%s decodes as declared, or as its byte-order mark says', async (contentType, body, expected) => {
    server.reply('/t', { body, headers: contentType ? { 'content-type': contentType } : {} });
    expect((await client.getText(server.url('/t'))).body).toBe(expected);
  });
});

describe('a compressed body comes out decompressed', () => {
  // Large enough to arrive in many reads and to fill the decoder's buffers.
  const big = Buffer.from(Array.from({ length: 40_000 }, (_, i) => `#EXTINF:4,\nseg-${i}.ts\n`).join(''));
  test.each([
    ['gzip', 'gzip', gzipSync],
    ['x-gzip', 'x-gzip', gzipSync],
    ['deflate (zlib)', 'deflate', deflateSync],
    ['deflate sent raw', 'deflate', deflateRawSync],
    ['br', 'br', brotliCompressSync],
  ])('%s', async (_name, encoding, compress) => {
    server.reply('/z', { body: compress(Buffer.from('#EXTM3U\n')), headers: { 'content-encoding': encoding } });
    expect((await client.getText(server.url('/z'))).body).toBe('#EXTM3U\n');
    server.reply('/z', { body: compress(big), headers: { 'content-encoding': encoding } });
    expect((await client.getText(server.url('/z'))).body).toBe(big.toString());
    const path = freshPath();
    const response = await client.getToFile(server.url('/z'), path);
    expect(response.bytesWritten).toBe(big.length);
    expect(readFileSync(path).equals(big)).toBe(true);
  });

  test('a body that does not decompress is a network error', async () => {
    server.reply('/z', { body: 'not gzip at all', headers: { 'content-encoding': 'gzip' } });
    expect(await rejection(client.getText(server.url('/z')))).toBeInstanceOf(NetworkError);
    const path = freshPath();
    writeFileSync(path, 'kept');
    expect(await rejection(client.getToFile(server.url('/z'), path, { append: true }))).toBeInstanceOf(NetworkError);
    expect(readFileSync(path, 'utf8')).toBe('kept');
  });
});

/** A decoder the client made, with how many bytes it has put out. */
interface Watched {
  stream: Transform;
  output: number;
}

/** Every decoder the client makes from here on (until the mocks are restored), as it works. */
function watchDecoders(): Watched[] {
  const made: Watched[] = [];
  const { decoderFor } = contentDecoding;
  jest.spyOn(contentDecoding, 'decoderFor').mockImplementation((encoding) => {
    const stream = decoderFor(encoding);
    if (stream === undefined) return undefined;
    const watched = { stream, output: 0 };
    const push = stream.push.bind(stream);
    stream.push = (chunk: Buffer | null, encoding?: BufferEncoding) => {
      if (chunk !== null) watched.output += chunk.length;
      return push(chunk, encoding);
    };
    made.push(watched);
    return stream;
  });
  return made;
}

/** Answers `path` with `body` in pieces of `piece` bytes every `everyMs` (0: all at once); resolves when the client drops the connection. */
function serveUntilDropped(path: string, body: Buffer, headers: Record<string, string>, piece = 0, everyMs = 0): Promise<void> {
  return new Promise((dropped) => {
    server.handle(path, (req, res) => {
      res.writeHead(200, headers);
      let at = 0;
      const timer = setInterval(() => {
        if (at < body.length) res.write(body.subarray(at, (at += piece)));
        else clearInterval(timer);
      }, everyMs);
      if (piece === 0) {
        clearInterval(timer);
        res.end(body);
      }
      req.socket.once('close', () => {
        clearInterval(timer);
        dropped();
      });
    });
  });
}

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

describe('a body read whole is capped while it is decompressed', () => {
  let gzipped: Buffer;
  let brotli: Buffer;
  let deflated: Buffer;
  let decoders: Watched[];
  beforeAll(async () => {
    gzipped = gzipBomb(GiB);
    brotli = await brotliBomb(GiB);
    // Deflate has no members to repeat; a smaller one still undoes to far past the cap.
    deflated = deflateSync(Buffer.alloc(64 * MiB));
  });
  beforeEach(() => {
    decoders = watchDecoders();
  });
  afterEach(() => jest.restoreAllMocks());

  const cap = MiB;
  test.each([
    ['a gzip bomb', () => gzipped, { 'content-encoding': 'gzip' }],
    ['a brotli bomb', () => brotli, { 'content-encoding': 'br' }],
    ['a deflate bomb', () => deflated, { 'content-encoding': 'deflate' }],
    ['a plain body', () => Buffer.alloc(64 * MiB, 0x23), {}],
  ])('%s past the cap fails as it arrives, its connection dropped', async (_name, body, headers) => {
    const dropped = serveUntilDropped('/big', body(), headers);
    const error = await rejection(client.getText(server.url('/big'), { maxBytes: cap }));
    expect(error).toBeInstanceOf(NetworkError);
    expect(error).toMatchObject({ message: 'The server sent more than 1 MB where a playlist was expected.', timedOut: false });
    await dropped;
    expect(decoders).toHaveLength('content-encoding' in headers ? 1 : 0);
    for (const decoder of decoders) {
      expect(decoder.stream.destroyed).toBe(true);
      // What the decoder had under way when the cap was passed, no more.
      expect(decoder.output).toBeLessThan(cap + MiB);
    }
  });

  test.each([
    ['plain', false],
    ['gzip', true],
  ])('a %s body exactly at the cap is taken, one byte more is not', async (_name, compressed) => {
    for (const size of [cap, cap + 1]) {
      const text = 'x'.repeat(size);
      server.reply('/edge', { body: compressed ? gzipSync(text) : text, headers: compressed ? { 'content-encoding': 'gzip' } : {} });
      const answer = client.getText(server.url('/edge'), { maxBytes: cap });
      if (size === cap) expect((await answer).body).toBe(text);
      else
        expect(await rejection(answer)).toMatchObject({
          name: 'NetworkError',
          message: 'The server sent more than 1 MB where a playlist was expected.',
        });
    }
  });

  test('without a cap given, the default one holds', async () => {
    server.reply('/edge', { body: 'y'.repeat(MAX_TEXT_BYTES) });
    expect((await client.getText(server.url('/edge'))).body).toHaveLength(MAX_TEXT_BYTES);
    const dropped = serveUntilDropped('/big', gzipped, { 'content-encoding': 'gzip' });
    expect(await rejection(client.getText(server.url('/big')))).toMatchObject({
      message: 'The server sent more than 8 MB where a playlist was expected.',
    });
    await dropped;
    expect(decoders[0]?.output).toBeLessThan(MAX_TEXT_BYTES + MiB);
  });

  test('getToFile is not capped: it streams to the file', async () => {
    server.reply('/file', { body: gzipSync(Buffer.alloc(3 * MiB, 1)), headers: { 'content-encoding': 'gzip' } });
    const path = freshPath();
    expect((await client.getToFile(server.url('/file'), path, { maxBytes: MiB })).bytesWritten).toBe(3 * MiB);
  });

  describe('an exchange that runs out of time stops its decompression', () => {
    const trickled = () => serveUntilDropped('/slow', gzipped, { 'content-encoding': 'gzip' }, 1024, 20);
    const atOnce = () => serveUntilDropped('/slow', brotli, { 'content-encoding': 'br' });
    // The cap is far off, or there is none: only the time limit can stop these.
    const read = () => client.getText(server.url('/slow'), { timeoutMs: 300, maxBytes: 2 * GiB });
    const intoFile = (path: string) => client.getToFile(server.url('/slow'), path, { timeoutMs: 300, append: true });
    test.each([
      ['a gzip bomb that trickles in, read whole', trickled, read],
      ['a brotli bomb that arrives at once, more than the decoder gets through in time, read whole', atOnce, read],
      ['a brotli bomb that arrives at once, into a file', atOnce, intoFile],
    ])('%s', async (_name, serve, call) => {
      const dropped = serve();
      const path = freshPath();
      writeFileSync(path, 'as it was');
      const error = await rejection(call(path));
      expect(error).toMatchObject({ name: 'NetworkError', timedOut: true });
      await dropped;
      const [decoder] = decoders;
      expect(decoder?.stream.destroyed).toBe(true);
      const { output } = decoder as Watched;
      expect(output).toBeLessThan(GiB / 2);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(decoder?.output).toBe(output);
      expect(readFileSync(path, 'utf8')).toBe('as it was');
    });
  });
});

describe('framing', () => {
  const text = (lines: string[]) => lines.join('\r\n');
  test.each([
    [
      'a chunked body',
      text(['HTTP/1.1 200 OK', 'Transfer-Encoding: chunked', '', '5;ext=1', 'hello', '1', ' ', '6', 'world!', '0', 'X-Trailer: t', '', '']),
    ],
    [
      'an interim answer before the real one',
      text(['HTTP/1.1 103 Early Hints', 'Link: </a.css>', '', 'HTTP/1.1 200 OK', 'Content-Length: 12', '', 'hello world!']),
    ],
    ['an HTTP/1.0 body that runs until the connection closes', text(['HTTP/1.0 200 OK', 'Content-Type: text/plain', '', 'hello world!'])],
  ])('%s', async (_name, data) => {
    server.reply('/raw', { fault: 'raw', data });
    const response = await client.getText(server.url('/raw'));
    expect(response.status).toBe(200);
    expect(response.body).toBe('hello world!');
  });

  test.each([
    ['two different lengths', text(['HTTP/1.1 200 OK', 'Content-Length: 5', 'Content-Length: 6', '', 'hello!'])],
    ['a malformed chunk size', text(['HTTP/1.1 200 OK', 'Transfer-Encoding: chunked', '', 'zz', 'hello', '0', '', ''])],
    ['a chunked body cut short', text(['HTTP/1.1 200 OK', 'Transfer-Encoding: chunked', '', '10', 'hello'])],
    ['something that is not HTTP', 'SSH-2.0-OpenSSH_9.2\r\n'],
    // llhttp holds servers to the current grammar: no folded lines, CRLF line ends.
    ['folded header lines', text(['HTTP/1.1 200 OK', 'X-Long: a', ' b', 'Content-Length: 12', '', 'hello world!'])],
    ['bare line feeds', ['HTTP/1.1 200 OK', 'Content-Length: 12', '', 'hello world!'].join('\n')],
  ])('%s is a network error', async (_name, data) => {
    server.reply('/raw', { fault: 'raw', data });
    expect(await rejection(client.getText(server.url('/raw')))).toBeInstanceOf(NetworkError);
  });

  test('a header that arrives in pieces, its blank line split between them', async () => {
    const pieces = ['HTTP/1.1 200 OK\r\nContent-Le', 'ngth: 5\r\n\r', '\nhel', 'lo'];
    server.handle('/split', (req) => {
      const socket = req.socket;
      let i = 0;
      const next = () => (i < pieces.length ? socket.write(pieces[i++]!, () => setTimeout(next, 10)) : socket.end());
      next();
    });
    expect((await client.getText(server.url('/split'))).body).toBe('hello');
  });

  test('a chunked body that arrives in pieces', async () => {
    const parts = ['#EXTM3U\n', '#EXTINF:4,\n', 'a.ts\n'];
    server.handle('/pieces', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      let i = 0;
      const next = () => (i < parts.length ? res.write(parts[i++], () => setTimeout(next, 5)) : res.end());
      next();
    });
    expect((await client.getText(server.url('/pieces'))).body).toBe(parts.join(''));
  });
});

describe('getToFile', () => {
  const body = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 251));
  const text = (lines: string[]) => lines.join('\r\n');
  /** Descriptors of this process open on the test's files. */
  const openFiles = () =>
    readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`).startsWith(temp.dir);
      } catch {
        return false; // the descriptor of the listing itself, closed meanwhile
      }
    });

  test.each([
    ['a body of known length', false, false],
    ['a chunked body', true, false],
    ['a body of known length, appended', false, true],
    ['a chunked body, appended', true, true],
  ])('%s lands whole', async (_name, chunked, append) => {
    server.handle('/to', (_req, res) => {
      res.writeHead(200, chunked ? {} : { 'content-length': String(body.length) });
      res.end(body);
    });
    const path = freshPath();
    writeFileSync(path, 'before');
    const response = await client.getToFile(server.url('/to'), path, { append });
    expect([response.status, response.bytesWritten]).toEqual([200, body.length]);
    const expected = append ? Buffer.concat([Buffer.from('before'), body]) : body;
    expect(readFileSync(path).equals(expected)).toBe(true);
  });

  test('creates the file when it is missing, in either mode', async () => {
    server.reply('/new', { body: 'new' });
    for (const append of [false, true]) {
      const path = freshPath();
      await client.getToFile(server.url('/new'), path, { append });
      expect(readFileSync(path, 'utf8')).toBe('new');
    }
  });

  test('bodies for one file go in in the order they were asked for, whichever arrives first', async () => {
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((r) => (releaseFirst = r));
    server.handle('/slow', (_req, res) => void firstHeld.then(() => res.end('first|')));
    server.handle('/quick', (_req, res) => {
      res.end('second|');
      // Once the second body is in hand, the first may come.
      setTimeout(releaseFirst, 50);
    });
    server.reply('/third', { body: 'third' });
    const path = freshPath();
    const calls = [
      client.getToFile(server.url('/slow'), path, { append: true }),
      client.getToFile(server.url('/quick'), path, { append: true }),
      client.getToFile(server.url('/third'), path, { append: true }),
    ];
    expect((await Promise.all(calls)).map((r) => r.bytesWritten)).toEqual([6, 7, 5]);
    expect(readFileSync(path, 'utf8')).toBe('first|second|third');
  });

  test('an answer that writes nothing lets the body after it go in only after the one before it', async () => {
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((r) => (releaseFirst = r));
    server.handle('/slow', (_req, res) => void firstHeld.then(() => res.end('first|')));
    server.reply('/missing', { status: 404, body: 'not here' });
    server.handle('/quick', (_req, res) => {
      res.end('third');
      setTimeout(releaseFirst, 50);
    });
    const path = freshPath();
    const calls = [
      client.getToFile(server.url('/slow'), path, { append: true }),
      client.getToFile(server.url('/missing'), path, { append: true }),
      client.getToFile(server.url('/quick'), path, { append: true }),
    ];
    expect((await Promise.all(calls)).map((r) => r.bytesWritten)).toEqual([6, 0, 5]);
    expect(readFileSync(path, 'utf8')).toBe('first|third');
  });

  test('a body that ends with a clean close of the connection lands whole', async () => {
    server.handle('/eof', rawAnswer(text(['HTTP/1.1 200 OK', 'Connection: close', '', 'hello world!']), 'fin'));
    const path = freshPath();
    expect((await client.getToFile(server.url('/eof'), path)).bytesWritten).toBe(12);
    expect(readFileSync(path, 'utf8')).toBe('hello world!');
  });

  test('an error status writes nothing and reads the body away', async () => {
    server.reply('/gone', { status: 404, body: 'no such thing' });
    client.close();
    const before = server.connections;
    const path = freshPath();
    writeFileSync(path, 'as it was');
    for (const append of [false, true]) {
      const response = await client.getToFile(server.url('/gone'), path, { append });
      expect([response.status, response.bytesWritten]).toEqual([404, 0]);
    }
    expect(readFileSync(path, 'utf8')).toBe('as it was');
    const missing = freshPath();
    await client.getToFile(server.url('/gone'), missing);
    expect(existsSync(missing)).toBe(false);
    expect(server.connections - before).toBe(1);
  });

  describe('an answer to a range request is judged by its head before its body reaches the file', () => {
    const whole = patternBytes(3000);
    type Answer = (res: http.ServerResponse) => void;
    // Each answer sends its head and a first piece, then holds the rest back: a client that
    // waits for the body to judge it runs out of time.
    const held =
      (status: number, headers: Record<string, string>, from: number): Answer =>
      (res) => {
        res.writeHead(status, headers);
        res.write(whole.subarray(from, from + 500));
      };
    const cases: [string, string, Answer, boolean][] = [
      ['a whole file for a range further in', 'bytes=1000-1999', held(200, { 'content-length': '3000' }, 0), false],
      ['a whole file longer than a range at its start', 'bytes=0-999', held(200, { 'content-length': '3000' }, 0), false],
      ['another range', 'bytes=1000-1999', held(206, { 'content-range': 'bytes 0-999/3000', 'content-length': '1000' }, 0), false],
      ['a range without saying which', 'bytes=1000-1999', held(206, { 'content-length': '1000' }, 1000), false],
      [
        'less than the range it names',
        'bytes=1000-1999',
        held(206, { 'content-range': 'bytes 1000-1999/3000', 'content-length': '500' }, 1000),
        false,
      ],
      [
        'an encoded range',
        'bytes=1000-1999',
        held(206, { 'content-range': 'bytes 1000-1999/3000', 'content-encoding': 'gzip' }, 1000),
        false,
      ],
      [
        'the range asked for',
        'bytes=1000-1999',
        (res) => res.writeHead(206, { 'content-range': 'bytes 1000-1999/3000', 'content-length': '1000' }).end(whole.subarray(1000, 2000)),
        true,
      ],
      ['a whole file that is the range', 'bytes=0-2999', (res) => res.writeHead(200, { 'content-length': '3000' }).end(whole), true],
      // Without a length only the body can tell: it goes in only if it ends within the range.
      ['a whole file of unknown length longer than a range at its start', 'bytes=0-999', (res) => res.writeHead(200).end(whole), false],
      ['a whole file of unknown length that is the range', 'bytes=0-2999', (res) => res.writeHead(200).end(whole), true],
    ];
    test.each(cases)('%s', async (_name, range, answer, kept) => {
      server.handle('/part', (_req, res) => answer(res));
      const path = writtenFile('as it was');
      const response = await client.getToFile(server.url('/part'), path, { append: true, headers: { Range: range }, timeoutMs: 2000 });
      const [first, last] = range.replace('bytes=', '').split('-').map(Number) as [number, number];
      const expected = kept ? Buffer.concat([Buffer.from('as it was'), whole.subarray(first, last + 1)]) : Buffer.from('as it was');
      expect(readFileSync(path).equals(expected)).toBe(true);
      expect(response.bytesWritten).toBe(kept ? last - first + 1 : 0);
    });
  });

  describe('a body that does not arrive whole leaves the file as it was', () => {
    const head = 'HTTP/1.1 200 OK\r\nContent-Length: 300000\r\n\r\n';
    const chunkedHead = 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1000\r\n';
    const untilClose = 'HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n';
    const part = body.subarray(0, 4096);
    const faults: [string, (request: http.IncomingMessage, response: http.ServerResponse) => void, boolean][] = [
      ['reset within a body of known length', rawAnswer(Buffer.concat([Buffer.from(head), part]), 'reset'), false],
      ['reset within a chunked body', rawAnswer(Buffer.concat([Buffer.from(chunkedHead), part]), 'reset'), false],
      [
        'reset within a body that runs until the connection closes',
        rawAnswer(Buffer.concat([Buffer.from(untilClose), part]), 'reset'),
        false,
      ],
      ['reset at once within a body of known length', rawAnswer(Buffer.concat([Buffer.from(head), part]), 'reset at once'), false],
      ['reset at once within a chunked body', rawAnswer(Buffer.concat([Buffer.from(chunkedHead), part]), 'reset at once'), false],
      [
        'reset at once within a body that runs until the connection closes',
        rawAnswer(Buffer.concat([Buffer.from(untilClose), part]), 'reset at once'),
        false,
      ],
      ['closed before the length it declared', rawAnswer(Buffer.concat([Buffer.from(head), part]), 'fin'), false],
      [
        'out of time',
        (_req, res) => {
          res.writeHead(200, { 'content-length': String(body.length) });
          res.write(part);
        },
        true,
      ],
    ];
    test.each(faults.flatMap(([name, handler, timedOut]) => [false, true].map((append) => [name, append, handler, timedOut] as const)))(
      '%s (append: %s)',
      async (_name, append, handler, timedOut) => {
        server.handle('/cut', handler);
        const path = freshPath();
        writeFileSync(path, 'as it was');
        const error = await rejection(client.getToFile(server.url('/cut'), path, { append, timeoutMs: 500 }));
        expect(error).toBeInstanceOf(NetworkError);
        expect((error as NetworkError).timedOut).toBe(timedOut);
        expect(readFileSync(path, 'utf8')).toBe('as it was');
        expect(readdirSync(temp.dir).filter((f) => f.endsWith('.part'))).toEqual([]);
        expect(openFiles()).toEqual([]);
      },
    );
  });

  const fileFailure = (message: string, code: string) => ({ name: 'Error', message, cause: expect.objectContaining({ code }) });

  describe('failures of the file reject with an Error in words for the user, the code in the log', () => {
    test.each([
      ['a folder that does not exist', () => join(temp.dir, 'no', 'such.bin'), 'The download folder is missing.', 'ENOENT'],
      [
        'a file where its folder should be',
        () => join(writtenFile('in the way'), 'such.bin'),
        "Something else on the disk is in the way of the video's file.",
        'ENOTDIR',
      ],
      [
        'a name longer than the disk allows',
        () => join(temp.dir, `${'n'.repeat(300)}.mp4`),
        "The video's name is too long for this disk.",
        'ENAMETOOLONG',
      ],
    ])('%s', async (_name, pathOf, message, code) => {
      server.reply('/to', { body });
      for (const append of [false, true]) {
        logged.length = 0;
        const error = await rejection(client.getToFile(server.url('/to'), pathOf(), { append }));
        expect(error).toMatchObject(fileFailure(message, code));
        expect(logged.join('\n')).toContain(code);
      }
    });

    test('a full device', async () => {
      server.reply('/to', { body });
      const error = await rejection(client.getToFile(server.url('/to'), '/dev/full', { append: true }));
      expect(error).toMatchObject(fileFailure('There is not enough free space for this video.', 'ENOSPC'));
      // A device cannot be cut back: that much is told, not hidden.
      expect(logged).toContainEqual(expect.stringMatching(/^Could not cut \/dev\/full back to 0 bytes/));
    });

    describe.each([
      ['a disk that takes part of a write, then refuses the rest', [{ takes: 5000 }, { refuses: 'ENOSPC' }]],
      ['a disk over its quota', [{ refuses: 'EDQUOT' }]],
      ['a disk that takes part of a write, then nothing', [{ takes: 5000 }, { takes: 0 }]],
    ] as const)('%s', (_name, steps) => {
      afterEach(() => jest.restoreAllMocks());
      test.each([false, true])('fails with no room left, the file as it was (append: %s)', async (append) => {
        server.reply('/to', { body });
        const path = writtenFile('as it was');
        scriptWrites([...steps]);
        const error = await rejection(client.getToFile(server.url('/to'), path, { append }));
        expect(error).toMatchObject({ name: 'Error', message: 'There is not enough free space for this video.' });
        expect(readFileSync(path, 'utf8')).toBe('as it was');
        expect(readdirSync(temp.dir).filter((f) => f.endsWith('.part'))).toEqual([]);
      });
    });

    test('a write the file takes only in part, then not at all, is cut back', async () => {
      // A limit on file size makes the kernel take a write only up to it, then refuse the rest.
      // It is set on a process of its own, which also has to handle the SIGXFSZ that comes with it.
      const path = freshPath();
      writeFileSync(path, Buffer.alloc(100_000, 1));
      server.reply('/to', { body });
      const { stdout } = await inChild(
        `process.on('SIGXFSZ', () => undefined);
        const { readdirSync, readlinkSync } = require('node:fs');
        const { NodeHttpClient } = require('./adapters/node/httpClient');
        new NodeHttpClient({ log() {} }).getToFile(${JSON.stringify(server.url('/to'))}, ${JSON.stringify(path)}, { append: true }).catch((error) => {
          const open = readdirSync('/proc/self/fd').filter((fd) => { try { return readlinkSync('/proc/self/fd/' + fd) === ${JSON.stringify(path)}; } catch { return false; } });
          console.log(JSON.stringify({ name: error.name, message: error.message, open: open.length }));
        });`,
        ['prlimit', '--fsize=200000'],
      );
      expect(JSON.parse(stdout)).toEqual({ name: 'Error', message: 'The video is too large for this disk.', open: 0 });
      expect(readFileSync(path).equals(Buffer.alloc(100_000, 1))).toBe(true);
    }, 30_000);
  });

  describe('on a disk that fills up', () => {
    const disk = mountSmallDisk('2m');
    const onDisk = testOnDisk(disk);
    afterAll(() => disk.mounted && disk.unmount());
    const big = Buffer.alloc(3 * 1024 * 1024, 7);

    onDisk.each([false, true])('a body larger than the room left fails in words, the file as it was (append: %s)', async (append) => {
      const dir = (disk as { dir: string }).dir;
      const path = join(dir, 'clip.ts');
      writeFileSync(path, 'as it was');
      server.reply('/big', { body: big });
      const error = await rejection(client.getToFile(server.url('/big'), path, { append }));
      expect(error).toMatchObject({ name: 'Error', message: 'There is not enough free space for this video.' });
      expect(readFileSync(path, 'utf8')).toBe('as it was');
      expect(readdirSync(dir)).toEqual(['clip.ts']);
      // The room is there again for the next body.
      server.reply('/small', { body: 'small' });
      await client.getToFile(server.url('/small'), path, { append: true });
      expect(readFileSync(path, 'utf8')).toBe('as it wassmall');
    });

    onDisk('a disk mounted read-only fails in words', async () => {
      const dir = (disk as { dir: string }).dir;
      const readOnly = join(dir, 'ro');
      mkdirSync(readOnly);
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', readOnly]);
      try {
        server.reply('/to', { body });
        const error = await rejection(client.getToFile(server.url('/to'), join(readOnly, 'clip.ts')));
        expect(error).toMatchObject(fileFailure('The download folder cannot be written to.', 'EROFS'));
      } finally {
        execFileSync('umount', [readOnly]);
      }
    });
  });
});

describe('redirects', () => {
  test('are followed and the final address is given', async () => {
    server.handle('/a', (_req, res) => res.writeHead(301, { location: '/b?x=1' }).end());
    server.handle('/b?x=1', (_req, res) => res.writeHead(307, { location: server.url('/c') }).end());
    server.reply('/c', { body: 'done' });
    const response = await client.getText(server.url('/a'), { headers: { Cookie: 'k=v' } });
    expect([response.url, response.body]).toEqual([server.url('/c'), 'done']);
    expect(server.requests.map((r) => r.headers.cookie)).toEqual(['k=v', 'k=v', 'k=v']);
  });

  test('to another site do not carry the cookie along', async () => {
    server.handle('/away', (_req, res) => res.writeHead(302, { location: other.url('/there') }).end());
    other.reply('/there', { body: 'there' });
    await client.getText(server.url('/away'), { headers: { Cookie: 'secret=1', Referer: 'https://p.example/' } });
    expect(other.requests[0]?.headers.cookie).toBeUndefined();
    expect(other.requests[0]?.headers.referer).toBe('https://p.example/');
  });

  test('give getToFile the final address, the file the last body', async () => {
    server.handle('/moved', (_req, res) => res.writeHead(302, { location: '/c' }).end('moved'));
    server.reply('/c', { body: 'done' });
    const path = freshPath();
    const response = await client.getToFile(server.url('/moved'), path);
    expect([response.url, response.bytesWritten, readFileSync(path, 'utf8')]).toEqual([server.url('/c'), 4, 'done']);
  });

  test.each(['file:///etc/passwd', 'data:text/plain,hi', 'content://media/external/video/1'])(
    'to %s are refused at once, as not of the web',
    async (location) => {
      server.handle('/bad', (_req, res) => res.writeHead(302, { location }).end());
      for (const call of [
        () => client.getText(server.url('/bad')),
        () => client.getToFile(server.url('/bad'), freshPath()),
        () => client.head(server.url('/bad')),
      ]) {
        const error = await rejection(call());
        expect(error).toBeInstanceOf(NotWebAddressError);
        expect(error).toMatchObject({ message: NOT_A_WEB_ADDRESS, timedOut: false });
      }
    },
  );

  test('to a port browsers refuse, and requests there, reach nothing', async () => {
    const listener = await listenOnBlockedPort();
    try {
      server.handle('/irc', (_req, res) => res.writeHead(302, { location: listener.url('/x') }).end());
      for (const url of [server.url('/irc'), listener.url('/direct')]) {
        for (const call of [() => client.getText(url), () => client.getToFile(url, freshPath()), () => client.head(url)]) {
          const error = await rejection(call());
          expect(error).toBeInstanceOf(NotWebAddressError);
          expect(error).toMatchObject({ message: BLOCKED_PORT });
        }
      }
      expect(listener.received).toEqual([]);
    } finally {
      await listener.close();
    }
  });

  test('without end fail after 20 of them', async () => {
    server.handle('/loop', (_req, res) => res.writeHead(302, { location: '/loop' }).end());
    expect(await rejection(client.getText(server.url('/loop')))).toBeInstanceOf(NetworkError);
    expect(server.count('/loop')).toBe(21);
  });
});

describe('failures without an answer reject with NetworkError', () => {
  const body = Buffer.alloc(100_000, 1);
  test.each([
    ['a reset connection', { fault: 'reset' } as const, false],
    ['a body that breaks off', { fault: 'breakOff', body } as const, false],
    ['no answer within the limit', { fault: 'hang' } as const, true],
    ['a body that stalls past the limit', { fault: 'stall', body, sent: 5000 } as const, true],
  ])('%s', async (_name, reply, timedOut) => {
    server.reply('/f', reply);
    const error = await rejection(client.getText(server.url('/f'), { timeoutMs: 300 }));
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as NetworkError).timedOut).toBe(timedOut);
  });

  test.each([
    ['a reset connection', { fault: 'reset' } as const, false],
    ['no answer within the limit', { fault: 'hang' } as const, true],
  ])('HEAD: %s', async (_name, reply, timedOut) => {
    server.reply('/f', reply);
    const error = await rejection(client.head(server.url('/f'), { timeoutMs: 300 }));
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as NetworkError).timedOut).toBe(timedOut);
  });

  test.each([
    ['a body of known length', 'HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nhello'],
    ['a chunked body', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n64\r\nhello'],
    ['a body that runs until the connection closes', 'HTTP/1.1 200 OK\r\nConnection: close\r\n\r\nhello'],
  ])('a reset within %s', async (_name, data) => {
    server.handle('/r', rawAnswer(data, 'reset'));
    expect(await rejection(client.getText(server.url('/r')))).toBeInstanceOf(NetworkError);
  });

  test('a refused connection', async () => {
    const gone = await TestServer.start();
    const url = gone.url('/x');
    await gone.close();
    expect(await rejection(client.getText(url))).toBeInstanceOf(NetworkError);
  });

  test.each(['not an address', 'ftp://files.example/a', 'http://bad header.example/'])('%s', async (url) => {
    expect(await rejection(client.getText(url))).toBeInstanceOf(NetworkError);
  });

  test.each([
    ['a header value', { Cookie: 'a\r\nX: y' }],
    ['a header name', { 'X Bad': 'y' }],
  ])('%s that cannot be sent is refused, not sent', async (_name, headers) => {
    server.reply('/ok', { body: 'ok' });
    expect(await rejection(client.getText(server.url('/ok'), { headers }))).toBeInstanceOf(NetworkError);
    expect(await rejection(client.getToFile(server.url('/ok'), freshPath(), { headers }))).toBeInstanceOf(NetworkError);
    expect(server.count('/ok')).toBe(0);
  });

  test("framing headers are the client's own", async () => {
    server.reply('/ok', { body: 'ok' });
    await client.getText(server.url('/ok'), { headers: { Host: 'elsewhere.example', Connection: 'upgrade', 'Content-Length': '5' } });
    expect(server.requests[0]?.headers).toMatchObject({ host: server.origin.replace('http://', '') });
    expect(server.requests[0]?.headers['content-length']).toBeUndefined();
  });
});

describe('what a failure without an answer says', () => {
  const body = patternBytes(100_000);
  const raw = (data: string, end: 'reset' | 'fin') => (path: string) => server.handle(path, rawAnswer(data, end));
  const served = (file: Omit<ServedFile, 'body'>) => (path: string) =>
    server.serve(path, { body, ...file, faults: [...(file.faults ?? [])] });
  const cases: [string, (path: string) => unknown, string][] = [
    // The client tries a second connection when the first closes before an answer: both do.
    [
      'a reset before the head',
      served({ faults: [{ kind: 'resetBeforeHead' }, { kind: 'resetBeforeHead' }] }),
      'The server closed the connection without answering.',
    ],
    ['a close before the head', (path) => server.reply(path, { fault: 'reset' }), 'The server closed the connection without answering.'],
    ['a reset right after the head', served({ faults: [{ kind: 'reset', after: 0 }] }), 'The connection was lost during the download.'],
    [
      'a reset mid-body of known length',
      served({ faults: [{ kind: 'reset', after: 5000 }] }),
      'The connection was lost during the download.',
    ],
    [
      'a reset mid-body, chunked',
      served({ contentLength: false, faults: [{ kind: 'reset', after: 5000 }] }),
      'The connection was lost during the download.',
    ],
    [
      'a reset mid-body that runs until the connection closes',
      served({ untilClose: true, faults: [{ kind: 'reset', after: 5000 }] }),
      'The connection was lost during the download.',
    ],
    [
      'a close before the length it declared',
      served({ faults: [{ kind: 'cut', after: 5000 }] }),
      'The connection was lost during the download.',
    ],
    ['an answer that is not HTTP', raw('SSH-2.0-OpenSSH_9.2\r\n', 'fin'), "The server's answer could not be read."],
    [
      'a malformed chunk',
      raw('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', 'fin'),
      "The server's answer could not be read.",
    ],
    [
      'a gzip body that is not gzip',
      (path) => server.reply(path, { body: 'not gzip', headers: { 'content-encoding': 'gzip' } }),
      "The server's compressed answer could not be read.",
    ],
    [
      'a brotli body that is not brotli',
      (path) => server.reply(path, { body: 'not brotli at all', headers: { 'content-encoding': 'br' } }),
      "The server's compressed answer could not be read.",
    ],
    [
      'too many redirects',
      (path) => server.handle(path, (_req, res) => res.writeHead(302, { location: path }).end()),
      'The server redirected too many times.',
    ],
    [
      'a redirect to an address that cannot be read',
      (path) => server.handle(path, (_req, res) => res.writeHead(302, { location: 'http://[bad' }).end()),
      'The server redirected to an address that cannot be read.',
    ],
  ];

  test.each(cases)('%s: a sentence', async (_name, setUp, sentence) => {
    // Each call on a path of its own: a served file's faults go one per request.
    for (const call of [(url: string) => client.getText(url), (url: string) => client.getToFile(url, freshPath())]) {
      const path = `/said${files++}`;
      setUp(path);
      const error = await rejection(call(server.url(path)));
      expect(error).toMatchObject({ name: 'NetworkError', message: sentence, timedOut: false });
    }
  });

  test('a refused connection', async () => {
    const gone = await TestServer.start();
    const url = gone.url('/x');
    await gone.close();
    logged.length = 0;
    expect(await rejection(client.getText(url))).toMatchObject({ name: 'NetworkError', message: 'The server could not be reached.' });
    expect(logged.join('\n')).toContain('ECONNREFUSED');
  });

  test('a server whose name is not known', async () => {
    const error = await rejection(client.getText('http://no-such-host.invalid/clip.m3u8'));
    expect(error).toMatchObject({ name: 'NetworkError', message: 'The server could not be found. Check the address and the connection.' });
  });

  test.each([
    ['no answer', { fault: 'hang' } as const],
    ['a body that stalls', { fault: 'stall', body, sent: 5000 } as const],
  ])('%s within the limit says how long it waited, and that time ran out', async (_name, reply) => {
    const path = `/late${files++}`;
    server.reply(path, reply);
    for (const [limit, words] of [
      [300, '0.3 seconds'],
      [1000, '1 second'],
    ] as const) {
      const error = await rejection(client.getText(server.url(path), { timeoutMs: limit }));
      expect(error).toMatchObject({ name: 'NetworkError', message: `No complete answer within ${words}.`, timedOut: true });
    }
  });

  test.each([
    ['not an address', 'The address cannot be read.'],
    ['ftp://files.example/a', NOT_A_WEB_ADDRESS],
  ])('%s', async (url, sentence) => {
    expect(await rejection(client.getText(url))).toMatchObject({ message: sentence });
  });

  test('a header that cannot be sent', async () => {
    expect(await rejection(client.getText(server.url('/ok'), { headers: { Cookie: 'a\r\nX: y' } }))).toMatchObject({
      name: 'NetworkError',
      message: 'The request has a header that cannot be sent.',
    });
  });
});

describe('kept-alive connections', () => {
  test('one carries request after request', async () => {
    server.reply('/k', { body: 'k' });
    client.close();
    const before = server.connections;
    for (let i = 0; i < 5; i++) await client.getText(server.url('/k'));
    expect(server.connections - before).toBe(1);
  });

  test('one that the server dropped is replaced without a failure', async () => {
    client.close();
    server.reply('/k', { body: 'first' }, { fault: 'reset' }, { body: 'second' });
    await client.getText(server.url('/k'));
    expect((await client.getText(server.url('/k'))).body).toBe('second');
    expect(server.count('/k')).toBe(3);
  });

  test('one that the server closed while idle is not used again', async () => {
    client.close();
    server.keepAliveTimeout = 50;
    try {
      server.reply('/k', { body: 'k' });
      await client.getText(server.url('/k'));
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect((await client.getText(server.url('/k'))).body).toBe('k');
      expect(server.count('/k')).toBe(2);
    } finally {
      server.keepAliveTimeout = 5000;
    }
  });
});

describe('connections to one server', () => {
  let own: TestServer;
  beforeEach(async () => {
    own = await TestServer.start();
    client.close();
  });
  afterEach(() => own.close());

  /** Answers `/s<i>` with its own bytes after `delayMs`, or 503 when `refuse` says so; notes each request's connection and the most under way on one. */
  function serveSegments(delayMs: number, refuse: (underWay: number) => boolean = () => false) {
    const seen = { sockets: new Map<Socket, number>(), mostOnOne: 0, underWay: 0 };
    for (let i = 0; i < 16; i++) {
      own.handle(`/s${i}`, (req, res) => {
        const socket = req.socket;
        const onIt = (seen.sockets.get(socket) ?? 0) + 1;
        seen.sockets.set(socket, onIt);
        seen.mostOnOne = Math.max(seen.mostOnOne, onIt);
        seen.underWay++;
        const answer = () => {
          seen.underWay--;
          seen.sockets.set(socket, (seen.sockets.get(socket) ?? 1) - 1);
        };
        if (refuse(seen.underWay)) {
          answer();
          res.writeHead(503, { 'content-length': '0' }).end();
          return;
        }
        setTimeout(() => {
          answer();
          res.end(`segment ${i}`);
        }, delayMs);
      });
    }
    return seen;
  }
  const fetchAll = (count: number, connections: number) =>
    Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const path = freshPath();
        const response = await client.getToFile(own.url(`/s${i}`), path, { connections });
        return [response.status, response.status === 200 ? readFileSync(path, 'utf8') : ''];
      }),
    );

  test('no more than the download allows; the requests past them go on those connections, one after the other', async () => {
    const seen = serveSegments(30);
    const results = await fetchAll(10, 2);
    expect(results).toEqual(Array.from({ length: 10 }, (_, i) => [200, `segment ${i}`]));
    expect(own.connections).toBe(2);
    // A second request went on a connection before the answer to the first came.
    expect(seen.mostOnOne).toBeGreaterThan(1);
  });

  test('a server that answers 503 while several are under way gets one connection less', async () => {
    // The fourth at once is refused; after that, none is.
    let refusals = 0;
    serveSegments(30, (underWay) => underWay > 3 && refusals++ === 0);
    const first = await fetchAll(4, 4);
    expect(first.filter(([status]) => status === 503)).toHaveLength(1);
    const before = own.connections;
    const seen = serveSegments(30);
    await fetchAll(12, 4);
    // No connection is opened past the three that the server took.
    expect(own.connections - before).toBe(0);
    expect(seen.sockets.size).toBeLessThanOrEqual(3);
  });
});

describe('https', () => {
  // A self-signed certificate for 127.0.0.1 and localhost, valid for a century.
  const key = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgDHGUkFyzpJsFKPuZ
UUk2IH3ittC6At7RJfJev7Yh4LChRANCAASR+XVczpJSvRWUpY9i64sq+LRKSI8j
H6kMZikPVaBeaeBeVWn3ydAFXLMC1Y2O1X0+WQGv/THk3yPDh2UWI06t
-----END PRIVATE KEY-----
`;
  const cert = `-----BEGIN CERTIFICATE-----
MIIBnDCCAUGgAwIBAgIUFsP8qL6NOVwT9ODruk/fbqBi0s0wCgYIKoZIzj0EAwIw
FDESMBAGA1UEAwwJbG9jYWxob3N0MCAXDTI2MTIyMDAwNTMzM1oYDzIxMjYxMTI2
MDA1MzMzWjAUMRIwEAYDVQQDDAlsb2NhbGhvc3QwWTATBgcqhkjOPQIBBggqhkjO
PQMBBwNCAASR+XVczpJSvRWUpY9i64sq+LRKSI8jH6kMZikPVaBeaeBeVWn3ydAF
XLMC1Y2O1X0+WQGv/THk3yPDh2UWI06to28wbTAdBgNVHQ4EFgQUXR1dmbJi3T3Z
Rnw0Ffqe+kTmRPIwHwYDVR0jBBgwFoAUXR1dmbJi3T3ZRnw0Ffqe+kTmRPIwDwYD
VR0TAQH/BAUwAwEB/zAaBgNVHREEEzARgglsb2NhbGhvc3SHBH8AAAEwCgYIKoZI
zj0EAwIDSQAwRgIhAIkx5fHOQchuZBWd5FpnglVPQqp2zmc47Gkakj6C9xIDAiEA
xWdZUKvtxSiyiOseOp1xUiadPaRg1wunwKRBhNDeSF4=
-----END CERTIFICATE-----
`;
  let secure: TestServer;
  beforeAll(async () => {
    secure = await TestServer.start({ key, cert });
  });
  afterAll(() => secure.close());

  test('a server whose certificate is trusted answers, body and all', async () => {
    const trusting = new NodeHttpClient({ ca: cert });
    try {
      const body = Buffer.alloc(1_000_000, 9);
      secure.reply('/s.ts', { body });
      const path = freshPath();
      const response = await trusting.getToFile(secure.url('/s.ts'), path);
      expect(readFileSync(path).equals(body)).toBe(true);
      expect(response.url).toBe(secure.url('/s.ts'));
    } finally {
      trusting.close();
    }
  });

  test('a certificate that nobody vouches for is refused', async () => {
    secure.reply('/s.ts', { body: 'x' });
    logged.length = 0;
    expect(await rejection(client.getText(secure.url('/s.ts')))).toMatchObject({
      name: 'NetworkError',
      message: "The server's certificate is not valid.",
    });
    expect(logged.join('\n')).toMatch(/SELF_SIGNED|CERT/);
  });
});

test('an idle client does not keep the process alive', async () => {
  server.reply('/k', { body: 'k' });
  const script = `
    const { NodeHttpClient } = require('./adapters/node/httpClient');
    new NodeHttpClient().getText(${JSON.stringify(server.url('/k'))}).then((r) => console.log(r.body));
  `;
  expect(await inChild(script)).toEqual({ code: 0, stdout: 'k' });
}, 30_000);
