/*
 * Tests how a Set-Cookie line becomes a cookie for the page that sent it, and how the size cap on
 * a fetched document works. The cookie cases are pure: a line and a URL go in, and a list of no or
 * one cookie comes out. The body cases fetch from a local server and check both sides, the error
 * the caller gets and the connection the server sees closing.
 */
import type http from 'node:http';
import type { BrowserContext } from 'playwright-core';
import { gzipBomb } from '../../src/testing/bombs';
import { TestServer } from '../../src/testing/httpServer';
import { MemoryLog } from '../../src/testing/memoryLog';
import { rejection } from '../../src/testing/rejection';
import { fetchDocument, MAX_DOCUMENT_BYTES, parseSetCookie } from './documentFetch';
import { documentNavigation } from './fetchMetadata';
import { TabLog } from './tabLog';

/**
 * Each part of this URL bears on the cases: `/a/b.html` gives the default path `/a`, the subdomain
 * may set cookies for `.example.com`, and plain http rules out `Secure`.
 */
const page = new URL('http://shop.example.com/a/b.html');

// An empty list means the line is refused. `hop.example.com` is a trap: `shop.example.com` ends
// with that text, but a parent domain has to begin after a dot. In the `Expires` row, month 9 is
// October, as Date.UTC counts from 0, and the division turns milliseconds into seconds.
test.each<[string, URL, object[]]>([
  ['s=1', page, [{ name: 's', value: '1', domain: 'shop.example.com', path: '/a' }]],
  [
    's=1; Path=/; HttpOnly; SameSite=Strict',
    page,
    [{ name: 's', value: '1', domain: 'shop.example.com', path: '/', httpOnly: true, sameSite: 'Strict' }],
  ],
  ['s=1; Domain=.example.com; SameSite=none', page, [{ name: 's', value: '1', domain: '.example.com', path: '/a', sameSite: 'None' }]],
  // a site cannot set cookies for another
  ['s=1; Domain=other.com', page, []],
  ['s=1; Domain=hop.example.com', page, []],
  // Secure needs a secure page; loopback counts as one
  ['s=1; Secure', page, []],
  ['s=1; Secure', new URL('https://shop.example.com/'), [{ name: 's', value: '1', domain: 'shop.example.com', path: '/', secure: true }]],
  ['s=1; Secure', new URL('http://127.0.0.1:8080/'), [{ name: 's', value: '1', domain: '127.0.0.1', path: '/', secure: true }]],
  ['s=1; Max-Age=0', page, [{ name: 's', value: '1', expires: 0 }]],
  ['s=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT', page, [{ name: 's', value: '1', expires: Date.UTC(2037, 9, 21, 7, 28) / 1000 }]],
  ['=1', page, []],
  ['garbage', page, []],
])('%s on %s', (line, url, expected) => {
  const got = parseSetCookie(line, url);
  // Checked first, because the loop below runs once per cookie found: an empty result would
  // otherwise pass every row.
  expect(got).toHaveLength(expected.length);
  got.forEach((cookie, i) => expect(cookie).toMatchObject(expected[i]!));
});

test('Max-Age counts from now and wins over Expires', () => {
  const [cookie] = parseSetCookie('s=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Max-Age=60', page);
  // The clock runs on after the parsing, so at most 60 seconds are left; the lower bound allows a
  // slow machine ten. Had `Expires` won, the difference would be far above 60.
  expect(cookie!.expires! - Date.now() / 1000).toBeGreaterThan(50);
  expect(cookie!.expires! - Date.now() / 1000).toBeLessThanOrEqual(60);
});

describe("a document's body", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start();
  });
  afterAll(() => server.close());
  // The cookie jar is not what these are about: an empty one stands in for the browser's.
  const context = {
    cookies: async () => [],
    addCookies: async () => undefined,
    clearCookies: async () => undefined,
  } as unknown as BrowserContext;
  const typed = documentNavigation({ initiator: null, user: true }, 'http://127.0.0.1/', null);
  // One promise covers the fetch and the reading of the body, so a test need not know which of the
  // two rejects.
  const fetchBody = async (path: string) =>
    (
      await fetchDocument(context, { url: server.url(path), method: 'GET', headers: {}, body: null }, typed, new TabLog(new MemoryLog()))
    ).body();

  /** Sends what `write` writes, as fast as the client reads it; resolves when the client drops the connection. */
  const serveUntilDropped = (write: (res: http.ServerResponse) => void, headers: Record<string, string>) =>
    new Promise<void>((resolve) =>
      server.handle('/big.html', (req, res) => {
        // Registered before the first byte goes out, so the close cannot be missed. If the client
        // kept the connection open, the promise would stay pending and the test would time out.
        req.socket.once('close', resolve);
        res.writeHead(200, { 'content-type': 'text/html', ...headers });
        write(res);
      }),
    );

  test.each([
    ['a gzip bomb', (res: http.ServerResponse) => res.end(gzipBomb(1024 ** 3)), { 'content-encoding': 'gzip' }],
    [
      'a plain body without end',
      (res: http.ServerResponse) => {
        const chunk = Buffer.alloc(1024 * 1024, 0x20);
        const pump = (): void => {
          // Writes until `write` returns false, which means the buffer is full, then waits for
          // `drain`. Going on regardless would pile the endless body up in this process's memory.
          // Testing `destroyed` ends the pump once the client has gone.
          while (!res.destroyed && res.write(chunk));
          if (!res.destroyed) res.once('drain', pump);
        };
        pump();
      },
      {},
    ],
  ])('%s fails while it arrives, and its connection is dropped', async (_name, write, headers) => {
    // The Promise runs its function at once, so the route is in place before the fetch on the next
    // line starts.
    const dropped = serveUntilDropped(write, headers);
    expect(await rejection(fetchBody('/big.html'))).toEqual(new Error('The document is larger than 64 MB.'));
    // The error alone would not show that the download stopped; this waits until the server's
    // socket has closed.
    await dropped;
  });

  test('one at the cap comes whole', async () => {
    // Exactly the cap must pass: the limit refuses what is larger, not what is equal.
    server.reply('/edge.html', { body: Buffer.alloc(MAX_DOCUMENT_BYTES, 0x20), headers: { 'content-type': 'text/html' } });
    expect((await fetchBody('/edge.html')).length).toBe(MAX_DOCUMENT_BYTES);
  });
});
