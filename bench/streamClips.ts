// Streams for the benchmarks that join and remux: one clip encoded by ffmpeg, repeated (copied,
// not encoded again) up to the size a benchmark needs.

import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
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

/** The clip repeated into an HLS stream of about `bytes` in `dir`: its picture and, as a rendition of its own, its sound. */
export function makeHlsStream(clip: string, dir: string, bytes: number): void {
  mkdirSync(dir, { recursive: true });
  execFileSync(
    'ffmpeg',
    [
      ...[
        '-v',
        'error',
        '-stream_loop',
        String(loopsFor(clip, bytes)),
        '-i',
        clip,
        '-map',
        '0',
        '-c',
        'copy',
        '-f',
        'hls',
        '-hls_time',
        '6',
      ],
      ...['-hls_playlist_type', 'vod', '-master_pl_name', 'master.m3u8', '-var_stream_map', 'v:0,agroup:aud a:0,agroup:aud,language:en'],
      ...['-hls_segment_filename', 'r%v/seg%05d.ts', 'r%v/index.m3u8'],
    ],
    { cwd: dir },
  );
}

/** The clip repeated into a DASH stream of about `bytes` in `dir` (manifest.mpd): its picture and its sound, each in segments of its own. */
export function makeDashStream(clip: string, dir: string, bytes: number): void {
  mkdirSync(dir, { recursive: true });
  execFileSync(
    'ffmpeg',
    [
      ...['-v', 'error', '-stream_loop', String(loopsFor(clip, bytes)), '-i', clip, '-map', '0:v', '-map', '0:a', '-c', 'copy'],
      // The tags MPEG-TS gave its streams are not MP4's.
      ...['-tag:v', 'avc1', '-tag:a', 'mp4a'],
      ...['-f', 'dash', '-seg_duration', '6', '-adaptation_sets', 'id=0,streams=v id=1,streams=a', 'manifest.mpd'],
    ],
    { cwd: dir },
  );
}
