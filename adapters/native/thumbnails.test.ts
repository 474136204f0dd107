// Thumbnails on the phone through expo-video-thumbnails' real JavaScript, over a double of its
// Android native side that takes real frames of real files.

import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeClip } from '../../e2e/testClips';
import type { VideoInfo } from '../../src/ports';
import { installNativeModule } from '../../src/testing/nativeDoubles/expoModules';
import { VideoThumbnailsDouble } from '../../src/testing/nativeDoubles/videoThumbnails';
import { Journal, ScriptedVideoPlayers } from '../../src/testing/platformDoubles';
import { makeTempDir } from '../../src/testing/tempDir';
import { NodeFileSystem } from '../node/fileSystem';

// The library looks up its native side through expo-modules-core, so replacing that one module
// puts the double beneath the library's own JavaScript.
jest.mock('expo-modules-core', () => jest.requireActual('../../src/testing/nativeDoubles/expoModules'));

let dir: string;
let remove: () => void;
let module: VideoThumbnailsDouble;
let players: ScriptedVideoPlayers;
let cache: string;
let videos: string;

beforeEach(() => {
  ({ dir, remove } = makeTempDir());
  cache = join(dir, 'cache');
  videos = join(dir, 'files', 'videos');
  // make() creates no folder for its image, so the target folder stands ready before each test.
  mkdirSync(join(videos, '.thumbnails'), { recursive: true });
  module = new VideoThumbnailsDouble(cache, [join(dir, 'files'), cache]);
  installNativeModule('ExpoVideoThumbnails', module);
  players = new ScriptedVideoPlayers(new Journal());
});
afterEach(() => remove());

/**
 * Loads the module into a registry of its own at each call, so the library binds to the double
 * that beforeEach has just installed and not to an earlier test's. The callback runs
 * synchronously, so `made` is set by the return.
 */
function thumbnails() {
  let made!: import('./thumbnails').NativeThumbnails;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    made = new (require('./thumbnails') as typeof import('./thumbnails')).NativeThumbnails(players, new NodeFileSystem(dir));
  });
  return made;
}

/**
 * Scripts the next player to be opened, so it must run before make(), which opens one at once. An
 * Error makes the load fail.
 */
const playerSays = (info: VideoInfo | Error) => {
  players.next = (p) => void (p.info = info);
};

test('a frame of the file lands beside it, as a JPEG, and nothing stays in the cache; size and length are what the player read', async () => {
  // Names the libraries would take for a fragment, a query or an escape.
  const video = join(videos, 'Best of #shorts 100% ?.mp4');
  makeClip(video, 3);
  playerSays({ width: 640, height: 360, durationMs: 3000 });
  const image = join(videos, '.thumbnails', '17.jpg');
  const facts = await thumbnails().make(video, image);
  expect(facts).toEqual({ width: 640, height: 360, durationMs: 3000 });
  expect(readFileSync(image).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  // readdirSync throws on a missing folder, so an empty list also shows that the frame passed
  // through the cache before the rename took it away.
  expect(readdirSync(join(cache, 'VideoThumbnails'))).toEqual([]);
  expect(players.opened.map((p) => [p.path, p.released])).toEqual([[video, true]]);
  // Encoded segment by segment, because encodeURIComponent over the whole path would turn each
  // slash into %2F.
  expect(await thumbnails().imageUri(image)).toBe(`file://${image.split('/').map(encodeURIComponent).join('/')}`);
});

test("a player that knows no picture size yet leaves it to the frame's", async () => {
  const video = join(videos, 'clip.mp4');
  makeClip(video, 2);
  // Zero fails make()'s `> 0` checks, so 640 and 360 come from the frame, while 2000 is still the
  // player's.
  playerSays({ width: 0, height: 0, durationMs: 2000 });
  expect(await thumbnails().make(video, join(videos, '.thumbnails', '1.jpg'))).toEqual({ width: 640, height: 360, durationMs: 2000 });
});

// The path is a function because the table is built before beforeEach has set `videos`.
test.each<[string, () => string, VideoInfo | Error, RegExp]>([
  [
    'a file the player opens but that is no video',
    () => {
      const path = join(videos, 'noise.mp4');
      // The scripted player still reports a size and length for these bytes, so the failure comes
      // from taking the frame.
      writeFileSync(path, Buffer.alloc(8192, 3));
      return path;
    },
    { width: 640, height: 360, durationMs: 1000 },
    /Could not generate thumbnail/,
  ],
  ['a file the player cannot open', () => join(videos, 'missing.mp4'), new Error('The video could not be opened.'), /could not be opened/],
])('%s fails and leaves nothing', async (_case, path, info, message) => {
  playerSays(info);
  const image = join(videos, '.thumbnails', '2.jpg');
  await expect(thumbnails().make(path(), image)).rejects.toThrow(message);
  expect(existsSync(image)).toBe(false);
  // For the missing file the frame step is never reached: factsOf throws first.
  expect(module.written).toEqual([]);
});
