// The Node join keeps the files of a join open while it runs: whatever its end, it leaves none of
// them open (a host that joins many streams must not run out of file descriptors, nor keep the
// disk space of deleted parts).

import { readdirSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { JoinFailed, JoinStopped } from '../../src/ports';
import { ffmpeg, PICTURE, TONE } from '../../src/testing/mediaFiles';
import { makeTempDir } from '../../src/testing/tempDir';
import { nodeJoinToMp4 } from './join';

const { dir, remove } = makeTempDir('tavo-node-join-');
const at = (name: string) => join(dir, name);

beforeAll(async () => {
  await ffmpeg([...PICTURE, '-t', '2', '-c:v', 'libx264', '-preset', 'ultrafast', '-f', 'mpegts', at('video.ts')]);
  await ffmpeg([...TONE, '-t', '2', '-c:a', 'aac', '-f', 'mpegts', at('sound.ts')]);
  writeFileSync(at('noise.ts'), Buffer.alloc(64 * 1024, 0x47));
});

afterAll(remove);

/** Says stop from the `n`th time it is asked on. */
function stopAfter(n: number): () => boolean {
  let asked = 0;
  return () => ++asked >= n;
}

/** The files of the test's folder that this process holds open. */
const openHere = () =>
  readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      return target.startsWith(dir) ? [target] : [];
    } catch {
      return []; // closed while listed
    }
  });

test.each<[string, string[], { stopped: () => boolean }, typeof JoinFailed | typeof JoinStopped | null]>([
  ['a join that is done', ['video.ts', 'sound.ts'], { stopped: () => false }, null],
  ['a join that fails on a part that is no media', ['video.ts', 'noise.ts'], { stopped: () => false }, JoinFailed],
  ['a join stopped halfway', ['video.ts', 'sound.ts'], { stopped: stopAfter(3) }, JoinStopped],
])('%s leaves none of its files open', async (_, parts, options, failure) => {
  const joining = nodeJoinToMp4()(
    parts.map((name) => ({ path: at(name) })),
    at('out.mp4'),
    options,
  );
  if (failure === null) await joining;
  else await expect(joining).rejects.toBeInstanceOf(failure);
  expect(openHere()).toEqual([]);
});
