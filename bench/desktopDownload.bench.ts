// HLS downloads on the path a user takes: a link handed to the running desktop edition (page,
// host and Chromium) until its file is finished, side by side with `curl -s URL1 URL2 ... > out`
// fetching the same segments from the same local server in the same run:
//   a) 40 segments of 10 MiB: throughput at least 0.9x curl's;
//   b) 1,000 segments of 64 KiB: cost per segment at most 1.5x curl's;
//   c) the longest gap between two frames of the app's page during each download: at most 50 ms;
//   d) with 10,000 downloads listed, the longest the page is blocked by one save: at most 50 ms.
// Run: npx tsx bench/desktopDownload.bench.ts

import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { TavoWindow } from '../e2e/debugHandle';
import { DownloadItem, Settings, encodeState } from '../src/store';
import { allowNamedFunctions, downloadInApp, installProbes, removeDownload, startBenchHost } from './desktopApp';
import { watchFrames } from './frameGaps';
import { finish, median, report } from './report';

const MiB = 1024 * 1024;
const STREAMS = { big: { count: 40, size: 10 * MiB }, small: { count: 1000, size: 64 * 1024 } } as const;
type StreamName = keyof typeof STREAMS;
// The disk's speed here varies with what was freed just before: both sides write fresh files,
// take turns at going first, and the medians count.
const ROUNDS = 5;

// Plain Node, no TypeScript: the server must not share a thread with the code it measures.
// Segment i of a stream is filled with the byte i % 251, so a file out of order shows.
const SERVER = `
const http = require('node:http');
const streams = ${JSON.stringify(STREAMS)};
const cache = new Map();
const body = (name, i) => {
  const key = name + i;
  if (!cache.has(key)) cache.set(key, Buffer.alloc(streams[name].size, i % 251));
  return cache.get(key);
};
const server = http.createServer((req, res) => {
  const m = /^\\/(big|small)\\/(?:(index)\\.m3u8|seg(\\d+)\\.ts)$/.exec(req.url);
  if (!m) return res.writeHead(404).end();
  const [, name, index, seg] = m;
  if (index) {
    const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:4'];
    for (let i = 0; i < streams[name].count; i++) lines.push('#EXTINF:4.0,', 'seg' + i + '.ts');
    lines.push('#EXT-X-ENDLIST');
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
    return res.end(lines.join('\\n'));
  }
  const b = body(name, Number(seg));
  res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': b.length });
  res.end(b);
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => console.log(JSON.stringify(server.address())));
`;

function startServer(): Promise<{ origin: string; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--max-old-space-size=2048', '-e', SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.once('error', reject);
    child.stdout.once('data', (chunk: Buffer) => {
      const { port } = JSON.parse(chunk.toString()) as { port: number };
      resolve({ origin: `http://127.0.0.1:${port}`, stop: () => child.kill() });
    });
  });
}

const segmentUrls = (origin: string, name: StreamName) =>
  Array.from({ length: STREAMS[name].count }, (_, i) => `${origin}/${name}/seg${i}.ts`);

function curl(urls: string[], out: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const fd = openSync(out, 'w');
    const started = performance.now();
    const child = spawn('curl', ['-s', ...urls], { stdio: ['ignore', fd, 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) => {
      const elapsed = performance.now() - started;
      closeSync(fd);
      if (code === 0) resolve(elapsed);
      else reject(new Error(`curl exited with ${code}`));
    });
  });
}

/** Throws unless the file is the stream's segments in order, byte for byte. */
function checkExact(file: string, name: StreamName): void {
  const { count, size } = STREAMS[name];
  if (statSync(file).size !== count * size) throw new Error(`${file} has ${statSync(file).size} bytes, not ${count * size}`);
  const fd = openSync(file, 'r');
  const chunk = Buffer.alloc(size);
  try {
    for (let i = 0; i < count; i++) {
      readSync(fd, chunk, 0, size, i * size);
      if (chunk.some((b) => b !== i % 251)) throw new Error(`segment ${i} of ${file} is not what the server sent`);
    }
  } finally {
    closeSync(fd);
  }
}

/** A state file of a heavy user: 10,000 finished downloads. */
function seedDownloads(dataDir: string): void {
  const now = Date.now() * 1000;
  const downloads = Array.from(
    { length: 10_000 },
    (_, i) =>
      new DownloadItem({
        id: String(now - i * 1000),
        url: `https://cdn${i % 7}.example.com/videos/${i}/master.m3u8?token=${'x'.repeat(40)}`,
        fileName: `Some video title number ${i}.ts`,
        kind: 'hls',
        status: 'done',
        progress: 1,
        bytes: 123_456_789 + i,
        totalBytes: 123_456_789 + i,
        pageUrl: `https://site${i % 11}.example.org/watch/${i}`,
        headers: { Referer: `https://site${i % 11}.example.org/`, 'User-Agent': 'Mozilla/5.0 (Linux; Android 14) Mobile' },
        created: now - i * 1_000_123,
        segmentsDone: 412,
      }),
  );
  writeFileSync(join(dataDir, 'tavo.json'), encodeState({ settings: new Settings(), downloads, bookmarks: [], history: [] }));
}

/** The longest task of the page's main thread while one save is made and written. */
async function longestSaveBlock(page: Page): Promise<number> {
  await allowNamedFunctions(page);
  return page.evaluate(async () => {
    const store = (window as TavoWindow).tavo!.store;
    let longest = 0;
    let last = performance.now();
    let watching = true;
    // Gaps between frames and long tasks both count: whichever the browser reports as longer.
    const frame = (at: number) => {
      longest = Math.max(longest, at - last);
      last = at;
      if (watching) requestAnimationFrame(frame);
    };
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    });
    observer.observe({ type: 'longtask' });
    await new Promise((r) => requestAnimationFrame(r));
    last = performance.now();
    requestAnimationFrame(frame);
    const started = performance.now();
    store.save();
    longest = Math.max(longest, performance.now() - started);
    await new Promise((r) => setTimeout(r, 450));
    await store.settled();
    await new Promise((r) => setTimeout(r, 100));
    watching = false;
    observer.disconnect();
    return longest;
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavo-bench-'));
  const server = await startServer();
  try {
    const dataDir = join(dir, 'data');
    mkdirSync(dataDir);
    const host = await startBenchHost(dataDir, dir);
    try {
      await installProbes(host.page);
      const figures: Record<StreamName, { tavo: number[]; curl: number[]; gap: number[] }> = {
        big: { tavo: [], curl: [], gap: [] },
        small: { tavo: [], curl: [], gap: [] },
      };
      for (let round = 0; round < ROUNDS; round++) {
        for (const name of ['big', 'small'] as const) {
          const theirs = join(dir, `curl-${round}.out`);
          const curlRun = async () => {
            figures[name].curl.push(await curl(segmentUrls(server.origin, name), theirs));
            checkExact(theirs, name);
          };
          const tavo = async () => {
            await watchFrames(host.page, true);
            const run = await downloadInApp(host.page, dataDir, `${server.origin}/${name}/index.m3u8`);
            figures[name].gap.push(await watchFrames(host.page, false));
            checkExact(run.file, name);
            figures[name].tavo.push(run.ms);
            return run.id;
          };
          let ours: string;
          if (round % 2 === 0) {
            await curlRun();
            ours = await tavo();
          } else {
            ours = await tavo();
            await curlRun();
          }
          await removeDownload(host.page, ours);
          rmSync(theirs);
        }
      }
      const { big, small } = figures;
      const bytes = STREAMS.big.count * STREAMS.big.size;
      const rate = (ms: number) => bytes / MiB / (ms / 1000);
      console.log(
        `      40 x 10 MiB: Tavo ${rate(median(big.tavo)).toFixed(0)} MiB/s, curl ${rate(median(big.curl)).toFixed(0)} MiB/s (medians of ${ROUNDS})`,
      );
      report("a) 40 x 10 MiB, curl's throughput over Tavo's (Tavo at least 0.9x curl)", median(big.tavo) / median(big.curl), 1 / 0.9, 'x');
      const per = (ms: number) => (ms * 1000) / STREAMS.small.count;
      console.log(
        `      1,000 x 64 KiB: Tavo ${per(median(small.tavo)).toFixed(0)} µs, curl ${per(median(small.curl)).toFixed(0)} µs a segment`,
      );
      report("b) 1,000 x 64 KiB, cost per segment in multiples of curl's", median(small.tavo) / median(small.curl), 1.5, 'x');
      report('c) longest gap between frames during the 10 MiB downloads', Math.max(...big.gap), 50, ' ms');
      report('c) longest gap between frames during the 64 KiB downloads', Math.max(...small.gap), 50, ' ms');
    } finally {
      await host.close();
    }

    const heavyDir = join(dir, 'heavy');
    mkdirSync(heavyDir);
    seedDownloads(heavyDir);
    const heavy = await startBenchHost(heavyDir, dir);
    try {
      await heavy.page.waitForFunction(() => ((window as TavoWindow).tavo?.store.downloads.length ?? 0) >= 10_000);
      const blocks: number[] = [];
      for (let i = 0; i < 5; i++) blocks.push(await longestSaveBlock(heavy.page));
      report('d) 10,000 downloads listed: longest the page is blocked by one save', Math.max(...blocks), 50, ' ms');
      const size = readFileSync(join(heavyDir, 'tavo.json')).length;
      console.log(`      the state file: ${(size / 1e6).toFixed(1)} MB`);
    } finally {
      await heavy.close();
    }
  } finally {
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  finish();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
