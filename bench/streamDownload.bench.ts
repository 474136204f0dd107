// The whole download of a 1 GiB HLS stream (MPEG-TS pictures, its AAC sound a rendition of its
// own) on the desktop edition, from Get (its link handed to the running app) to the finished MP4,
// side by side with `ffmpeg -i master.m3u8 -c copy out.mp4` from the same local server, in one run:
//   a) the app's time in multiples of ffmpeg's: at most 1.3x;
//   b) the longest gap between two frames of the app's page meanwhile: at most 50 ms.
// Run: npx tsx bench/streamDownload.bench.ts

import { benchStreamDownload } from './desktopApp';
import { finish, median, report } from './report';
import { makeHlsStream } from './streamClips';

const GiB = 1024 * 1024 * 1024;

async function main(): Promise<void> {
  const figures = await benchStreamDownload(
    'HLS, MPEG-TS with an AAC rendition',
    (clip, folder) => {
      makeHlsStream(clip, folder, GiB);
      return 'master.m3u8';
    },
    4,
  );
  report("a) Get to a finished MP4, in multiples of ffmpeg's download into one", median(figures.tavo) / median(figures.ffmpeg), 1.3, 'x');
  report("b) longest gap between the page's frames during the download", Math.max(...figures.gaps), 50, ' ms');
  finish();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
