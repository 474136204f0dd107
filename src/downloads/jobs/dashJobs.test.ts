// DASH streams through the manager, with real HTTP and real files: the chosen picture and its
// sound each in its part, and a live manifest recorded as it grows.

import { readFileSync } from 'node:fs';
import { nodeStorage } from '../../../adapters/node';
import { NodeHttpClient } from '../../../adapters/node/httpClient';
import { Store } from '../../store';
import { patternBytes, TestServer } from '../../testing/httpServer';
import { MemoryLog } from '../../testing/memoryLog';
import { RecordingGallery, ScriptedTransfers, SwitchableNetwork } from '../../testing/platformDoubles';
import { makeTempDir } from '../../testing/tempDir';
import { audioPartPathOf } from '../itemFiles';
import { DownloadManager } from '../manager';

let server: TestServer;
let dir: string;
let remove: () => void;
let store: Store;
let manager: DownloadManager;

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());

beforeEach(async () => {
  ({ dir, remove } = makeTempDir());
  const log = new MemoryLog();
  store = await Store.open(nodeStorage(dir, log));
  manager = new DownloadManager(store, {
    ...nodeStorage(dir, log),
    http: new NodeHttpClient(),
    transfers: new ScriptedTransfers(),
    connectivity: new SwitchableNetwork(),
    gallery: new RecordingGallery(),
  });
  await manager.init();
});

afterEach(async () => {
  for (const item of store.downloads) if (item.live) manager.stopRecording(item);
  await waitFor(() => manager._hlsJobs.size === 0, 'the jobs to end');
  await store.settled();
  remove();
});

async function waitFor(condition: () => boolean, what: string, ms = 15_000): Promise<void> {
  for (let waited = 0; waited < ms && !condition(); waited += 10) await new Promise((r) => setTimeout(r, 10));
  if (!condition()) throw new Error(`timed out waiting for ${what}`);
}

const DASH = { 'Content-Type': 'application/dash+xml' };
/** The bytes of a part: different for every representation and segment. */
const bytesOf = (id: string, n: number) => patternBytes(id.startsWith('a') ? 700 : 3000, id.charCodeAt(id.length - 1) * 100 + n);
const template = `<SegmentTemplate timescale="1000" duration="2000" startNumber="1" media="$RepresentationID$/$Number$.m4s" initialization="$RepresentationID$/init.mp4"/>`;

test('a static manifest: the chosen height and language each download into their part, exact', async () => {
  const path = `/d${Math.random().toString(36).slice(2)}`;
  server.reply(`${path}/manifest.mpd`, {
    headers: DASH,
    body: `<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT8S"><Period>
      <AdaptationSet contentType="video" mimeType="video/mp4">${template}
        <Representation id="v720" bandwidth="2000000" height="720"/><Representation id="v360" bandwidth="600000" height="360"/></AdaptationSet>
      <AdaptationSet contentType="audio" mimeType="audio/mp4" lang="en">${template}<Representation id="a-en" bandwidth="128000"/></AdaptationSet>
      <AdaptationSet contentType="audio" mimeType="audio/mp4" lang="de">${template}<Representation id="a-de" bandwidth="128000"/></AdaptationSet>
    </Period></MPD>`,
  });
  for (const id of ['v720', 'v360', 'a-en', 'a-de']) {
    for (let n = 0; n <= 4; n++) server.reply(`${path}/${id}/${n === 0 ? 'init.mp4' : `${n}.m4s`}`, { body: bytesOf(id, n) });
  }
  const url = server.url(`${path}/manifest.mpd`);
  const item = await manager.add('dash', url, { variantUrl: `${url}#height=360&lang=de` });
  await waitFor(() => item.status === 'done', 'the download');
  const expected = (id: string) => Buffer.concat([0, 1, 2, 3, 4].map((n) => bytesOf(id, n)));
  expect(readFileSync(store.pathOf(item)).equals(expected('v360'))).toBe(true);
  expect(readFileSync(audioPartPathOf(store, item)).equals(expected('a-de'))).toBe(true);
  expect([item.segmentsDone, item.audioSegmentsDone, item.durationMs]).toEqual([4, 4, 8000]);
});

test('a live manifest is recorded until the user stops it: each new segment once, in order', async () => {
  jest.setTimeout(30_000);
  const path = `/l${Math.random().toString(36).slice(2)}`;
  const startedAt = Date.now();
  // A segment of 300 ms becomes available every 300 ms from the start of the stream.
  server.reply(`${path}/manifest.mpd`, {
    headers: DASH,
    body: `<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="dynamic" availabilityStartTime="${new Date(startedAt).toISOString()}" minimumUpdatePeriod="PT1S" timeShiftBufferDepth="PT30S">
      <Period id="1" start="PT0S"><AdaptationSet contentType="video" mimeType="video/mp4">
        <SegmentTemplate timescale="1000" duration="300" startNumber="0" media="v/$Number$.m4s" initialization="v/init.mp4"/>
        <Representation id="v" bandwidth="500000" height="360"/></AdaptationSet></Period></MPD>`,
  });
  server.reply(`${path}/v/init.mp4`, { body: bytesOf('v', 1000) });
  for (let n = 0; n < 500; n++) server.reply(`${path}/v/${n}.m4s`, { body: bytesOf('v', n) });
  await new Promise((r) => setTimeout(r, 1500));
  const item = await manager.add('dash', server.url(`${path}/manifest.mpd`));
  await waitFor(() => item.segmentsDone >= 8, 'eight segments recorded');
  expect(item.live).toBe(true);
  manager.stopRecording(item);
  await waitFor(() => item.status === 'done', 'the end of the recording');
  const file = readFileSync(store.pathOf(item));
  // From the segment the live edge began with, every one in order, each asked for once.
  const asked = Array.from({ length: 500 }, (_, n) => server.count(`${path}/v/${n}.m4s`));
  const first = asked.findIndex((count) => count > 0);
  const numbers = Array.from({ length: item.segmentsDone }, (_, i) => first + i);
  expect(file.equals(Buffer.concat([bytesOf('v', 1000), ...numbers.map((n) => bytesOf('v', n))]))).toBe(true);
  expect(numbers.map((n) => asked[n])).toEqual(numbers.map(() => 1));
});
