// Segment download against curl, from a local server in a process of its own:
//   a) 60 segments of 10 MiB: throughput at least 0.8x curl's;
//   b) 2,000 segments of 64 KiB: cost per segment at most 2x curl's;
//   c) peak memory below the baseline + 2x the largest segment + 50 MB.
// Run: npx tsx bench/hls.bench.ts

import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeFileSystem } from '../adapters/node/fileSystem';
import { NodeHttpClient } from '../adapters/node/httpClient';
import { downloadSegments, parseMedia, type HlsMedia } from '../src/hls';

const MiB = 1024 * 1024;
const BIG = 10 * MiB;
const SMALL = 64 * 1024;
const ROUNDS = 3;

// Plain Node, no TypeScript: the server must not share a thread with the code it measures.
const SERVER = `
const http = require('node:http');
const bodies = { big: Buffer.alloc(${BIG}, 0x47), small: Buffer.alloc(${SMALL}, 0x47) };
const server = http.createServer((req, res) => {
  const body = bodies[req.url.split('/')[1]];
  if (!body) { res.writeHead(404).end(); return; }
  res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': body.length });
  res.end(body);
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => console.log(JSON.stringify(server.address())));
`;

function startServer(): Promise<{ origin: string; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.once('error', reject);
    // The child prints its address only once it is listening, so the promise resolves when
    // requests can be served. Port 0 lets the system pick a free port, which is why it has to be
    // read back.
    child.stdout.once('data', (chunk: Buffer) => {
      const { port } = JSON.parse(chunk.toString()) as { port: number };
      resolve({ origin: `http://127.0.0.1:${port}`, stop: () => child.kill() });
    });
  });
}

function curl(urls: string[], out: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Opening with 'w' empties the file, so every round can reuse the same name. The descriptor
    // becomes curl's standard output, and the bodies land in it one after another without passing
    // through this process.
    const fd = openSync(out, 'w');
    // The clock starts before the spawn, so curl's time includes starting its process.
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

async function ours(client: NodeHttpClient, fs: NodeFileSystem, media: HlsMedia, out: string): Promise<number> {
  const started = performance.now();
  await downloadSegments(
    client,
    media,
    { fs, path: out },
    0,
    {},
    () => false,
    () => undefined,
  );
  return performance.now() - started;
}

/**
 * Built by hand, so that fetching and parsing a playlist stay out of the timed download.
 */
const media = (urls: string[]): HlsMedia => ({ initSegment: undefined, segments: urls, duration: 0, encrypted: false });
/**
 * The server looks only at the first part of the path: /big/7.ts and /big/8.ts return the same
 * body. The number just makes the addresses distinct.
 */
const urlsOf = (origin: string, kind: string, n: number) => Array.from({ length: n }, (_, i) => `${origin}/${kind}/${i}.ts`);

/**
 * Set by any missed limit and never cleared. It is read once main has finished, so one miss does
 * not stop the later measurements.
 */
let failed = false;
function report(label: string, value: string, ratio: number, limit: string, ok: boolean): void {
  // Only ok decides the verdict; the ratio is there to be read.
  if (!ok) failed = true;
  console.log(`${ok ? 'PASS' : 'FAIL'}  ${label.padEnd(44)} ${value.padStart(22)}   ${ratio.toFixed(2)}x (${limit})`);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavo-bench-'));
  const server = await startServer();
  const client = new NodeHttpClient();
  const fs = new NodeFileSystem(dir);
  const theirs = join(dir, 'curl.out');
  const mine = join(dir, 'ours.out');
  try {
    const big = urlsOf(server.origin, 'big', 60);
    const small = urlsOf(server.origin, 'small', 2000);
    // npm run bench passes --expose-gc: start from a collected heap.
    (globalThis as { gc?: () => void }).gc?.();
    // Taken before the first download. The server's buffers live in the child process and do not
    // count here.
    const baseline = process.memoryUsage().rss;

    // a) throughput on large segments; best of a few rounds on each side.
    let curlBig = Infinity;
    let oursBig = Infinity;
    for (let round = 0; round < ROUNDS; round++) {
      curlBig = Math.min(curlBig, await curl(big, theirs));
      oursBig = Math.min(oursBig, await ours(client, fs, media(big), mine));
    }
    // maxRSS is given in kilobytes, hence the 1024. It is a high-water mark for the whole life of
    // the process, so it has to be read before the small segments run.
    const peak = process.resourceUsage().maxRSS * 1024;
    const bytes = statSync(mine).size;
    if (bytes !== statSync(theirs).size || bytes !== 60 * BIG) throw new Error('the outputs differ in size');
    // 600 MiB in 2,000 ms is 300 MiB/s. If curl needs 2.0 s and ours 2.5 s, the ratio is 240 / 300
    // = 0.80, which just passes.
    const rate = (ms: number) => bytes / MiB / (ms / 1000);
    report(
      'a) 60 x 10 MiB, throughput',
      `${rate(oursBig).toFixed(0)} vs ${rate(curlBig).toFixed(0)} MiB/s`,
      rate(oursBig) / rate(curlBig),
      'of curl, at least 0.80x',
      rate(oursBig) >= 0.8 * rate(curlBig),
    );

    // b) cost per segment on small segments.
    let curlSmall = Infinity;
    let oursSmall = Infinity;
    for (let round = 0; round < ROUNDS; round++) {
      // Both sides write over the files left by a), so the sizes from a) must be read before this
      // loop.
      curlSmall = Math.min(curlSmall, await curl(small, theirs));
      oursSmall = Math.min(oursSmall, await ours(client, fs, media(small), mine));
    }
    // Expects 131,072,000 bytes. Leftovers of the 629,145,600 bytes written in a) would show here
    // too.
    if (statSync(mine).size !== 2000 * SMALL) throw new Error('the small output has the wrong size');
    // Milliseconds to microseconds, shared among 2,000 segments: 500 ms in total is 250 µs each.
    const per = (ms: number) => (ms * 1000) / 2000;
    report(
      'b) 2,000 x 64 KiB, cost per segment',
      `${per(oursSmall).toFixed(0)} vs ${per(curlSmall).toFixed(0)} µs`,
      per(oursSmall) / per(curlSmall),
      'of curl, at most 2.00x',
      per(oursSmall) <= 2 * per(curlSmall),
    );

    // c) peak memory during a).
    const limit = baseline + 2 * BIG + 50 * 1e6;
    report(
      'c) peak RSS during a)',
      `${((peak - baseline) / MiB).toFixed(1)} MiB over baseline`,
      (peak - baseline) / (limit - baseline),
      `of the ${((limit - baseline) / MiB).toFixed(0)} MiB allowed, at most 1.00x`,
      peak < limit,
    );

    // For reference: parsing a long media playlist.
    const lines = ['#EXTM3U'];
    // Two lines per segment after the header make 400,001 lines. The parse time is only printed
    // and cannot fail the run.
    for (let i = 0; i < 200_000; i++) lines.push('#EXTINF:2.002,', `seg-${i}.ts`);
    const text = lines.join('\n');
    const started = performance.now();
    const parsed = parseMedia(text, 'https://media.example/v/720p/index.m3u8');
    const elapsed = performance.now() - started;
    console.log(`      parseMedia, ${parsed.segments.length} segments: ${elapsed.toFixed(0)} ms`);
  } finally {
    client.close();
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => {
    // Setting exitCode instead of calling process.exit lets pending output be written before the
    // process ends.
    if (failed) process.exitCode = 1;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
