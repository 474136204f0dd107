import { gzipSync } from 'node:zlib';

import { NetworkError } from '../../src/ports';
import { TestServer } from '../../src/testing/httpServer';
import { NodeHttpClient } from './httpClient';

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

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a rejection');
}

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

test('a compressed body comes out decompressed', async () => {
  server.reply('/z', { body: gzipSync(Buffer.from('#EXTM3U\n')), headers: { 'content-encoding': 'gzip' } });
  expect((await client.getText(server.url('/z'))).body).toBe('#EXTM3U\n');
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

test('one kept-alive connection carries request after request', async () => {
  server.reply('/k', { body: 'k' });
  const before = server.connections;
  for (let i = 0; i < 5; i++) await client.getText(server.url('/k'));
  expect(server.connections - before).toBeLessThanOrEqual(1);
});
