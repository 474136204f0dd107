// DASH streams of two periods whose initialisation sections differ (another picture size, frame
// rate and sound rate, each clip's clock starting at 0), read from a real server and fetched by
// the segment download as a job does, then joined: the periods follow each other on one timeline.

import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { NodeFileSystem } from '../../adapters/node/fileSystem';
import { NodeHttpClient } from '../../adapters/node/httpClient';
import { nodeJoinToMp4 } from '../../adapters/node/join';
import { loadDash, type DashMedia } from '../dash/load';
import { downloadSegments } from '../hls/download';
import { makeTwoPeriodDash, PERIOD_CLIPS } from '../testing/dashStreams';
import { TestServer } from '../testing/httpServer';
import { decodingErrors, heardSeconds, probe } from '../testing/mediaFiles';
import { answerWithRanges } from '../testing/rangeReplies';
import { makeTempDir } from '../testing/tempDir';

const run = promisify(execFile);
const joinToMp4 = nodeJoinToMp4();

let server: TestServer;
let client: NodeHttpClient;
const temp = makeTempDir('tavo-periods-');
/**
 * The manifest's URL for each form, filled in by `beforeAll`; the test looks it up by the first
 * value of its row.
 */
const manifests: Record<string, string> = {};

beforeAll(async () => {
  server = await TestServer.start();
  client = new NodeHttpClient();
  for (const form of ['mp4', 'webm'] as const) {
    const dir = join(temp.dir, 'www', form);
    // The streams must be made before the folders are listed below, since each file found there
    // gets a route of its own.
    manifests[form] = server.url(`/${form}/${await makeTwoPeriodDash(dir, form)}`);
    for (const folder of ['', 'period1', 'period2']) {
      // Only names with a dot are files to serve: at the top level the listing also holds
      // `period1` and `period2`, and reading a folder as a file would throw.
      for (const file of readdirSync(join(dir, folder)).filter((f) => f.includes('.'))) {
        const body = readFileSync(join(dir, folder, file));
        server.handle(`/${form}/${folder === '' ? '' : `${folder}/`}${file}`, (request, response) =>
          answerWithRanges(request, response, body, { 'content-type': 'application/octet-stream' }),
        );
      }
    }
  }
}, 60_000);

afterAll(async () => {
  client.close();
  await server.close();
  temp.remove();
});

/**
 * Downloads one track, the segments of both periods, into a single file in the temporary folder
 * and answers its path, which the join then takes as one part.
 */
async function fetchTrack(media: DashMedia, name: string): Promise<string> {
  const path = join(temp.dir, name);
  await downloadSegments(
    client,
    media,
    { fs: new NodeFileSystem(temp.dir), path },
    0,
    {},
    () => false,
    () => undefined,
  );
  return path;
}

/** The picture sizes of the decoded frames, in the order they are shown, each run once. */
async function pictureSizes(path: string): Promise<string[]> {
  const { stdout } = await run('/usr/bin/ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v',
    '-show_entries',
    'frame=width,height',
    '-of',
    'csv=p=0',
    path,
  ]);
  // Lines of side data come between the frames' own.
  const sizes = stdout.split('\n').filter((line) => /^\d+,\d+$/.test(line));
  // A size stays only where it differs from the one before, so A, A, B, B gives A, B, and a return
  // to an earlier size would show as a third entry. The first always stays, as `sizes[-1]` is
  // undefined.
  return sizes.filter((size, i) => size !== sizes[i - 1]);
}

const SECONDS = PERIOD_CLIPS.reduce((sum, clip) => sum + clip.seconds, 0);
/**
 * Each clip counts at its own rate: 2 s at 25 and 2 s at 30 frames a second would make 110.
 */
const FRAMES = PERIOD_CLIPS.reduce((sum, clip) => sum + clip.seconds * clip.rate, 0);

test.each([
  ['mp4', 'h264', 'aac', '.mp4'],
  ['webm', 'vp9', 'opus', '.webm'],
])(
  'a %s stream of two periods with their own sections joins into one file of both, one after the other',
  async (form, videoCodec, audioCodec, extension) => {
    const loaded = await loadDash(client, manifests[form] as string, {});
    // The casts check nothing: a track missing from the manifest fails at the first use of its
    // `initializations`.
    const video = loaded.video?.media as DashMedia;
    const audio = loaded.audio?.media as DashMedia;
    // The reader placed the second period's sections among the segments.
    expect([video.initializations.length, audio.initializations.length]).toEqual([1, 1]);
    const parts = [{ path: await fetchTrack(video, `${form}.video`) }, { path: await fetchTrack(audio, `${form}.audio`) }];

    const to = join(temp.dir, `joined${extension}`);
    const result = await joinToMp4(parts, to, { stopped: () => false });

    const made = await probe(to);
    expect(made.streams.map((s) => [s.type, s.codec])).toEqual([
      ['video', videoCodec],
      ['audio', audioCodec],
    ]);
    // An exact count, so a frame lost or doubled where the periods meet fails here, even if the
    // duration stays within its tolerance.
    expect(made.streams[0]?.packets).toBe(FRAMES);
    // Sound comes in whole frames, which seldom fill a clip exactly, hence a tolerance instead of
    // equality.
    expect(Math.abs(made.duration - SECONDS)).toBeLessThan(0.1);
    expect(Math.abs(result.durationSeconds - SECONDS)).toBeLessThan(0.1);
    expect(Math.abs((await heardSeconds(to)) - SECONDS)).toBeLessThan(0.1);
    // This holds only while neighbouring clips differ in size, because `pictureSizes` merges equal
    // neighbours into one entry.
    expect(await pictureSizes(to)).toEqual(PERIOD_CLIPS.map((clip) => `${clip.width},${clip.height}`));
    // For ffmpeg, -1 takes the encoder's time base from the input. One derived from a single frame
    // rate could round frames of the other period onto the same time.
    expect(await decodingErrors(to, ['-enc_time_base', '-1'])).toBe('');
  },
  60_000,
);
