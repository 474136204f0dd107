import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';

import { NetworkError } from '../../src/ports';
import { TestServer } from '../../src/testing/httpServer';
import { NodeHttpClient } from './httpClient';
import { rejection } from '../../src/testing/rejection';

let server: TestServer;
let other: TestServer;
const client = new NodeHttpClient();

beforeAll(async () => {
  server = await TestServer.start();
  other = await TestServer.start();
});

afterAll(async () => {
  client.close();
  await server.close();
  await other.close();
});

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
  const response = await client.getBytes(server.url('/h'), {
    headers: { Referer: 'https://page.example/', 'User-Agent': 'Tavo', Cookie: 'c=3' },
  });
  expect(response.status).toBe(201);
  expect(response.headers['x-custom-thing']).toBe('A');
  expect(response.headers['set-cookie']).toBe('a=1, b=2');
  expect(Array.from(response.body)).toEqual([0, 1, 2, 255]);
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
  ])('%s decodes as declared', async (contentType, body, expected) => {
    server.reply('/t', { body, headers: contentType ? { 'content-type': contentType } : {} });
    expect((await client.getText(server.url('/t'))).body).toBe(expected);
  });
});

test.each([
  ['gzip', gzipSync],
  ['deflate', deflateSync],
  ['br', brotliCompressSync],
])('a %s body comes out decompressed', async (encoding, compress) => {
  server.reply('/z', { body: compress(Buffer.from('#EXTM3U\n')), headers: { 'content-encoding': encoding } });
  expect((await client.getText(server.url('/z'))).body).toBe('#EXTM3U\n');
});

describe('framing', () => {
  const text = (lines: string[]) => lines.join('\r\n');
  test.each([
    ['a chunked body', text(['HTTP/1.1 200 OK', 'Transfer-Encoding: chunked', '', '5;ext=1', 'hello', '1', ' ', '6', 'world!', '0', 'X-Trailer: t', '', ''])],
    ['an interim answer before the real one', text(['HTTP/1.1 103 Early Hints', 'Link: </a.css>', '', 'HTTP/1.1 200 OK', 'Content-Length: 12', '', 'hello world!'])],
    ['an HTTP/1.0 body that runs until the connection closes', text(['HTTP/1.0 200 OK', 'Content-Type: text/plain', '', 'hello world!'])],
    ['folded header lines and bare line feeds', ['HTTP/1.1 200 OK', 'X-Long: a', ' b', 'Content-Length: 12', '', 'hello world!'].join('\n')],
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
  ])('%s is a network error', async (_name, data) => {
    server.reply('/raw', { fault: 'raw', data });
    expect(await rejection(client.getBytes(server.url('/raw')))).toBeInstanceOf(NetworkError);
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

describe('reading into memory the caller offers', () => {
  const body = Buffer.alloc(300_000, 7);
  test.each([
    ['a body of known length', false],
    ['a chunked body', true],
  ])('%s lands in memory that fits', async (_name, chunked) => {
    server.handle('/into', (_req, res) => {
      res.writeHead(200, chunked ? {} : { 'content-length': String(body.length) });
      res.end(body);
    });
    const into = new Uint8Array(400_000);
    const response = await client.getBytes(server.url('/into'), { into });
    expect(response.body.buffer).toBe(into.buffer);
    expect(Buffer.from(response.body).equals(body)).toBe(true);
  });

  test('memory too small is left alone', async () => {
    server.reply('/into', { body });
    const into = new Uint8Array(1000);
    const response = await client.getBytes(server.url('/into'), { into });
    expect(response.body.buffer).not.toBe(into.buffer);
    expect(Buffer.from(response.body).equals(body)).toBe(true);
    expect(into.every((b) => b === 0)).toBe(true);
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

  test.each(['file:///etc/passwd', 'data:text/plain,hi'])('to %s are refused', async (location) => {
    server.handle('/bad', (_req, res) => res.writeHead(302, { location }).end());
    expect(await rejection(client.getBytes(server.url('/bad')))).toBeInstanceOf(NetworkError);
  });

  test('without end fail', async () => {
    server.handle('/loop', (_req, res) => res.writeHead(302, { location: '/loop' }).end());
    expect(await rejection(client.getBytes(server.url('/loop')))).toBeInstanceOf(NetworkError);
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
    const error = await rejection(client.getBytes(server.url('/f'), { timeoutMs: 300 }));
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as NetworkError).timedOut).toBe(timedOut);
  });

  test('a refused connection', async () => {
    const gone = await TestServer.start();
    const url = gone.url('/x');
    await gone.close();
    expect(await rejection(client.getText(url))).toBeInstanceOf(NetworkError);
  });

  test.each(['not an address', 'ftp://files.example/a', 'http://bad header.example/'])('%s', async (url) => {
    expect(await rejection(client.getBytes(url))).toBeInstanceOf(NetworkError);
  });

  test('a header value that cannot be sent', async () => {
    server.reply('/ok', { body: 'ok' });
    const error = await rejection(client.getBytes(server.url('/ok'), { headers: { Cookie: 'a\r\nX: y' } }));
    expect(error).toBeInstanceOf(NetworkError);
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
      const response = await trusting.getBytes(secure.url('/s.ts'));
      expect(Buffer.from(response.body).equals(body)).toBe(true);
      expect(response.url).toBe(secure.url('/s.ts'));
    } finally {
      trusting.close();
    }
  });

  test('a certificate that nobody vouches for is refused', async () => {
    secure.reply('/s.ts', { body: 'x' });
    expect(await rejection(client.getBytes(secure.url('/s.ts')))).toBeInstanceOf(NetworkError);
  });
});
