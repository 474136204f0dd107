// The whole download of a 1 GiB DASH stream (H.264 pictures and AAC sound, each in segments of its
// own, by a number template over a timeline) on the desktop edition, from Get (its link handed to
// the running app) to the finished MP4, side by side with `ffmpeg -i manifest.mpd -c copy out.mp4`
// from the same local server, in one run:
//   a) the app's time in multiples of ffmpeg's: at most 1.3x.
// For information: the longest gap between two frames of the app's page meanwhile.
// Run: npx tsx bench/dash.bench.ts

import { benchStreamDownload } from './desktopApp';
import { finish, median, report } from './report';
import { makeDashStream } from './streamClips';

const GiB = 1024 * 1024 * 1024;

async function main(): Promise<void> {
  const figures = await benchStreamDownload(
    'DASH, H.264 and AAC sets',
    (clip, folder) => {
      makeDashStream(clip, folder, GiB);
      return 'manifest.mpd';
    },
    4,
  );
  report("a) Get to a finished MP4, in multiples of ffmpeg's download into one", median(figures.tavo) / median(figures.ffmpeg), 1.3, 'x');
  console.log(`      the longest gap between the page's frames during the download: ${Math.max(...figures.gaps).toFixed(0)} ms`);
  finish();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
