// A page with 300 images, 50 scripts and 20 videos, from a local server in a process of its own:
//   a) the time to its load event in a tab of the desktop edition, in multiples of the same
//      Chromium loading it as a plain page (median of the paired runs);
//   b) the time from the page's first request for a video (its resource timing) to the video
//      being a candidate of the tab (or, while the app's browser is not exposed, to the tab's
//      resource event reaching the page);
//   c) for information, a) again once the page's site holds a cookie, which makes the host pause
//      the page's requests to its own site.
// Run: npx tsx bench/browsing.bench.ts

import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Frame, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../host/chromium';
import type { TavoWindow } from '../e2e/debugHandle';
import { PHONE_SIZE, startHost, type RunningHost } from '../host/host';
import { finish, median, report } from './report';

const IMAGES = 300;
const SCRIPTS = 50;
const VIDEOS = 20;
// Loads on this machine vary by half from run to run: enough runs for a steady median.
const RUNS = 21;

// Plain Node, no TypeScript: the server must not share a thread with the code it measures. Every
// answer is `no-store`, so each run loads everything again; each run's addresses carry `?r=N`.
const SERVER = `
const http = require('node:http');
const { readFileSync } = require('node:fs');
const video = readFileSync(process.argv[1]);
// A 1x1 transparent GIF.
const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
const server = http.createServer((req, res) => {
  const url = new URL(req.url, 'http://x');
  const r = url.searchParams.get('r') ?? '0';
  const q = '?r=' + r;
  const headers = { 'cache-control': 'no-store' };
  if (url.pathname === '/page.html') {
    // Room in the resource timing for every request, the videos' after the 350 others.
    let html = '<!doctype html><title>Bench ' + r + '</title><script>performance.setResourceTimingBufferSize(1000)</script>';
    for (let i = 0; i < ${SCRIPTS}; i++) html += '<script src="/js/' + i + '.js' + q + '"></script>';
    for (let i = 0; i < ${IMAGES}; i++) html += '<img width="8" height="8" src="/img/' + i + '.gif' + q + '">';
    for (let i = 0; i < ${VIDEOS}; i++) html += '<video muted preload="auto" width="32" height="24" src="/media/' + i + '.mp4' + q + '"></video>';
    // A site that holds a cookie, which Chromium keeps from a tab's frame: the host must pause its requests.
    const cookie = url.searchParams.has('cookie') ? { 'set-cookie': 'seen=1; Path=/' } : {};
    res.writeHead(200, { ...headers, ...cookie, 'content-type': 'text/html; charset=utf-8' });
    return res.end(html);
  }
  if (url.pathname.startsWith('/js/')) {
    const n = url.pathname.slice(4, -3);
    const body = '(function(){var s=0;for(var i=0;i<200;i++)s+=i*' + n + ';window.__sum=(window.__sum||0)+s;})();\\n/*' + 'x'.repeat(1500) + '*/';
    res.writeHead(200, { ...headers, 'content-type': 'text/javascript' });
    return res.end(body);
  }
  if (url.pathname.startsWith('/img/')) {
    res.writeHead(200, { ...headers, 'content-type': 'image/gif', 'content-length': gif.length });
    return res.end(gif);
  }
  if (url.pathname.startsWith('/media/')) {
    const range = /^bytes=(\\d+)-(\\d*)$/.exec(req.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    const end = range && range[2] ? Math.min(Number(range[2]), video.length - 1) : video.length - 1;
    const status = range ? 206 : 200;
    const extra = range ? { 'content-range': 'bytes ' + start + '-' + end + '/' + video.length } : {};
    res.writeHead(status, { ...headers, ...extra, 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'content-length': end - start + 1 });
    res.end(video.subarray(start, end + 1));
    return;
  }
  res.writeHead(404).end();
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => console.log(JSON.stringify(server.address())));
`;

interface Fixture {
  origin: string;
  stop(): void;
}

function makeVideo(dir: string): string {
  const out = join(dir, 'clip.mp4');
  const args = [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=64x48:rate=10',
    '-t',
    '1',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    '-y',
    out,
  ];
  const made = spawnSync('ffmpeg', args, { stdio: 'inherit' });
  if (made.status !== 0) throw new Error('ffmpeg could not make the test video; install it (sudo apt-get install ffmpeg).');
  return out;
}

function startServer(video: string): Promise<Fixture> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', SERVER, video], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.once('error', reject);
    child.stdout.once('data', (chunk: Buffer) => {
      const { port } = JSON.parse(chunk.toString()) as { port: number };
      resolve({ origin: `http://127.0.0.1:${port}`, stop: () => child.kill() });
    });
  });
}

/** The load event's time after the navigation started, in the frame that loaded run `r`. */
async function loadTime(frame: Frame, r: number): Promise<number> {
  const handle = await frame.waitForFunction(
    (run) => {
      if (new URLSearchParams(location.search).get('r') !== String(run)) return null;
      const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      return entry && entry.loadEventStart > 0 ? entry.loadEventStart - entry.startTime : null;
    },
    r,
    { timeout: 60_000, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}

/** The same Chromium with the same flags, nothing of the app, and a fresh context for each run. */
async function plainBrowser(origin: string): Promise<{ load(r: number, extra: string): Promise<number>; close(): Promise<void> }> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() });
  return {
    async load(r, extra) {
      const context = await browser.newContext({ viewport: PHONE_SIZE });
      try {
        const page = await context.newPage();
        await page.goto(`${origin}/page.html?r=${r}${extra}`, { waitUntil: 'load' });
        return await loadTime(page.mainFrame(), r);
      } finally {
        await context.close();
      }
    },
    close: () => browser.close(),
  };
}

type Seen = Record<string, number>;
type BenchWindow = TavoWindow & {
  /** When each video address became known to the page, by the page's clock (ms since the epoch). */
  benchSeen: Seen;
  benchLoad?: (url: string) => Promise<void>;
};

/**
 * Gives the page `benchLoad(url)` for the tab and starts recording when each video address of it
 * reaches the page: as a candidate of the app's current tab when the app exposes its browser,
 * otherwise as the resource event of a web view mounted on its own.
 */
async function prepareTab(page: Page, firstUrl: string): Promise<'candidates' | 'resource events'> {
  await page.waitForFunction(() => 'tavo' in window);
  // tsx keeps function names through a helper that the page does not have.
  await page.evaluate('window.__name = (f) => f');
  const hasBrowser = await page.evaluate(() => (window as unknown as BenchWindow).tavo!.browser !== undefined);
  if (hasBrowser) {
    await page.waitForFunction(() => {
      const { browser } = (window as unknown as BenchWindow).tavo!;
      return browser?.tabs[browser.current]?.controller != null;
    });
    await page.evaluate(() => {
      const w = window as unknown as BenchWindow;
      w.benchSeen = {};
      const browser = w.tavo!.browser!;
      const tab = () => browser.tabs[browser.current]!;
      w.benchLoad = (url) => tab().controller!.loadUrl(url);
      const watch = () => {
        const at = performance.timeOrigin + performance.now();
        for (const url of tab().videos.keys()) if (!(url in w.benchSeen)) w.benchSeen[url] = at;
        setTimeout(watch, 1);
      };
      watch();
    });
    await page.evaluate((url) => (window as unknown as BenchWindow).benchLoad!(url), firstUrl);
    return 'candidates';
  }
  await page.evaluate((url) => {
    const w = window as unknown as BenchWindow;
    w.benchSeen = {};
    let ready: (load: (u: string) => Promise<void>) => void = () => undefined;
    const controller = new Promise<(u: string) => Promise<void>>((r) => (ready = r));
    w.benchLoad = async (u) => (await controller)(u);
    const nothing = () => undefined;
    w.tavo!.mountWebView({
      tabId: 1,
      initialUrl: url,
      events: {
        onCreated: (c: { loadUrl(u: string): Promise<void> }) => ready((u) => c.loadUrl(u)),
        onResource: (resource: string | null) => {
          if (resource !== null && resource.includes('/media/') && !(resource in w.benchSeen))
            w.benchSeen[resource] = performance.timeOrigin + performance.now();
        },
        onLoadStart: nothing,
        onLoadStop: nothing,
        onProgress: nothing,
        onTitle: nothing,
        onLoadFailed: nothing,
        onHistoryUpdated: nothing,
        onDownload: nothing,
      },
    });
  }, firstUrl);
  return 'resource events';
}

/** The tab's frame: the one showing the fixture (the browser page may have tabs of its own). */
async function tabFrame(host: RunningHost, origin: string): Promise<Frame> {
  for (let i = 0; i < 600; i++) {
    const frame = host.page.frames().find((f) => f.parentFrame() === host.page.mainFrame() && f.url().startsWith(origin));
    if (frame) return frame;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(
    `No tab shows the page: ${host.page
      .frames()
      .map((f) => f.url())
      .join(' ')}`,
  );
}

/** Loads the page in the tab and as a plain page, in turns, for runs `first` to `first + RUNS`; the first is not counted. */
async function measure(host: RunningHost, plain: Awaited<ReturnType<typeof plainBrowser>>, fixture: Fixture, first: number, extra: string) {
  const runs = Array.from({ length: RUNS + 1 }, (_, i) => first + i);
  const tabTimes = new Map<number, number>();
  const plainTimes = new Map<number, number>();
  const latencies: number[] = [];
  for (const r of runs) {
    if (r > 0)
      await host.page.evaluate((url) => (window as unknown as BenchWindow).benchLoad!(url), `${fixture.origin}/page.html?r=${r}${extra}`);
    await (await tabFrame(host, fixture.origin)).waitForURL((u) => u.searchParams.get('r') === String(r), { timeout: 60_000 });
    const frame = await tabFrame(host, fixture.origin);
    tabTimes.set(r, await loadTime(frame, r));
    // When the page asked for its first video, by its own clock (ms since the epoch, as the app's).
    // A request is in the resource timing once its answer has come; the load event waits for no video.
    const asked = await frame
      .waitForFunction(
        () => {
          const videos = performance.getEntriesByType('resource').filter((e) => e.name.includes('/media/'));
          const firstAsked = videos.sort((a, b) => a.startTime - b.startTime)[0];
          return firstAsked ? { url: firstAsked.name, at: performance.timeOrigin + firstAsked.startTime } : null;
        },
        undefined,
        { timeout: 10_000, polling: 20 },
      )
      .then((h) => h.jsonValue() as Promise<{ url: string; at: number }>)
      .catch(() => null);
    if (!asked) throw new Error(`The tab loaded no video in run ${r}.`);
    const seenAt = await host.page
      .waitForFunction((url) => (window as unknown as BenchWindow).benchSeen[url] ?? null, asked.url, { timeout: 10_000, polling: 20 })
      .then((h) => h.jsonValue() as Promise<number>);
    if (r !== first) latencies.push(seenAt - asked.at);
    // Right after, so that both see the machine in the same state.
    plainTimes.set(r, await plain.load(r, extra));
  }
  const counted = runs.slice(1);
  const ms = (m: Map<number, number>) => median(counted.map((r) => m.get(r)!)).toFixed(0);
  return { ratios: counted.map((r) => tabTimes.get(r)! / plainTimes.get(r)!), latencies, tab: ms(tabTimes), plain: ms(plainTimes) };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavo-bench-browse-'));
  const fixture = await startServer(makeVideo(dir));
  const host = await startHost({
    dataDir: join(dir, 'data'),
    bundleDir: join(__dirname, '..', 'dist', 'web'),
    headless: true,
    log: { log: () => undefined },
  });
  const plain = await plainBrowser(fixture.origin);
  try {
    // Run 0 warms both up and is not counted.
    const mode = await prepareTab(host.page, `${fixture.origin}/page.html?r=0`);
    const plainSite = await measure(host, plain, fixture, 0, '');
    const ratios = plainSite.ratios;
    console.log(
      `load event: tab ${plainSite.tab} ms, plain page ${plainSite.plain} ms (medians of ${RUNS}); ratios ${ratios.map((x) => x.toFixed(2)).join(' ')}`,
    );
    report(
      `load time of ${IMAGES} images, ${SCRIPTS} scripts, ${VIDEOS} videos in a tab, in multiples of a plain page (median of ${RUNS})`,
      median(ratios),
      1.3,
      'x',
    );
    const latencies = plainSite.latencies;
    console.log(`the page's first video request to the app, measured as ${mode}: ${latencies.map((x) => x.toFixed(1)).join(' ')} ms`);
    report(
      `the page's first video request to its ${mode === 'candidates' ? 'candidate in the tab' : 'resource event in the page'} (median of ${RUNS})`,
      median(latencies),
      100,
      ' ms',
    );
    // Last: once set, the cookie stays in the app's browser.
    const cookieSite = await measure(host, plain, fixture, RUNS + 1, '&cookie');
    console.log(
      `for information, the same page on a site with a cookie, whose requests the host pauses: ${median(cookieSite.ratios).toFixed(2)}x (tab ${cookieSite.tab} ms, plain page ${cookieSite.plain} ms)`,
    );
  } finally {
    await plain.close();
    await host.close();
    fixture.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  finish();
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
