import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { TestServer } from '../src/testing/httpServer';
import { LiveStream, liveSegments } from '../src/testing/liveStream';
import { probe } from '../src/testing/mediaFiles';
import { expect, test } from './appHost';
import { go, tabReady } from './browsing';
import type { TavoWindow } from './debugHandle';
import { addAndWait } from './downloads';
import { playToEnd } from './mp4Playback';
import { PLAYER_SCRIPTS, hlsJsPage } from './playerSite';

// A live HLS stream that gains a segment of a second every second, as a live packager serves it,
// recorded by the desktop edition: stopped from its tile, or ended by the stream itself.

let server: TestServer;
let segments: Buffer[];
let streams = 0;

test.beforeAll(async () => {
  server = await TestServer.start();
  segments = await liveSegments();
  server.reply('/hls.js', { headers: { 'content-type': 'text/javascript' }, body: readFileSync(PLAYER_SCRIPTS['/hls.js']!) });
});

test.afterAll(() => server.close());

const newStream = () => new LiveStream(server, `/live${++streams}`, segments, 1000);

/** The media sequence numbers of the segments the app asked for, in the order it asked (a page's player asks as a browser does, with its fetch metadata). */
const askedByTheApp = (live: LiveStream) =>
  server.requests
    .filter((r) => r.path.startsWith(`${live.path}/seg`) && r.headers['sec-fetch-mode'] === undefined)
    .map((r) => Number(/seg(\d+)\.ts$/.exec(r.path)![1]));

const recording = (app: Page) =>
  app.evaluate(() => {
    const d = (window as TavoWindow).tavo!.store.downloads[0];
    return d && { status: d.status, live: d.live, segmentsDone: d.segmentsDone, fileName: d.fileName, notice: d.notice };
  });

/** Asserts the recording is the segments from `first` on, each asked for once and in order, as one MP4 of their length. */
async function expectRecorded(live: LiveStream, file: string, count: number): Promise<void> {
  const asked = askedByTheApp(live);
  expect(asked).toEqual(Array.from({ length: count }, (_, i) => asked[0]! + i));
  const probed = await probe(file);
  expect(probed.streams.map((s) => s.type)).toEqual(['video', 'audio']);
  expect(Math.abs(probed.duration - count)).toBeLessThan(0.1);
}

test('a live stream playing on a page is offered as live; its recording grows on its tile until Stop there, and is then one MP4 of what it recorded', async ({
  launch,
  dataDir,
}) => {
  const live = newStream();
  server.reply('/live.html', {
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<title>Live talk</title>${hlsJsPage(JSON.stringify(live.url))}`,
  });
  const { page: app } = await launch();
  await tabReady(app);
  await go(app, server.url('/live.html'));
  await expect
    .poll(() => app.evaluate(() => [...(window as TavoWindow).tavo!.browser!.tab!.videos.keys()]), { timeout: 20_000 })
    .toEqual([live.url]);
  await app.getByTestId('find-video').click();
  const row = app.getByTestId('video-row-0');
  await expect(row).toContainText('live');
  await row.getByText('Get').click();

  await app.getByTestId('bottom-navigation-bar').getByRole('tab', { name: 'Downloads' }).click();
  const line = app.getByTestId('status-line');
  await expect(line).toHaveText(/^Recording · 00:0\d · .+ · live$/, { timeout: 15_000 });
  // About ten seconds of it.
  await expect.poll(async () => (await recording(app))?.segmentsDone, { timeout: 30_000 }).toBeGreaterThanOrEqual(10);
  await expect(line).toHaveText(/^Recording · 00:1\d · /);
  await app.getByLabel('Stop').click();
  await expect.poll(async () => (await recording(app))?.status, { timeout: 20_000 }).toBe('done');
  const { segmentsDone, fileName, notice } = (await recording(app))!;
  expect(notice).toBeNull();
  const file = join(dataDir, 'videos', fileName);
  // The stream went on; the recording did not.
  await app.waitForTimeout(2000);
  await expectRecorded(live, file, segmentsDone);
  const played = await playToEnd(app, file);
  expect(played.source).toBe('http');
  expect(played.at).toBeCloseTo(played.durationSeconds, 1);
});

test('a recording ends by itself when the stream ends, with every segment it made', async ({ launch, dataDir }) => {
  const live = newStream();
  const { page: app } = await launch();
  setTimeout(() => live.end(), 5000);
  const item = await addAndWait(app, 'hls', live.url);
  expect([item.status, item.error]).toEqual(['done', null]);
  const { segmentsDone, live: wasLive } = (await recording(app))!;
  expect([wasLive, segmentsDone]).toEqual([true, live.made - askedByTheApp(live)[0]!]);
  await expectRecorded(live, join(dataDir, 'videos', item.fileName), segmentsDone);
});
