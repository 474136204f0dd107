// The HTTP client's getToFile against curl, from a local server in a process of its own:
//   a) 40 bodies of 10 MiB, each appended to one file: throughput at least 0.9x curl's;
//   b) 1,000 bodies of 64 KiB over kept-alive connections: cost per body at most 1.5x curl's;
//   c) one body of 512 MiB: memory grows by less than a fifth of it, so no body is held whole.
// curl fetches the same addresses in one process, into one file.
// Run: npx tsx --expose-gc bench/httpClient.bench.ts

import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeHttpClient } from '../adapters/node/httpClient';
import { finish, report } from './report';

const MiB = 1024 * 1024;
const BIG = 10 * MiB;
const SMALL = 64 * 1024;
const BIG_COUNT = 40;
const SMALL_COUNT = 1000;
const HUGE = 512 * MiB;
const ROUNDS = 3;

// Plain Node, no TypeScript: the server must not share a thread with the code it measures.
const SERVER = `
const http = require('node:http');
const bodies = { big: Buffer.alloc(${BIG}, 0x47), small: Buffer.alloc(${SMALL}, 0x47) };
const chunk = Buffer.alloc(${MiB}, 0x47);
const server = http.createServer((req, res) => {
  if (req.url === '/huge') {
    res.writeHead(200, { 'content-length': ${HUGE} });
    let left = ${HUGE / MiB};
    const write = () => { while (left > 0) { left--; if (!res.write(chunk)) return res.once('drain', write); } res.end(); };
    write();
    return;
  }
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
    child.stdout.once('data', (chunk: Buffer) => {
      const { port } = JSON.parse(chunk.toString()) as { port: number };
      resolve({ origin: `http://127.0.0.1:${port}`, stop: () => child.kill() });
    });
  });
}

/** `curl -s URL1 URL2 ... > out`: milliseconds. */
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

/** Each body appended to `out` in turn, as a stream's segments are: milliseconds. */
async function ours(client: NodeHttpClient, urls: string[], out: string): Promise<number> {
  writeFileSync(out, '');
  const started = performance.now();
  for (const url of urls) {
    const { status } = await client.getToFile(url, out, { append: true, timeoutMs: 45_000 });
    if (status !== 200) throw new Error(`status ${status}`);
  }
  return performance.now() - started;
}

/** The best of a few rounds on each side, taken in turns. */
async function race(client: NodeHttpClient, urls: string[], dir: string): Promise<{ curl: number; ours: number }> {
  const theirs = join(dir, 'curl.out');
  const mine = join(dir, 'ours.out');
  let best = { curl: Infinity, ours: Infinity };
  for (let round = 0; round < ROUNDS; round++) {
    best = { curl: Math.min(best.curl, await curl(urls, theirs)), ours: Math.min(best.ours, await ours(client, urls, mine)) };
  }
  if (statSync(mine).size !== statSync(theirs).size) throw new Error('the outputs differ in size');
  return best;
}

const urlsOf = (origin: string, kind: string, n: number) => Array.from({ length: n }, (_, i) => `${origin}/${kind}/${i}.ts`);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavo-bench-'));
  const server = await startServer();
  const client = new NodeHttpClient();
  try {
    const big = await race(client, urlsOf(server.origin, 'big', BIG_COUNT), dir);
    const rate = (ms: number) => (BIG_COUNT * BIG) / MiB / (ms / 1000);
    console.log(`     a) ${BIG_COUNT} x 10 MiB: ${rate(big.ours).toFixed(0)} MiB/s, curl ${rate(big.curl).toFixed(0)} MiB/s`);
    // Throughput at least 0.9x curl's is time at most 1/0.9 of curl's.
    report("a) time for 10 MiB bodies, as a multiple of curl's", big.ours / big.curl, 1 / 0.9, 'x');

    const small = await race(client, urlsOf(server.origin, 'small', SMALL_COUNT), dir);
    const per = (ms: number) => (ms * 1000) / SMALL_COUNT;
    console.log(`     b) ${SMALL_COUNT} x 64 KiB: ${per(small.ours).toFixed(0)} µs a body, curl ${per(small.curl).toFixed(0)} µs`);
    report("b) cost of a 64 KiB body, as a multiple of curl's", small.ours / small.curl, 1.5, 'x');

    // npm run bench passes --expose-gc: start from a collected heap.
    (globalThis as { gc?: () => void }).gc?.();
    const baseline = process.memoryUsage.rss();
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
    const { bytesWritten } = await client.getToFile(`${server.origin}/huge`, join(dir, 'huge.out'));
    clearInterval(sampler);
    if (bytesWritten !== HUGE) throw new Error('the huge body came out short');
    report('c) memory growth during a 512 MiB body', (peak - baseline) / MiB, HUGE / 5 / MiB, ' MiB');
  } finally {
    client.close();
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  finish();
}

void main();
