// Fast on a far network: the desktop edition end to end (a link handed to the running app until
// its file is done, byte for byte) side by side with the peers users pick for speed, in one run,
// from Debian's nginx (sendfile on) behind a delay proxy of the bench's own (bench/farProxy.ts) at
// round trips of 0 (no proxy), 20 and 100 ms:
//   a) one 1 GiB file: at most 1.1x the time of `aria2c -x 8 -s 8` at 20 and 100 ms;
//   b) HLS 40 x 10 MiB: at most 1.0x the time of 8 parallel fragment fetches at 20 and 100 ms;
//   c) HLS 1,000 x 64 KiB at 100 ms on one shared 100 Mbit/s link: at most 1.2x the link's own time;
//   d) the longest gap between two frames of the app's page during each download: at most 50 ms;
//   e) `node scripts/start.mjs URL` while Tavo runs, to the download's first request: at most 0.3 s.
// With TAVO_TODAY=<a checkout with its web bundle built>, the Tavo of that checkout runs beside it:
// no slower than it at 0 ms (the file) and at every round trip (1,000 x 64 KiB).
// FAR_ROUNDS (default 2) runs each side that often, taking turns at going first; the best counts.
// FAR_ONLY=file at 100 ms,big at 20 ms,... runs only those; FAR_CONNECTIONS=n sets Tavo's connections per server.
// Run: npm run bench -- far

import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { TavoWindow } from '../e2e/debugHandle';
import { startHost } from '../host/host';
import { handOver } from '../host/instance';
import { aria2c, makeContent, parallelFragments, sha256Of, startNginx, startProxy, type Content, type Running } from './farServers';
import { followFrames, watchFrames } from './frameGaps';
import { finish, report } from './report';

const ROOT = join(__dirname, '..');
const WEB_BUNDLE = join(ROOT, 'dist', 'web');
const ROUNDS = Number(process.env.FAR_ROUNDS ?? 2);
const RTTS = [0, 20, 100] as const;
type Rtt = (typeof RTTS)[number];
type Work = 'file' | 'big' | 'small';
const LINK_MBIT = 100;

/** tsx keeps function names with a helper that the page does not have. */
const allowNamedFunctions = (page: Page) => page.evaluate('globalThis.__name ??= (f) => f');

interface Probes {
  done: Record<string, { at: number; fileName: string; status: string; error: string | null }>;
}

/** Page-side probes: when each new download ends, and the page's frames. */
async function installProbes(page: Page): Promise<void> {
  await page.waitForFunction(() => 'tavo' in window);
  await allowNamedFunctions(page);
  await page.evaluate(() => {
    const w = window as TavoWindow & { bench?: Probes };
    const bench: Probes = (w.bench = { done: {} });
    const store = w.tavo!.store;
    store.addListener(() => {
      for (const d of store.downloads) {
        if (bench.done[d.id] !== undefined) continue;
        if (d.status === 'done' || d.status === 'failed')
          bench.done[d.id] = { at: Date.now(), fileName: d.fileName, status: d.status, error: d.error };
      }
    });
  });
  await followFrames(page);
}

interface Tavo {
  /** Hands the link over and waits for the download's end: its time, and the file. */
  fetch(url: string): Promise<{ ms: number; file: string; gap: number }>;
  close(): Promise<void>;
}

async function tavoHere(dataDir: string, connections?: number): Promise<Tavo & { dataDir: string }> {
  const host = await startHost({
    dataDir,
    bundleDir: WEB_BUNDLE,
    headless: true,
    videosDir: join(dataDir, 'Videos'),
    log: { log: (line) => (process.env.FAR_LOG ? console.error(`[host] ${line}`) : undefined) },
  });
  await installProbes(host.page);
  if (connections !== undefined) {
    await host.page.evaluate((count) => {
      const { store } = (window as TavoWindow).tavo!;
      store.settings.connectionsPerServer = count;
      store.save();
    }, connections);
  }
  return {
    dataDir,
    async fetch(url) {
      const known = await host.page.evaluate(() => Object.keys((window as unknown as { bench: Probes }).bench.done));
      await watchFrames(host.page, true);
      const started = Date.now();
      if (!(await handOver(dataDir, url))) throw new Error('the running app did not take the link');
      const handle = await host.page.waitForFunction(
        (before) => Object.entries((window as unknown as { bench: Probes }).bench.done).find(([id]) => !before.includes(id))?.[1] ?? null,
        known,
        { timeout: 600_000, polling: 20 },
      );
      const end = (await handle.jsonValue()) as Probes['done'][string];
      const gap = await watchFrames(host.page, false);
      if (end.status !== 'done') throw new Error(`Tavo's download of ${url} failed: ${end.error}`);
      return { ms: end.at - started, file: join(dataDir, 'videos', end.fileName), gap };
    },
    close: () => host.close(),
  };
}

interface Item {
  kind: string;
  status: string;
  fileName: string;
  error: string | null;
  id: string;
}

/** The Tavo of another checkout, driven through its soak child (add a link, report the list). */
async function tavoOf(checkout: string, dataDir: string): Promise<Tavo> {
  const child: ChildProcess = fork(join(checkout, 'soak', 'hostChild.ts'), [dataDir, join(checkout, 'dist', 'web')], {
    cwd: checkout,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const inbox: unknown[] = [];
  let waiting: ((m: unknown) => void) | null = null;
  child.on('message', (m) => (waiting ? (waiting(m), (waiting = null)) : inbox.push(m)));
  const next = () => (inbox.length ? Promise.resolve(inbox.shift()) : new Promise<unknown>((r) => (waiting = r)));
  await next();
  const ask = async (command: object): Promise<Item[]> => {
    child.send(command);
    const reply = (await next()) as { items?: Item[]; error?: string };
    if (reply.error !== undefined) throw new Error(reply.error);
    return reply.items ?? [];
  };
  return {
    async fetch(url) {
      const before = new Set((await ask({ report: true })).map((i) => i.id));
      const started = Date.now();
      await ask({ add: [[new URL(url).pathname.endsWith('.m3u8') ? 'hls' : 'file', url]] });
      for (;;) {
        const item = (await ask({ report: true })).find((i) => !before.has(i.id));
        if (item?.status === 'done') return { ms: Date.now() - started, file: join(dataDir, 'videos', item.fileName), gap: 0 };
        if (item?.status === 'failed') throw new Error(`today's download of ${url} failed: ${item.error}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    close: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 500));
    },
  };
}

async function checked(file: string, sha: string, who: string): Promise<void> {
  const got = await sha256Of(file);
  rmSync(file, { force: true });
  if (got !== sha) throw new Error(`${who}'s file is not what the server sent`);
}

/** The time the first request for `path` reaches a server of the bench's own after `node scripts/start.mjs URL`. */
async function handOverDelays(dataDir: string, tries: number): Promise<number[]> {
  let firstAt: number | null = null;
  const body = Buffer.alloc(256 * 1024, 1);
  const server = http.createServer((_req, res) => {
    firstAt ??= performance.now();
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': body.length }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const delays: number[] = [];
  try {
    for (let i = 0; i < tries; i++) {
      firstAt = null;
      const started = performance.now();
      const child = spawn(
        process.execPath,
        [join(ROOT, 'scripts', 'start.mjs'), '--data', dataDir, `http://127.0.0.1:${port}/hand${i}.mp4`],
        {
          stdio: 'ignore',
        },
      );
      await new Promise((r) => child.once('exit', r));
      while (firstAt === null && performance.now() - started < 10_000) await new Promise((r) => setTimeout(r, 2));
      delays.push((firstAt ?? Infinity) - started);
      await new Promise((r) => setTimeout(r, 300));
    }
  } finally {
    server.close();
  }
  return delays;
}

const best = (values: number[]) => Math.min(...values);
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavo-far-'));
  const running: Running[] = [];
  const tavos: Tavo[] = [];
  try {
    const contentDir = join(dir, 'content');
    mkdirSync(contentDir);
    const content: Content = makeContent(contentDir);
    const nginx = await startNginx(dir, contentDir);
    running.push(nginx);
    const origins: Record<Rtt, string> = { 0: nginx.origin, 20: '', 100: '' };
    for (const rtt of [20, 100] as const) {
      const proxy = await startProxy(nginx.port, rtt);
      running.push(proxy);
      origins[rtt] = proxy.origin;
    }
    const capped = await startProxy(nginx.port, 100, LINK_MBIT);
    running.push(capped);

    const connections = process.env.FAR_CONNECTIONS === undefined ? undefined : Number(process.env.FAR_CONNECTIONS);
    const tavo = await tavoHere(join(dir, 'tavo'), connections);
    tavos.push(tavo);
    const todayCheckout = process.env.TAVO_TODAY;
    const today = todayCheckout ? await tavoOf(todayCheckout, join(dir, 'today')) : undefined;
    if (today) tavos.push(today);
    const peerDir = join(dir, 'peer');
    mkdirSync(peerDir);

    const works: Record<Work, { path: string; sha: string; what: string }> = {
      file: { path: content.file.path, sha: content.file.sha, what: '1 GiB file' },
      big: { path: content.big.playlist, sha: content.big.sha, what: 'HLS 40 x 10 MiB' },
      small: { path: content.small.playlist, sha: content.small.sha, what: 'HLS 1,000 x 64 KiB' },
    };
    const peerOf = (work: Work) => (url: string) =>
      work === 'file' ? aria2c(url, peerDir, 'peer.out') : parallelFragments(url, peerDir, join(peerDir, 'peer.out'));
    type Times = { tavo: number[]; peer: number[]; today: number[]; gap: number[] };
    const times: Record<string, Times> = {};
    const only = process.env.FAR_ONLY?.split(',');
    let runs = 0;
    const run = async (work: Work, origin: string, label: string) => {
      const key = `${work} at ${label}`;
      if (only !== undefined && !only.includes(key)) return;
      const { path, sha } = works[work];
      const t: Times = { tavo: [], peer: [], today: [], gap: [] };
      times[key] = t;
      for (let round = 0; round < ROUNDS; round++) {
        // A link of its own each time: the app asks before it downloads a video twice.
        const url = `${origin}${path}?run=${++runs}`;
        const sides = [
          async () => {
            const got = await tavo.fetch(url);
            await checked(got.file, sha, 'Tavo');
            t.tavo.push(got.ms);
            t.gap.push(got.gap);
          },
          async () => {
            t.peer.push(await peerOf(work)(url));
            await checked(join(peerDir, 'peer.out'), sha, 'the peer');
          },
          async () => {
            if (!today) return;
            const got = await today.fetch(url);
            await checked(got.file, sha, "Today's Tavo");
            t.today.push(got.ms);
          },
        ];
        for (const side of round % 2 === 0 ? sides : sides.reverse()) await side();
      }
      const line = `      ${works[work].what} at ${label}: Tavo ${seconds(best(t.tavo))} (longest frame gap ${Math.max(...t.gap).toFixed(0)} ms), peer ${seconds(best(t.peer))}`;
      console.log(today ? `${line}, today ${seconds(best(t.today))}` : line);
      if (process.env.FAR_ALL)
        console.log(
          `      every run: ${JSON.stringify({ tavo: t.tavo.map(Math.round), peer: t.peer.map(Math.round), today: t.today.map(Math.round) })}`,
        );
    };

    for (const rtt of RTTS) for (const work of ['file', 'big', 'small'] as const) await run(work, origins[rtt], `${rtt} ms`);
    await run('small', capped.origin, `100 ms on ${LINK_MBIT} Mbit/s`);

    const measured = (key: string) => times[key] !== undefined;
    const ratio = (key: string, other: 'peer' | 'today' = 'peer') => best(times[key]!.tavo) / best(times[key]![other]);
    for (const rtt of [20, 100]) {
      if (measured(`file at ${rtt} ms`))
        report(`a) 1 GiB file at ${rtt} ms, Tavo over aria2c -x 8 -s 8`, ratio(`file at ${rtt} ms`), 1.1, 'x');
    }
    for (const rtt of [20, 100]) {
      if (measured(`big at ${rtt} ms`))
        report(`b) HLS 40 x 10 MiB at ${rtt} ms, Tavo over 8 parallel fetches`, ratio(`big at ${rtt} ms`), 1.0, 'x');
    }
    const cappedKey = `small at 100 ms on ${LINK_MBIT} Mbit/s`;
    const linkMs = ((content.small.count * content.small.size) / ((LINK_MBIT * 1e6) / 8)) * 1000;
    if (measured(cappedKey))
      report(
        `c) HLS 1,000 x 64 KiB at 100 ms on ${LINK_MBIT} Mbit/s, over the link's own ${seconds(linkMs)}`,
        best(times[cappedKey]!.tavo) / linkMs,
        1.2,
        'x',
      );
    report(
      'd) longest gap between frames of the app during the downloads',
      Math.max(...Object.values(times).flatMap((t) => t.gap)),
      50,
      ' ms',
    );
    if (today) {
      if (measured('file at 0 ms')) report('   1 GiB file at 0 ms, over today', ratio('file at 0 ms', 'today'), 1, 'x');
      for (const key of ['small at 0 ms', 'small at 20 ms', 'small at 100 ms', cappedKey]) {
        if (measured(key)) report(`   HLS 1,000 x 64 KiB ${key.slice('small '.length)}, over today`, ratio(key, 'today'), 1, 'x');
      }
    } else console.log('      (set TAVO_TODAY to a checkout of the code before, its web bundle built, to measure against it)');

    const delays = await handOverDelays(tavo.dataDir, 5);
    console.log(`      hand-overs: ${delays.map((d) => d.toFixed(0)).join(', ')} ms`);
    report('e) node scripts/start.mjs URL to the first request, the slowest of 5', Math.max(...delays), 300, ' ms');
  } finally {
    for (const t of tavos) await t.close().catch(() => undefined);
    for (const r of running) r.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  finish();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
