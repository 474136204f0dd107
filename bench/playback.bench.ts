// The desktop player's way into a long MPEG-TS file: the file server's first answer about it (the
// index of its key frames, read once from disk) for a 1 GiB file. It is the wait before a long
// video starts, so it must stay under 2 s; `cat` reading the same (cached) bytes is shown beside it.
// Run: npx tsx --expose-gc bench/playback.bench.ts

import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startFileServer } from '../host/fileServer';
import { finish, median, report } from './report';

const GiB = 1024 * 1024 * 1024;
const ROUNDS = 3;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavo-bench-play-'));
  mkdirSync(join(dir, 'videos'));
  try {
    // A minute of video, repeated to 1 GiB: sixteen hours of timestamps starting over, as joined clips do.
    const clip = join(dir, 'clip.ts');
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=duration=60:size=1280x720:rate=25',
      '-f',
      'lavfi',
      '-i',
      'sine=duration=60',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-g',
      '50',
      '-c:a',
      'aac',
      clip,
    ]);
    const piece = readFileSync(clip);
    const file = join(dir, 'videos', 'long.ts');
    const fd = openSync(file, 'w');
    let size = 0;
    for (; size + piece.length <= GiB; size += piece.length) writeSync(fd, piece);
    closeSync(fd);

    const cat: number[] = [];
    const index: number[] = [];
    let durationMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      let start = performance.now();
      execFileSync('sh', ['-c', `cat "${file}" > /dev/null`]);
      cat.push(performance.now() - start);
      // A new server each round: its index is kept per file, and the first answer is what is measured.
      const server = await startFileServer(dir);
      start = performance.now();
      const probe = (await (await fetch(`${server.urlFor(file)}?probe`)).json()) as { durationMs: number };
      index.push(performance.now() - start);
      durationMs = probe.durationMs;
      await server.close();
    }
    const mib = size / 1024 / 1024;
    console.log(
      `${mib.toFixed(0)} MiB, ${(durationMs / 3_600_000).toFixed(1)} h: cat ${median(cat).toFixed(0)} ms, index ${median(index).toFixed(0)} ms (${(mib / (median(index) / 1000)).toFixed(0)} MiB/s)`,
    );
    report('indexing a 1 GiB MPEG-TS file', median(index), 2000, 'ms');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  finish();
}

void main();
