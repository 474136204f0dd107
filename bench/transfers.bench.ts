// A 1 GB plain file through the Node transfer service against `curl -o` on the same file, from a
// local server in a process of its own; memory must stay flat while it streams.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeBackgroundTransfers } from '../adapters/node/transfers';
import { finish, report } from './report';

/**
 * 1,073,741,824 bytes, a whole number of the server's 1 MiB chunks: it writes 1,024 of them, which
 * matches its content-length exactly.
 */
const SIZE = 1024 * 1024 * 1024;

// Plain Node, no TypeScript: the server must not share a thread with the code it measures.
const SERVER = `
const http = require('node:http');
const chunk = Buffer.alloc(1024 * 1024, 0x47);
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': ${SIZE}, 'accept-ranges': 'bytes', etag: '"b"' });
  let left = ${SIZE / (1024 * 1024)};
  const write = () => { while (left > 0) { left--; if (!res.write(chunk)) return res.once('drain', write); } res.end(); };
  write();
});
server.listen(0, '127.0.0.1', () => console.log(JSON.stringify(server.address())));
`;

/**
 * The child listens on port 0, so the system picks a free port and the child's first line on
 * stdout tells which. The promise therefore settles only once the server accepts connections.
 */
function startServer(): Promise<{ url: string; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.once('error', reject);
    child.stdout.once('data', (chunk: Buffer) => {
      const { port } = JSON.parse(chunk.toString()) as { port: number };
      resolve({ url: `http://127.0.0.1:${port}/big.mp4`, stop: () => child.kill() });
    });
  });
}

/**
 * The time runs from before the spawn to the exit, so it includes starting the curl process.
 */
function curl(url: string, out: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('curl', ['-s', '-o', out, url], { stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`curl exited with ${code}`))));
  });
}

/**
 * Each call builds an engine of its own, and the time covers its start, the enqueue and the
 * transfer, but not its close.
 */
async function ours(dataDir: string, url: string, taskId: string): Promise<{ ms: number; peakRss: number }> {
  const engine = new NodeBackgroundTransfers(dataDir);
  let peakRss = process.memoryUsage.rss();
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 20);
  const started = performance.now();
  // The listener is in place before the engine starts, so no update can arrive unheard. Progress
  // and other statuses are passed over; only an end, good or bad, settles the promise.
  const done = new Promise<void>((resolve, reject) =>
    engine.onUpdate((u) => {
      if (u.kind !== 'status') return;
      if (u.status === 'complete') resolve();
      if (u.status === 'failed' || u.status === 'notFound') reject(new Error(u.errorDescription ?? u.status));
    }),
  );
  await engine.start();
  await engine.enqueue({
    taskId,
    url,
    headers: {},
    fileName: `${taskId}.mp4`,
    directory: 'videos',
    group: 'bench',
    displayName: 'big',
    retries: 3,
    allowPause: true,
  });
  await done;
  const ms = performance.now() - started;
  clearInterval(sampler);
  await engine.close();
  return { ms, peakRss };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavo-bench-'));
  const server = await startServer();
  try {
    const curls: number[] = [];
    const runs: { ms: number; peakRss: number }[] = [];
    // `gc` exists only when Node runs with --expose-gc; without it the baseline is taken from an
    // uncollected heap.
    global.gc?.();
    const baseline = process.memoryUsage.rss();
    for (let round = 0; round < 3; round++) {
      curls.push(await curl(server.url, join(dir, 'curl.out')));
      runs.push(await ours(dir, server.url, `t${round}`));
      if (statSync(join(dir, 'videos', `t${round}.mp4`)).size !== SIZE) throw new Error('the transfer wrote the wrong size');
      // Removed each round, so the finished transfers don't pile up at 1 GiB apiece.
      rmSync(join(dir, 'videos', `t${round}.mp4`));
    }
    const best = (xs: number[]) => Math.min(...xs);
    const curlMBps = SIZE / 1024 / 1024 / (best(curls) / 1000);
    const oursMBps = SIZE / 1024 / 1024 / (best(runs.map((r) => r.ms)) / 1000);
    console.log(`curl -o: ${curlMBps.toFixed(0)} MB/s, transfer service: ${oursMBps.toFixed(0)} MB/s (best of 3 each)`);
    // Speeds divided this way round give a ratio of times: at 1,000 MB/s for curl and 800 for the
    // service it is 1.25, exactly the limit.
    report('transfer service time, in multiples of curl -o (limit 1/0.8)', curlMBps / oursMBps, 1 / 0.8, 'x');
    // The highest peak of the three rounds counts, so a single round that buffers too much shows.
    const growth = (Math.max(...runs.map((r) => r.peakRss)) - baseline) / 1024 / 1024;
    report('memory growth while streaming 1 GB', growth, 64, ' MB');
  } finally {
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  // Reached only when nothing above threw; it sets exit code 1 if a figure went over its limit.
  finish();
}

void main();
