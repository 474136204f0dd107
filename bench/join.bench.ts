// The join of a 1 GiB HLS stream's renditions (MPEG-TS pictures, a separate AAC rendition) into one
// MP4, side by side with `ffmpeg -i master.m3u8 -c copy out.mp4` on the same local stream, in one run:
//   a) the join on the desktop (the page asks, a worker of the host joins): at least 0.5x ffmpeg's throughput;
//   b) the host process's memory above its idle meanwhile: at most 150 MiB;
//   c) the longest gap between two frames of the app's page meanwhile: at most 50 ms.
// For information: the core's join under Node on this thread, as the tests run it.
// Run: npx tsx --expose-gc bench/join.bench.ts

import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { nodeJoinToMp4 } from '../adapters/node/join';
import type { TavoWindow } from '../e2e/debugHandle';
import { allowNamedFunctions, startBenchHost } from './desktopApp';
import { finish, median, report } from './report';
import { encodeClip, makeHlsStream } from './streamClips';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const ROUNDS = 3;

/** A 10 s clip at 20 Mbit/s, repeated into an HLS stream of about 1 GiB with its sound as a rendition of its own. */
function makeStream(dir: string): string {
  const stream = join(dir, 'stream');
  makeHlsStream(encodeClip(dir, '20M'), stream, GiB);
  return stream;
}

/** A rendition's segments one after another in one file, as the download writes them. */
function concatenate(folder: string, to: string): void {
  const out = openSync(to, 'w');
  try {
    for (const name of readdirSync(folder)
      .filter((f) => f.endsWith('.ts'))
      .sort())
      writeSync(out, readFileSync(join(folder, name)));
  } finally {
    closeSync(out);
  }
}

/** The largest resident size of this process while `work` runs, sampled every 10 ms. */
async function peakMemory<T>(work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = process.memoryUsage.rss();
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  try {
    return { result: await work(), peak };
  } finally {
    clearInterval(sampler);
  }
}

/** The page joins the parts through its platform; answers the time it took and the longest gap between its frames. */
async function joinFromPage(page: Page, parts: string[], to: string): Promise<{ ms: number; longestGap: number }> {
  return page.evaluate(
    async ({ parts, to }) => {
      const { platform } = (window as TavoWindow).tavo!;
      let longestGap = 0;
      let last = performance.now();
      let watching = true;
      const frame = (at: number) => {
        longestGap = Math.max(longestGap, at - last);
        last = at;
        if (watching) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      const started = performance.now();
      await platform.joinToMp4(
        parts.map((path) => ({ path })),
        to,
        { stopped: () => false },
      );
      const ms = performance.now() - started;
      watching = false;
      return { ms, longestGap };
    },
    { parts, to },
  );
}

function time(fn: () => void): number {
  const started = performance.now();
  fn();
  return performance.now() - started;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavo-bench-join-'));
  try {
    const stream = makeStream(dir);
    const dataDir = join(dir, 'data');
    const videos = join(dataDir, 'videos');
    mkdirSync(videos, { recursive: true });
    const parts = [join(videos, 'stream.ts'), join(videos, 'stream.audio.ts')];
    concatenate(join(stream, 'r0'), parts[0] as string);
    concatenate(join(stream, 'r1'), parts[1] as string);
    const bytes = parts.reduce((sum, p) => sum + statSync(p).size, 0);
    const out = join(dir, 'out.mp4');
    const figures = { ffmpeg: [] as number[], desktop: [] as number[], node: [] as number[], gap: [] as number[], memory: [] as number[] };

    const host = await startBenchHost(dataDir, dir);
    try {
      await host.page.waitForFunction(() => 'tavo' in window);
      await allowNamedFunctions(host.page);
      for (let round = 0; round < ROUNDS; round++) {
        figures.ffmpeg.push(
          time(() => execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', join(stream, 'master.m3u8'), '-c', 'copy', out])),
        );
        rmSync(out);
        (globalThis as { gc?: () => void }).gc?.();
        const idle = process.memoryUsage.rss();
        const { result, peak } = await peakMemory(() => joinFromPage(host.page, parts, join(videos, 'stream.mp4')));
        figures.desktop.push(result.ms);
        figures.gap.push(result.longestGap);
        figures.memory.push((peak - idle) / MiB);
        rmSync(join(videos, 'stream.mp4'));
        const started = performance.now();
        await nodeJoinToMp4()(
          parts.map((path) => ({ path })),
          out,
          { stopped: () => false },
        );
        figures.node.push(performance.now() - started);
        rmSync(out);
      }
    } finally {
      await host.close();
    }
    const rate = (ms: number) => bytes / MiB / (ms / 1000);
    const [ffmpeg, desktop, node] = [median(figures.ffmpeg), median(figures.desktop), median(figures.node)];
    console.log(
      `      ${(bytes / MiB).toFixed(0)} MiB in two renditions: ffmpeg -c copy ${rate(ffmpeg).toFixed(0)} MiB/s, ` +
        `the desktop's join ${rate(desktop).toFixed(0)} MiB/s, the core's on this thread ${rate(node).toFixed(0)} MiB/s (medians of ${ROUNDS})`,
    );
    report("a) the desktop's join, ffmpeg's throughput over its own (at least 0.5x ffmpeg's)", desktop / ffmpeg, 2, 'x');
    report('b) memory of the host process above idle during the join', Math.max(...figures.memory), 150, ' MiB');
    report("c) longest gap between the page's frames during the join", Math.max(...figures.gap), 50, ' ms');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  finish();
}

void main();
