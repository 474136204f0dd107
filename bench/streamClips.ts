// Streams for the benchmarks that join and remux: one clip encoded by ffmpeg, repeated (copied,
// not encoded again) up to the size a benchmark needs.

import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';

/** 10 s of 720p H.264 at `videoBitrate` ("8M") with AAC in MPEG-TS, in `dir`. */
export function encodeClip(dir: string, videoBitrate: string): string {
  const clip = join(dir, 'clip.ts');
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
    ...['-t', '10', '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', videoBitrate, '-g', '60'],
    ...['-c:a', 'aac', '-b:a', '128k', '-f', 'mpegts', clip],
  ]);
  return clip;
}

/** How many more times than once the clip is to be played to reach `bytes`. */
export function loopsFor(clip: string, bytes: number): number {
  return Math.ceil(bytes / statSync(clip).size) - 1;
}
