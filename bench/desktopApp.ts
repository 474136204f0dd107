// Shared by the benchmarks that drive the running desktop edition: a host on a data folder of its
// own, probes in the app's page (when each download is listed and done, the longest gap between
// its frames), links handed to it as a second start hands them, a local file server in a process
// of its own, and streams downloaded by the app and by ffmpeg side by side.

import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { TavoWindow } from '../e2e/debugHandle';
import { startHost, type RunningHost } from '../host/host';
import { handOver } from '../host/instance';
import { probe, type Probed } from '../src/testing/mediaFiles';
import { followFrames, watchFrames } from './frameGaps';
import { median } from './report';
import { encodeClip } from './streamClips';

const WEB_BUNDLE = join(__dirname, '..', 'dist', 'web');

/** A headless desktop edition on `dataDir`, its gallery in `scratch`, its log dropped. */
export function startBenchHost(dataDir: string, scratch: string): Promise<RunningHost> {
  return startHost({ dataDir, bundleDir: WEB_BUNDLE, headless: true, videosDir: join(scratch, 'Videos'), log: { log: () => undefined } });
}

/** tsx keeps function names with a helper that the page does not have. */
export const allowNamedFunctions = (page: Page) => page.evaluate('globalThis.__name ??= (f) => f');

interface ProbedItem {
  listed: number;
  /** When every segment of a stream was in, and its join began. */
  allIn?: number;
  done?: number;
  fileName: string;
  failed?: string;
}

interface Probes {
  items: Record<string, ProbedItem>;
}
type ProbedWindow = TavoWindow & { bench?: Probes };

/** Page-side probes: when each download is listed and done (or failed), and the page's frames. */
export async function installProbes(page: Page): Promise<void> {
  await page.waitForFunction(() => 'tavo' in window);
  await allowNamedFunctions(page);
  await page.evaluate(() => {
    const w = window as ProbedWindow;
    const bench: Probes = (w.bench = { items: {} });
    const store = w.tavo!.store;
    const known = new Set(store.downloads.map((d) => d.id));
    store.addListener(() => {
      for (const d of store.downloads) {
        if (known.has(d.id)) continue;
        const seen = (bench.items[d.id] ??= { listed: performance.now(), fileName: d.fileName });
        // A stream's file takes its .mp4 name on the way.
        seen.fileName = d.fileName;
        if (d.status === 'running' && d.progress >= 1 && seen.allIn === undefined) seen.allIn = performance.now();
        if (d.status === 'done' && seen.done === undefined) seen.done = performance.now();
        if (d.status === 'failed') seen.failed = d.error ?? 'failed';
      }
    });
  });
  await followFrames(page);
}

/**
 * Hands `link` to the running app and waits until its download is done: the time from listed to
 * done, the part of it spent joining a stream's parts, and its file.
 */
export async function downloadInApp(
  page: Page,
  dataDir: string,
  link: string,
): Promise<{ id: string; ms: number; joinMs: number; file: string }> {
  const before = await page.evaluate(() => Object.keys((window as ProbedWindow).bench!.items));
  if (!(await handOver(dataDir, link))) throw new Error('the running app did not take the link');
  const handle = await page.waitForFunction(
    (known) => {
      const entry = Object.entries((window as ProbedWindow).bench!.items).find(([id]) => !known.includes(id));
      return entry !== undefined && (entry[1].done !== undefined || entry[1].failed !== undefined) ? { ...entry[1], id: entry[0] } : null;
    },
    before,
    { timeout: 600_000, polling: 100 },
  );
  const item = (await handle.jsonValue()) as ProbedItem & { id: string };
  if (item.done === undefined) throw new Error(`the download failed: ${item.failed}`);
  return {
    id: item.id,
    ms: item.done - item.listed,
    joinMs: item.done - (item.allIn ?? item.done),
    file: join(dataDir, 'videos', item.fileName),
  };
}

/** Removes a download and its file, so that its link is handed over again as a new one (not one to ask about). */
export const removeDownload = (page: Page, id: string): Promise<void> =>
  page.evaluate(async (itemId) => {
    const { store, manager } = (window as ProbedWindow).tavo!;
    const item = store.byId(itemId);
    if (item) await manager.remove(item);
  }, id);

/** Runs a command to its end; completes with the milliseconds it took, or fails with what it wrote to stderr. */
export function timeCommand(command: string, args: string[], cwd?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      const elapsed = performance.now() - started;
      if (code === 0) resolve(elapsed);
      else reject(new Error(`${command} exited with ${code}: ${errors}`));
    });
  });
}

// Plain Node, no TypeScript: the server must not share a thread with the code it measures.
const FILE_SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');
const root = process.argv[1];
const types = { '.m3u8': 'application/vnd.apple.mpegurl', '.mpd': 'application/dash+xml', '.ts': 'video/mp2t', '.m4s': 'video/iso.segment', '.mp4': 'video/mp4' };
const server = http.createServer((req, res) => {
  const file = path.join(root, path.normalize(decodeURIComponent(req.url.split('?')[0])));
  let size;
  try { size = fs.statSync(file).size; } catch { return res.writeHead(404).end(); }
  const headers = { 'content-type': types[path.extname(file)] || 'application/octet-stream', 'accept-ranges': 'bytes' };
  const range = /^bytes=(\\d+)-(\\d*)$/.exec(req.headers.range || '');
  let start = 0, end = size - 1;
  if (range) {
    start = Number(range[1]);
    if (range[2] !== '') end = Math.min(end, Number(range[2]));
    if (start > end) return res.writeHead(416, { 'content-range': 'bytes */' + size }).end();
    headers['content-range'] = 'bytes ' + start + '-' + end + '/' + size;
  }
  headers['content-length'] = end - start + 1;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || size === 0) return res.end();
  fs.createReadStream(file, { start, end, highWaterMark: 1 << 20 }).pipe(res);
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => console.log(JSON.stringify(server.address())));
`;

/** Serves the files under `root` (with byte ranges, kept-alive connections) from a process of its own. */
export function serveFolder(root: string): Promise<{ origin: string; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', FILE_SERVER, root], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.once('error', reject);
    child.stdout.once('data', (chunk: Buffer) => {
      const { port } = JSON.parse(chunk.toString()) as { port: number };
      resolve({ origin: `http://127.0.0.1:${port}`, stop: () => child.kill() });
    });
  });
}

export interface SideBySide {
  /** Milliseconds from Get to the finished MP4 in the app, and of that the join. */
  tavo: number[];
  join: number[];
  /** Milliseconds of ffmpeg's download into an MP4. */
  ffmpeg: number[];
  /** The longest gap between the page's frames during each of the app's downloads. */
  gaps: number[];
}

/**
 * Writes what the system holds unwritten to the disk, then rests a moment, before a run: the app
 * brings its MP4 to the disk before it takes the parts' place, and would otherwise also wait for
 * what the other side of the last round left to write.
 */
function settleDisk(): void {
  execFileSync('sync');
  execFileSync('sleep', ['2']);
}

/**
 * Downloads the stream at `link` into an MP4 `rounds` times both in the running app (the link
 * handed to it, as a Get) and with `ffmpeg -i link -c copy`, taking turns at going first, each
 * into a fresh file; `check` is given both files of a round before they go.
 */
export async function downloadBesideFfmpeg(
  link: string,
  scratch: string,
  rounds: number,
  check: (ours: string, theirs: string) => Promise<void>,
): Promise<SideBySide> {
  const dataDir = join(scratch, 'data');
  const figures: SideBySide = { tavo: [], join: [], ffmpeg: [], gaps: [] };
  const host = await startBenchHost(dataDir, scratch);
  try {
    await installProbes(host.page);
    // The list is on screen, as it is while one watches a download: what the frames measure is
    // the download's, not the first drawing of a screen that a link handed over opens.
    await host.page.getByTestId('bottom-navigation-bar').getByRole('tab', { name: 'Downloads' }).click();
    await host.page.getByText('Nothing downloading.', { exact: false }).waitFor();
    for (let round = 0; round < rounds; round++) {
      const theirs = join(scratch, `ffmpeg-${round}.mp4`);
      const ffmpegRun = async () => {
        settleDisk();
        figures.ffmpeg.push(await timeCommand('ffmpeg', ['-v', 'error', '-y', '-i', link, '-c', 'copy', theirs]));
      };
      const tavoRun = async () => {
        settleDisk();
        await watchFrames(host.page, true);
        const run = await downloadInApp(host.page, dataDir, link);
        figures.gaps.push(await watchFrames(host.page, false));
        figures.tavo.push(run.ms);
        figures.join.push(run.joinMs);
        return run;
      };
      let ours: { id: string; file: string };
      if (round % 2 === 0) {
        await ffmpegRun();
        ours = await tavoRun();
      } else {
        ours = await tavoRun();
        await ffmpegRun();
      }
      await check(ours.file, theirs);
      await removeDownload(host.page, ours.id);
      rmSync(theirs);
    }
  } catch (e) {
    // Said before the app closes, should its closing wait on what went wrong.
    console.error(e);
    throw e;
  } finally {
    await host.close();
  }
  return figures;
}

/** Throws unless the two MP4s hold the same kinds of stream in the same formats, as long within 0.1 s. */
async function expectSameStreams(ours: string, theirs: string): Promise<void> {
  const [a, b] = await Promise.all([probe(ours), probe(theirs)]);
  const shape = (p: Probed) => p.streams.map((s) => `${s.type} ${s.codec}`).join(', ');
  if (shape(a) !== shape(b) || Math.abs(a.duration - b.duration) > 0.1) {
    throw new Error(`the app saved ${shape(a)} of ${a.duration} s, ffmpeg ${shape(b)} of ${b.duration} s`);
  }
}

/**
 * The benchmark of a stream's whole download: the stream that `make` writes into a folder (from a
 * clip of 10 s at 20 Mbit/s) is served, downloaded by the app and by ffmpeg in turns, and the
 * figures printed; answers them for the targets.
 */
export async function benchStreamDownload(
  what: string,
  make: (clip: string, folder: string) => string,
  rounds: number,
): Promise<SideBySide> {
  const scratch = mkdtempSync(join(tmpdir(), 'tavo-bench-stream-'));
  try {
    const folder = join(scratch, 'stream');
    const entry = make(encodeClip(scratch, '20M'), folder);
    const server = await serveFolder(folder);
    try {
      const figures = await downloadBesideFfmpeg(`${server.origin}/${entry}`, scratch, rounds, expectSameStreams);
      const MiB = 1024 * 1024;
      const size = folderBytes(folder) / MiB;
      const rate = (ms: number) => (size / (ms / 1000)).toFixed(0);
      const [tavo, join_, ffmpeg] = [median(figures.tavo), median(figures.join), median(figures.ffmpeg)];
      console.log(
        `      ${what}, ${size.toFixed(0)} MiB: Tavo ${(tavo / 1000).toFixed(1)} s (${rate(tavo)} MiB/s; of it the join ` +
          `${(join_ / 1000).toFixed(1)} s), ffmpeg ${(ffmpeg / 1000).toFixed(1)} s (${rate(ffmpeg)} MiB/s), medians of ${rounds}`,
      );
      return figures;
    } finally {
      server.stop();
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

function folderBytes(folder: string): number {
  let total = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += statSync(join(entry.parentPath, entry.name)).size;
  }
  return total;
}
