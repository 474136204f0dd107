// The MPEG-TS to MP4 remux (the join of one part, in steps that leave the thread to a user
// interface every 8 ms, as on the phone) under Node with the Node ports, on a stream of about
// 100 MB made by ffmpeg:
//   a) throughput, against ffmpeg's own remux (-c copy) of the same file, for information;
//   b) the longest the event loop waits for a turn meanwhile, at most 100 ms;
//   c) peak memory above the baseline, at most 150 MB (the file is never held whole).
// Run: npx tsx bench/remux.bench.ts

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeByteFiles } from '../adapters/node/byteFiles';
import { NodeFileSystem } from '../adapters/node/fileSystem';
import { remuxFiles, remuxTsToMp4 } from '../src/remux';
import { finish, report } from './report';
import { encodeClip, loopsFor } from './streamClips';

const MB = 1000 * 1000;
const TARGET_BYTES = 100 * MB;

/** A 10 s clip at 8 Mbit/s, looped up to about 100 MB. */
function makeSource(dir: string): string {
  const clip = encodeClip(dir, '8M');
  const big = join(dir, 'big.ts');
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-stream_loop',
    String(loopsFor(clip, TARGET_BYTES)),
    '-i',
    clip,
    '-c',
    'copy',
    '-f',
    'mpegts',
    big,
  ]);
  return big;
}

/** The longest wait of a turn of the event loop while `work` runs. */
async function longestWait<T>(work: () => Promise<T>): Promise<{ result: T; longestMs: number }> {
  let longestMs = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    longestMs = Math.max(longestMs, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  try {
    return { result: await work(), longestMs };
  } finally {
    running = false;
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavo-remux-bench-'));
  try {
    const source = makeSource(dir);
    const bytes = statSync(source).size;
    const files = remuxFiles(new NodeByteFiles(), new NodeFileSystem(dir));
    (globalThis as { gc?: () => void }).gc?.();
    const baseline = process.memoryUsage().rss;

    const started = performance.now();
    const { result, longestMs } = await longestWait(() => remuxTsToMp4(files, source, join(dir, 'ours.mp4')));
    const ours = performance.now() - started;
    const peak = process.resourceUsage().maxRSS * 1024;

    const ffStarted = performance.now();
    execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-i', source, '-map', '0', '-c', 'copy', join(dir, 'ffmpeg.mp4')]);
    const theirs = performance.now() - ffStarted;

    const rate = (ms: number) => bytes / MB / (ms / 1000);
    console.log(
      `info a) ${(bytes / MB).toFixed(0)} MB of MPEG-TS (${result.durationSeconds.toFixed(0)} s, ${result.codecs.join(' + ')}): ` +
        `${rate(ours).toFixed(1)} MB/s in ${(ours / 1000).toFixed(1)} s; ffmpeg -c copy ${rate(theirs).toFixed(1)} MB/s ` +
        `(${(rate(ours) / rate(theirs)).toFixed(2)}x of it)`,
    );
    report('b) longest wait of the event loop during the remux', longestMs, 100, ' ms');
    report('c) peak memory above the baseline', (peak - baseline) / MB, 150, ' MB');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  finish();
}

void main();
