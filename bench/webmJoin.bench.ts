// The join of a 1 GiB DASH stream of WebM representations (VP9 picture, Opus sound, each its
// initialisation section and segments in one file, as the download writes them) into one WebM
// file, side by side with `ffmpeg -i picture -i sound -c copy out.webm` on the same parts, in one run:
//   a) the core's join (as the host's worker runs it): at least 0.5x ffmpeg's throughput, as the MP4 join;
//   b) this process's memory above its idle meanwhile: at most 150 MiB.
// Run: npx tsx --expose-gc bench/webmJoin.bench.ts

import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodeJoinToMp4 } from '../adapters/node/join';
import { finish, median, report } from './report';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const ROUNDS = 3;

/** 10 s of 720p VP9 at 20 Mbit/s with Opus, repeated (copied) into a DASH stream of WebM of about 1 GiB. */
function makeStream(dir: string): string {
  const clip = join(dir, 'clip.webm');
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
    ...['-t', '10', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '20M', '-g', '60', '-pix_fmt', 'yuv420p'],
    ...['-c:a', 'libopus', '-b:a', '128k', clip],
  ]);
  const stream = join(dir, 'stream');
  mkdirSync(stream);
  execFileSync(
    'ffmpeg',
    [
      ...['-v', 'error', '-stream_loop', String(Math.ceil(GiB / statSync(clip).size) - 1), '-i', clip, '-map', '0:v', '-map', '0:a'],
      ...['-c', 'copy', '-f', 'dash', '-seg_duration', '4', '-dash_segment_type', 'webm', 'manifest.mpd'],
    ],
    { cwd: stream },
  );
  return stream;
}

/** A representation's initialisation section and segments one after another in one file, as the download writes them. */
function concatenate(folder: string, stream: string, to: string): void {
  const out = openSync(to, 'w');
  try {
    const chunks = readdirSync(folder)
      .filter((f) => f.startsWith(`chunk-stream${stream}-`))
      .sort();
    for (const name of [`init-stream${stream}.webm`, ...chunks]) writeSync(out, readFileSync(join(folder, name)));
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

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavo-bench-webm-'));
  try {
    const stream = makeStream(dir);
    const parts = [join(dir, 'picture.webm'), join(dir, 'sound.webm')];
    concatenate(stream, '0', parts[0] as string);
    concatenate(stream, '1', parts[1] as string);
    rmSync(stream, { recursive: true });
    const bytes = parts.reduce((sum, p) => sum + statSync(p).size, 0);
    const out = join(dir, 'out.webm');
    const figures = { ffmpeg: [] as number[], join: [] as number[], memory: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      let started = performance.now();
      execFileSync('ffmpeg', ['-v', 'error', '-y', ...parts.flatMap((p) => ['-i', p]), '-map', '0', '-map', '1', '-c', 'copy', out]);
      figures.ffmpeg.push(performance.now() - started);
      rmSync(out);
      (globalThis as { gc?: () => void }).gc?.();
      const idle = process.memoryUsage.rss();
      started = performance.now();
      const { peak } = await peakMemory(() =>
        nodeJoinToMp4()(
          parts.map((path) => ({ path })),
          out,
          { stopped: () => false },
        ),
      );
      figures.join.push(performance.now() - started);
      figures.memory.push((peak - idle) / MiB);
      rmSync(out);
    }
    const rate = (ms: number) => bytes / MiB / (ms / 1000);
    const [ffmpeg, joined] = [median(figures.ffmpeg), median(figures.join)];
    console.log(
      `      ${(bytes / MiB).toFixed(0)} MiB in two representations: ffmpeg -c copy ${rate(ffmpeg).toFixed(0)} MiB/s, ` +
        `the join ${rate(joined).toFixed(0)} MiB/s (medians of ${ROUNDS})`,
    );
    report("a) the join's time over ffmpeg's (at least 0.5x ffmpeg's throughput)", joined / ffmpeg, 2, 'x');
    report('b) memory of this process above idle during the join', Math.max(...figures.memory), 150, ' MiB');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  finish();
}

void main();
