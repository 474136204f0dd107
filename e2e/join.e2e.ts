/*
 * Makes a picture-only and a sound-only transport stream with ffmpeg in the app's videos folder,
 * has the page's platform join them into one MP4, and plays the result to its end. The description
 * returned by the join is then compared with what the video element reports, so the two have to
 * agree on length.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { TavoWindow } from './debugHandle';
import { expect, test } from './appHost';
import { playToEnd } from './mp4Playback';

// A stream's picture and sound renditions, as an HLS download leaves them, joined by the page's
// platform (in the host's worker) and played by the player as a plain MP4.
test('the joined MP4 plays to its end in the video element itself, picture and sound', async ({ dataDir, launch }) => {
  const videos = join(dataDir, 'videos');
  mkdirSync(videos, { recursive: true });
  const ffmpeg = (args: string[]) => execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args]);
  // Up to two B-frames in a row make the decoding order differ from the display order, so the join
  // has to carry both kinds of timestamp correctly.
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

  const to = join(videos, 'clip.mp4');
  // Only serialisable values can be passed into the page, so the paths go in as arguments while
  // the "stopped" callback, which here lets the join run through, is created inside.
  const joined = await host.page.evaluate(
    async ({ picture, sound, to }) => {
      const { platform } = (window as TavoWindow).tavo!;
      const made = await platform.joinToMp4([{ path: picture }, { path: sound, language: 'en' }], to, { stopped: () => false });
      return { tracks: made.tracks.map((t) => `${t.kind} ${t.format} ${t.language}`), seconds: made.durationSeconds };
    },
    { picture: join(videos, 'clip.ts'), sound: join(videos, 'clip.audio.ts'), to },
  );
  const played = await playToEnd(host.page, to);
  // The sound was given as "en" and comes back as the three-letter "eng" that MP4 uses; the
  // picture was given no language and comes back as "und", undetermined.
  expect(joined.tracks).toEqual(['video avc1 und', 'audio mp4a eng']);
  expect(played.source).toBe('http');
  expect(played.width).toBe(640);
  expect(Math.abs(played.durationSeconds - joined.seconds)).toBeLessThan(0.1);
  expect(played.at).toBeCloseTo(played.durationSeconds, 1);
  expect(played.picture).toBeGreaterThan(0);
  expect(played.sound).toBeGreaterThan(0);
});
