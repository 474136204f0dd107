// The page side of the phone web view's bridge, run for real in Chromium: the reporter as a
// document-start script, and evaluations injected the way the native view injects them (a
// top-level script that the page's content security policy does not cover).

import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { SCAN_SCRIPT, VIDEO_HANDLER } from '../../../src/browser/scanScript';
import { rejection } from '../../../src/testing/rejection';
import { recordWebViewEvents } from '../../../src/testing/webViewEvents';
import { PageBridge } from './pageBridge';
import { reporterScript } from './pageScripts';

// One `until` may wait ten seconds and a test makes several such waits, so Jest's default of five
// seconds would end a test before `until` could name what was missing.
jest.setTimeout(30_000);

/**
 * Bridge and reporter must share this key: messages carry it in `tavo`, and the bridge parses each
 * one against its own key.
 */
const KEY = '__tavofeedc0de12345678';

/**
 * Each way of loading appears once, with a repeated fetch to show that duplicates are dropped. The
 * link is never requested, and the blob and data addresses must stay unreported. After 100 ms the
 * first video moves from /clip.mp4 to /later.mp4 and another is appended, so sources set after
 * parsing are covered too.
 */
const PAGE = `<!DOCTYPE html><html><head><title>Fixture</title></head><body>
<img src="/img.png">
<video id="first" src="/clip.mp4"></video>
<video><source src="/sourced.webm" type="video/webm"></video>
<video id="blobbed"></video>
<a href="/linked.m3u8">stream</a>
<script>
  fetch('/api/list.m3u8');
  fetch(new Request('/api/req.json'));
  fetch('/api/list.m3u8');
  var xhr = new XMLHttpRequest();
  xhr.open('GET', 'api/xhr.json');
  xhr.send();
  document.getElementById('blobbed').src = URL.createObjectURL(new Blob([new Uint8Array(16)], { type: 'video/mp4' }));
  new Image().src = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
  setTimeout(function () {
    document.getElementById('first').src = '/later.mp4';
    var added = document.createElement('video');
    added.src = '/added.mp4';
    document.body.appendChild(added);
  }, 100);
</script>
</body></html>`;

/**
 * The loop starts all 300 fetches in one synchronous run, which is what lets the test expect a
 * single message.
 */
const BURST = `<!DOCTYPE html><html><body><script>
  for (var i = 0; i < 300; i++) fetch('/burst/' + i + '.ts');
</script></body></html>`;

const CSP_PAGE = `<!DOCTYPE html><html><head><title>Strict</title></head><body><video src="/clip.mp4"></video></body></html>`;

const TYPES: Record<string, string> = {
  png: 'image/png',
  mp4: 'video/mp4',
  webm: 'video/webm',
  m3u8: 'application/vnd.apple.mpegurl',
  json: 'application/json',
  ts: 'video/mp2t',
};

/**
 * Any path other than the three pages gets a one-byte body, never a 404, so every address in the
 * fixtures loads with a type chosen by its extension.
 */
function serve(): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    if (path === '/page') return void response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    if (path === '/burst') return void response.writeHead(200, { 'content-type': 'text/html' }).end(BURST);
    if (path === '/strict') {
      return void response.writeHead(200, { 'content-type': 'text/html', 'content-security-policy': "script-src 'none'" }).end(CSP_PAGE);
    }
    // For example, /clip.mp4 yields `mp4` and so video/mp4; an extension missing from the table
    // falls back to application/octet-stream.
    const type = TYPES[path.split('.').pop() ?? ''] ?? 'application/octet-stream';
    response.writeHead(200, { 'content-type': type }).end('x');
  });
  // Port 0 makes the system pick a free port, which is known only once the server listens, so the
  // origin is built inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ origin: `http://127.0.0.1:${port}`, close: () => new Promise<void>((done) => server.close(() => done())) });
    }),
  );
}

/** Waits until the condition holds (the page works at its own pace), naming what it waited for. */
async function until(what: string, condition: () => boolean | Promise<boolean>): Promise<void> {
  // The condition is tried before the deadline is looked at, so one that already holds returns at
  // once. The deadline is checked only between tries and does not cut short a condition whose
  // promise is still pending.
  const deadline = Date.now() + 10_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface Harness {
  page: Page;
  bridge: PageBridge;
  /** Every message the page posted, as sent. */
  posted: string[];
  /** The web view events, in order. */
  calls: unknown[][];
  resources: () => string[];
  /** Puts the reporter with the bridge's current handler names into later documents. */
  refreshReporter: () => Promise<void>;
}

let browser: Browser;
let server: Awaited<ReturnType<typeof serve>>;
let context: BrowserContext;

beforeAll(async () => {
  server = await serve();
  // Chromium refuses to run its sandbox as root, so the flag is added only for user id 0. `getuid`
  // does not exist on Windows, hence the optional call.
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
});

afterAll(async () => {
  // The browser goes first because the server's close calls back only after its connections have
  // ended. The optional calls keep a failed `beforeAll` from causing a second error here.
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  // A fresh context gives each test an empty cache and no init scripts or exposed functions from
  // the test before.
  context = await browser.newContext();
});

afterEach(async () => {
  await context.close();
});

/** A page with the native bridge's stand-in: postMessage hands each message to a real PageBridge. */
async function open(handlerNames: string[] = []): Promise<Harness> {
  // Callers navigate only after this function returns: init scripts run in documents created
  // later, not in the blank page already open.
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  const posted: string[] = [];
  const { events, calls } = recordWebViewEvents();
  const bridge = new PageBridge({
    key: KEY,
    platform: 'android',
    events: () => events,
    // As evaluateJavascript does: a top-level script in the main frame, eval still bound by the page's policy.
    inject: (script) => {
      // The promise is not awaited because `inject` must answer synchronously. It answers true
      // even if the send fails, so the bridge's branch for a missing page is not reached in these
      // tests.
      void cdp.send('Runtime.evaluate', { expression: script, allowUnsafeEvalBlockedByCSP: false }).catch(() => undefined);
      return true;
    },
    // Sixteen bytes make the 32 lower-case hex digits that `newId` has to return.
    newId: () => randomBytes(16).toString('hex'),
  });
  // The raw text is logged before the bridge parses it, so `posted` also holds messages the bridge
  // ignores. No native load events are passed on, so load starts here come from the reporter's
  // hello alone.
  await page.exposeFunction('__deliver', (data: string) => {
    posted.push(data);
    bridge.message(data);
  });
  await page.addInitScript({ content: 'window.ReactNativeWebView = { postMessage: function (data) { window.__deliver(data); } };' });
  await page.addInitScript({ content: reporterScript(KEY, handlerNames) });
  return {
    page,
    bridge,
    posted,
    calls,
    // An address reported first without and then with its type appears twice in this list.
    resources: () => calls.filter((c) => c[0] === 'onResource').map((c) => c[1] as string),
    refreshReporter: async () => {
      // Init scripts accumulate, so later documents run the earlier reporter as well as this one;
      // the page already shown is unchanged.
      await page.addInitScript({ content: reporterScript(KEY, bridge.handlerNames) });
    },
  };
}

const parsed = (posted: string[]) => posted.map((p) => JSON.parse(p) as Record<string, unknown>);

describe('the reporter in a real page', () => {
  test('reports what the page loads and its media sources, each once (and once more with its type), without object addresses', async () => {
    const h = await open();
    await h.page.goto(server.origin + '/page');
    const expected = [
      '/img.png',
      '/clip.mp4',
      '/sourced.webm',
      '/api/list.m3u8',
      '/api/req.json',
      '/api/xhr.json',
      '/later.mp4',
      '/added.mp4',
    ].map((p) => server.origin + p);
    await until('every address of the page', () => expected.every((u) => h.resources().includes(u)));
    // Late loads have settled: what was left out stays out.
    await h.page.waitForLoadState('load');
    // The absence checks below prove something only after a quiet spell that outlasts the page's
    // 100 ms timer.
    await new Promise((r) => setTimeout(r, 300));

    const reported = h.resources();
    // Splits the reports by whether a type came with them, so /clip.mp4 may appear once in each
    // group but not twice in either.
    const told = (typed: boolean) =>
      h.calls.filter((c) => c[0] === 'onResource' && (c[2] !== undefined) === typed).map((c) => c[1] as string);
    expect(new Set(told(false)).size).toBe(told(false).length);
    expect(told(true)).toEqual([...new Set(told(true))]);
    // The server's type, where the web view gives it, arrives for what a media element played.
    expect(h.calls).toContainEqual(['onResource', server.origin + '/clip.mp4', 'video/mp4']);
    expect(reported.filter((u) => /^(blob|data):/.test(u))).toEqual([]);
    expect(reported).not.toContain(server.origin + '/linked.m3u8');
    expect(h.calls[0]).toEqual(['onLoadStart', server.origin + '/page']);
    expect(parsed(h.posted)[0]).toMatchObject({ tavo: KEY, t: 'hello', top: true, url: server.origin + '/page' });
  });

  test('a burst of requests is posted as one message', async () => {
    const h = await open();
    await h.page.goto(server.origin + '/burst');
    const burst = Array.from({ length: 300 }, (_, i) => `${server.origin}/burst/${i}.ts`);
    await until('the burst', () => burst.every((u) => h.resources().includes(u)));
    // Counts messages holding at least one burst address, so a burst split in two would give 2.
    const carrying = parsed(h.posted).filter((m) => m['t'] === 'res' && (m['urls'] as string[]).some((u) => burst.includes(u)));
    expect(carrying).toHaveLength(1);
  });

  test('a new document reports afresh under a new document id', async () => {
    const h = await open();
    await h.page.goto(server.origin + '/page');
    // Both of its videos are reported before the page goes: a report still on its way would be lost with it.
    await until('the first page', () =>
      [server.origin + '/added.mp4', server.origin + '/clip.mp4'].every((u) => h.resources().includes(u)),
    );
    await h.page.goto(server.origin + '/strict');
    await until('the second page', () => h.resources().filter((u) => u === server.origin + '/clip.mp4').length === 2);
    const hellos = parsed(h.posted).filter((m) => m['t'] === 'hello');
    expect(hellos).toHaveLength(2);
    // The ids must differ, since the bridge ignores a hello from the current or a retired document
    // and would then start no second load.
    expect(hellos[0]?.['doc']).not.toBe(hellos[1]?.['doc']);
    expect(h.calls.filter((c) => c[0] === 'onLoadStart').map((c) => c[1])).toEqual([server.origin + '/page', server.origin + '/strict']);
  });
});

describe('evaluations and page handlers through the bridge', () => {
  test('a handler added while a page is shown, and the scan script reporting through it', async () => {
    const h = await open();
    await h.page.goto(server.origin + '/page');
    // The timer callback sets /later.mp4 before it appends this video, so the scan finds the first
    // video already moved and /clip.mp4 is absent from the expected list.
    await until('the page', () => h.resources().includes(server.origin + '/added.mp4'));
    const lists: unknown[][] = [];
    h.bridge.addHandler(VIDEO_HANDLER, (args) => void lists.push(args));

    await expect(h.bridge.evaluate(SCAN_SCRIPT)).resolves.toBeNull();
    // The handler call and the evaluation's answer are separate messages, so the resolved
    // evaluation alone does not show that the list has arrived.
    await until('the scan', () => lists.length === 1);
    // The scan may list an address twice (a video's chosen source and the source element).
    const found = [...new Set(lists[0]?.[0] as string[])].sort();
    expect(found).toEqual([
      server.origin + '/added.mp4',
      server.origin + '/later.mp4',
      server.origin + '/linked.m3u8',
      server.origin + '/sourced.webm',
    ]);
    // The texts of its links, by address.
    expect(lists[0]?.[1]).toEqual({ [server.origin + '/linked.m3u8']: 'stream' });
  });

  test('a handler registered earlier exists from the start of later pages', async () => {
    const h = await open();
    h.bridge.addHandler(VIDEO_HANDLER, () => undefined);
    await h.refreshReporter();
    await h.page.goto(server.origin + '/page');
    // A missing property would give undefined rather than false, so this checks both that the
    // handler exists and that page code cannot overwrite it by assignment.
    await expect(h.page.evaluate((name) => Object.getOwnPropertyDescriptor(window, name)?.writable, VIDEO_HANDLER)).resolves.toBe(false);
  });

  test('results: expressions, statements, values that cannot be sent, and failures', async () => {
    const h = await open();
    await h.page.goto(server.origin + '/page');
    await until('the page', () => h.resources().length > 0);
    await expect(h.bridge.evaluate('navigator.userAgent')).resolves.toMatch(/Chrome/);
    // Statements give their completion value, here 20 + 22 = 42.
    await expect(h.bridge.evaluate('var a = 20; a + 22;')).resolves.toBe(42);
    await expect(h.bridge.evaluate('({ n: [1, 2], s: "x" })')).resolves.toEqual({ n: [1, 2], s: 'x' });
    // Read as a block, whose last statement gives 2; it would not parse as an expression.
    await expect(h.bridge.evaluate('{ 1; 2 }')).resolves.toBe(2);
    await expect(h.bridge.evaluate('window')).resolves.toBeNull();
    expect(String(await rejection(h.bridge.evaluate('throw new TypeError("bad input")')))).toContain('TypeError: bad input');
  });

  test('a page whose policy forbids eval still answers expressions and reports', async () => {
    const h = await open([VIDEO_HANDLER]);
    const lists: unknown[][] = [];
    // The name given to `open` reaches only the reporter. Without this registration the bridge
    // would find no callback and drop the page's call.
    h.bridge.addHandler(VIDEO_HANDLER, (args) => void lists.push(args));
    await h.page.goto(server.origin + '/strict');
    await until('the page', () => h.resources().includes(server.origin + '/clip.mp4'));

    await expect(h.bridge.evaluate('navigator.userAgent')).resolves.toMatch(/Chrome/);
    await h.bridge.evaluate(SCAN_SCRIPT);
    await until('the scan', () => lists.length === 1);
    expect(lists[0]).toEqual([[server.origin + '/clip.mp4'], {}]);
    // A declaration is not an expression, so it needs eval, which the policy blocks; the
    // evaluation must reject with that error instead of staying unanswered.
    expect(String(await rejection(h.bridge.evaluate('var a = 1; a')))).toMatch(/EvalError|unsafe-eval/);
  });
});
