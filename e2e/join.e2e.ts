import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { TavoWindow } from './debugHandle';
import { expect, test } from './appHost';

// A stream's picture and sound renditions, as an HLS download leaves them, joined by the page's
// platform (in the host's worker) and played by the player as a plain MP4.
test('the joined MP4 plays to its end in the video element itself, picture and sound', async ({ dataDir, launch }) => {
  const videos = join(dataDir, 'videos');
  mkdirSync(videos, { recursive: true });
  const ffmpeg = (args: string[]) => execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args]);
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=640x360:rate=25',
    '-t',
    '4',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-bf',
    '2',
    '-f',
    'mpegts',
    join(videos, 'clip.ts'),
  ]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '4', '-c:a', 'aac', '-f', 'mpegts', join(videos, 'clip.audio.ts')]);
  const host = await launch();
  await host.page.waitForFunction(() => 'tavo' in window);

  const played = await host.page.evaluate(
    async ({ picture, sound, to }) => {
      const { platform } = (window as TavoWindow).tavo!;
      const joined = await platform.joinToMp4([{ path: picture }, { path: sound, language: 'en' }], to, { stopped: () => false });
      const player = platform.video.open(to);
      const video = player.surface as HTMLVideoElement;
      document.body.appendChild(video);
      const info = await player.load();
      video.muted = true;
      video.playbackRate = 4;
      const ended = new Promise<void>((resolve) => video.addEventListener('ended', () => resolve(), { once: true }));
      player.play();
      await ended;
      const decoded = video as HTMLVideoElement & { webkitAudioDecodedByteCount: number; webkitVideoDecodedByteCount: number };
      const result = {
        tracks: joined.tracks.map((t) => `${t.kind} ${t.format} ${t.language}`),
        joinedSeconds: joined.durationSeconds,
        // The element plays the file itself, not through Media Source Extensions (a blob: address).
        source: video.currentSrc.split(':')[0],
        width: info.width,
        durationSeconds: video.duration,
        at: video.currentTime,
        picture: decoded.webkitVideoDecodedByteCount,
        sound: decoded.webkitAudioDecodedByteCount,
      };
      player.release();
      return result;
    },
    { picture: join(videos, 'clip.ts'), sound: join(videos, 'clip.audio.ts'), to: join(videos, 'clip.mp4') },
  );
  expect(played.tracks).toEqual(['video avc1 und', 'audio mp4a eng']);
  expect(played.source).toBe('http');
  expect(played.width).toBe(640);
  expect(Math.abs(played.durationSeconds - played.joinedSeconds)).toBeLessThan(0.1);
  expect(played.at).toBeCloseTo(played.durationSeconds, 1);
  expect(played.picture).toBeGreaterThan(0);
  expect(played.sound).toBeGreaterThan(0);
});
