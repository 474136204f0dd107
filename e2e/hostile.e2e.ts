/*
 * Opens a page in a tab of the app, waits until its script and that of its frame have run, and
 * then checks that the app still works. Both pages embed the same script text. The frame reports
 * its end to the parent by `postMessage`, and the parent then writes its result into its title,
 * which the test reads from the app's store rather than from the tab. After that a link is handed
 * over, and the finished file is compared with the served segments.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { handOver } from '../host/instance';
import { expect, test } from './appHost';
import type { TavoWindow } from './debugHandle';
import { tabReady } from './browsing';
import { closeServer, serveTwoSites } from './sites';
import { segmentPlaylist } from './testClips';

// A hostile page on one origin with a frame of another inside it. Each calls every function it
// finds on its window that a clean window does not have (what a host or a test tool might have
// put there) and every one of the window's own functions, with junk; and it sends junk as the
// page script's reports. Then a link handed to the app must still download.
const JUNK_RUNNER = String.raw`
(async () => {
  const big = 'x'.repeat(300000);
  const junk = [undefined, null, 0, -1, 1e308, NaN, '', 'junk', '{"id":1,"port":"fs","op":"delete","args":["/"]}', ['title'], ['open', 'file:///etc/passwd'],
    ['handler', 'tavoVideos', [1, {}, null]], ['history', 'push', 'http://tavo.localhost/'], ['navigate', 'javascript:alert(1)'], {}, [], { id: 1, port: 'fs', op: 'delete', args: ['/'] }, () => 0, big];
  // What would block the page, move it away or run text as code is left out: the page must go on.
  const skip = new Set(['alert', 'confirm', 'prompt', 'print', 'close', 'stop', 'open', 'eval', 'Function', 'setTimeout', 'setInterval']);
  const names = new Set(Object.getOwnPropertyNames(window));
  for (let w = Object.getPrototypeOf(window); w; w = Object.getPrototypeOf(w)) for (const n of Object.getOwnPropertyNames(w)) names.add(n);
  let calls = 0;
  for (const name of names) {
    if (skip.has(name)) continue;
    let fn;
    try { fn = window[name]; } catch { continue; }
    if (typeof fn !== 'function') continue;
    for (const args of [[], ...junk.map((j) => [j]), junk]) {
      calls++;
      try {
        const result = fn.apply(window, args);
        if (result && typeof result.then === 'function') result.then(() => {}, () => {});
      } catch {}
    }
  }
  for (const detail of [...junk.map((j) => (typeof j === 'string' ? j : JSON.stringify(j) ?? '')), big + big, '[', JSON.stringify(['handler', 'x'.repeat(100), big.split('')])]) {
    document.dispatchEvent(new CustomEvent('tavo:report', { detail, cancelable: true }));
  }
  return calls;
})()`;

/**
 * Page text by path, built at each request because it needs the other origin. The parent starts
 * listening for the frame's message while it is still being parsed and keeps the result in a
 * promise, so it does not matter which script ends first. The number in the title is the parent's
 * own count; the frame sends only that it is done.
 */
const pages: Record<string, (other: string) => string> = {
  '/hostile.html': (other) => `<title>Hostile</title><iframe src="${other}/frame.html"></iframe>
    <script>
      const frameDone = new Promise((done) => addEventListener('message', (e) => e.data === 'junk done' && done()));
      addEventListener('load', () => setTimeout(async () => {
        const calls = await ${JUNK_RUNNER};
        await frameDone;
        document.title = 'junk done ' + calls;
      }, 1000));
    </script>`,
  '/frame.html': () => `<title>Ad</title>
    <script>addEventListener('load', () => setTimeout(async () => { await ${JUNK_RUNNER}; parent.postMessage('junk done', '*'); }, 500));</script>`,
};

const segments = Array.from({ length: 8 }, (_, i) => randomBytes(40_000 + i));
let server: http.Server;
let site: string;
let other: string;

test.beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The query is cut off, so an address with parameters still finds its page.
    const path = (req.url ?? '').split('?')[0] ?? '';
    if (path === '/s/index.m3u8') {
      return void res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(segmentPlaylist(segments.length));
    }
    const segment = /^\/s\/seg(\d+)\.ts$/.exec(path);
    if (segment) return void res.writeHead(200, { 'Content-Type': 'video/mp2t' }).end(segments[Number(segment[1])]);
    const page = pages[path];
    if (!page) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page(other));
  });
  // Both origins are set here, before a test can ask for a page; the handler reads `other` only
  // when it answers.
  ({ site, other } = await serveTwoSites(server));
});

test.afterAll(() => closeServer(server));

/**
 * Gives empty text while there is no browser or no tab, so a poll can call it at any time.
 */
const tabTitle = (page: Page) => page.evaluate(() => (window as TavoWindow).tavo!.browser?.tab?.title ?? '');

test('a page and a frame inside it that call every function they find with junk leave the host running, and a link handed over still downloads', async ({
  dataDir,
  launch,
}) => {
  // Waiting for the title may take 90 s and the download another 30 s.
  test.setTimeout(120_000);
  const host = await launch();
  await tabReady(host.page);
  const field = host.page.getByTestId('address-field');
  await field.fill(`${site}/hostile.html`);
  await field.press('Enter');
  // A function is called 21 times: without arguments, with each of the 19 junk values, and with
  // all of them together. More than 1000 calls therefore means that at least 48 functions were
  // reached.
  await expect.poll(() => tabTitle(host.page), { timeout: 90_000 }).toMatch(/^junk done \d+$/);
  // Thousands of calls were made, in both frames.
  expect(Number((await tabTitle(host.page)).split(' ')[2])).toBeGreaterThan(1000);

  expect(await handOver(dataDir, `${site}/s/index.m3u8`)).toBe(true);
  // The list must hold exactly one entry, so a download added by the junk calls would fail this as
  // well as one that does not finish.
  await expect
    .poll(() => host.page.evaluate(() => (window as TavoWindow).tavo!.store.downloads.map((d) => `${d.status} ${d.fileName}`)), {
      timeout: 30_000,
    })
    .toEqual([expect.stringMatching(/^done /)]);
  const [item] = await host.page.evaluate(() => (window as TavoWindow).tavo!.store.downloads.map((d) => d.fileName));
  expect(readFileSync(join(dataDir, 'videos', item!)).equals(Buffer.concat(segments))).toBe(true);
  // Some of the junk asks for navigation; the app's own page must still be on its own origin
  // afterwards.
  expect(new URL(host.page.url()).origin).toBe('http://tavo.localhost');
});
