// A stream's job across a kill at the end of its join: a DASH stream made by ffmpeg, its picture
// a fragmented MP4 that the join makes into the MP4 itself while its sound is still a part of its
// own, through the manager with real HTTP and real files.

import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { nodeStorage } from '../../../adapters/node';
import { nodeJoinToMp4 } from '../../../adapters/node/join';
import { JoinStopped, type JoinToMp4 } from '../../ports';
import { Store } from '../../store';
import { decodingErrors, ffmpeg, PICTURE, probe, TONE } from '../../testing/mediaFiles';
import { streamBed, streamManager, waitFor } from '../../testing/streamManager';
import { makeTempDir } from '../../testing/tempDir';
import { audioPartPathOf, joinedPathOf } from '../itemFiles';

const bed = streamBed();
const www = makeTempDir('tavo-dash-www-');

beforeAll(async () => {
  await ffmpeg(
    [
      ...[...PICTURE, ...TONE, '-t', '6', '-c:v', 'libx264', '-preset', 'veryfast', '-g', '25', '-c:a', 'aac'],
      ...['-f', 'dash', '-seg_duration', '2', '-adaptation_sets', 'id=0,streams=v id=1,streams=a', 'manifest.mpd'],
    ],
    www.dir,
  );
  bed.server.serveFolder('/www/', www.dir);
}, 60_000);

afterAll(() => www.remove());

test('a kill after the join made the MP4 in the picture part itself, before the job heard of it, is finished at the next start without the network', async () => {
  let unblock!: () => void;
  const blocked = new Promise<never>((_resolve, reject) => (unblock = () => reject(new JoinStopped())));
  let joined!: () => void;
  const done = new Promise<void>((r) => (joined = r));
  // The first run's join makes the MP4, then the app is killed before the job hears of it.
  const join_: JoinToMp4 = async (parts, to, options) => {
    await nodeJoinToMp4()(parts, to, options);
    joined();
    return blocked;
  };
  const killed = streamManager(bed.store, bed.dir, bed.log, join_);
  await killed.init();
  const item = await killed.add('dash', `${bed.server.origin}/www/manifest.mpd`);
  await done;
  await bed.store.whenSaved();

  const again = await Store.open(nodeStorage(bed.dir, bed.log));
  const later = streamManager(again, bed.dir, bed.log);
  const requests = bed.server.requests.length;
  await later.init();
  const resumed = again.byId(item.id)!;
  await waitFor(() => resumed.status === 'done', 'the join at the next start', 30_000);
  expect(bed.server.requests.length).toBe(requests);
  const file = again.pathOf(resumed);
  expect((await probe(file)).streams.map((s) => s.type)).toEqual(['video', 'audio']);
  expect(await decodingErrors(file)).toBe('');
  expect([joinedPathOf(again, resumed), audioPartPathOf(again, resumed)].map(existsSync)).toEqual([false, false]);
  expect(join(bed.dir, 'videos', resumed.fileName)).toBe(file);
  unblock();
  await waitFor(() => killed._hlsJobs.size === 0 && later._hlsJobs.size === 0, 'both runs to end');
  await again.whenSaved();
}, 60_000);
