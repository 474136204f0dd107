// Test media made at test time: videos by ffmpeg (a moving test picture in H.264, with a tone in
// AAC if asked), and playlists of numbered segments.

import { execFileSync } from 'node:child_process';

/** Writes `seconds` of video to `file`; `extra` options go before the file (an MP4 starts with its index unless given). */
export function makeClip(file: string, seconds: number, options: { sound?: boolean; extra?: readonly string[] } = {}): void {
  const sound = options.sound ? { input: ['-f', 'lavfi', '-i', 'sine=frequency=440'], codec: ['-c:a', 'aac'] } : { input: [], codec: [] };
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25', ...sound.input],
    ...['-t', String(seconds), '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', ...sound.codec],
    ...(options.extra ?? ['-movflags', '+faststart']),
    file,
  ]);
}

/** A finished media playlist of `count` segments of 2 s, named seg0.ts, seg1.ts and so on. */
export function segmentPlaylist(count: number): string {
  const entries = Array.from({ length: count }, (_, i) => ['#EXTINF:2.0,', `seg${i}.ts`]).flat();
  return ['#EXTM3U', '#EXT-X-TARGETDURATION:2', ...entries, '#EXT-X-ENDLIST'].join('\n');
}
