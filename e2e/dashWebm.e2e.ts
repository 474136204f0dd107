/*
 * Builds a four-second WebM DASH stream with ffmpeg, serves it with CORS headers from a local
 * server, and drives the app through watching, listing, saving and replaying it. The one server
 * answers for two origins: the player page is opened on one and its manifest address points at the
 * other. Setup fills the media folder first and starts the server second, because the request
 * handler reads files from that folder. The handler also records each requested path, which the
 * test reads to tell that the player really fetched media.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { probe } from '../src/testing/mediaFiles';
import { answerWithRanges } from '../src/testing/rangeReplies';
import { segmentLayout } from '../src/testing/webmFiles';
import { expect, test } from './appHost';
import type { TavoWindow } from './debugHandle';
import { go, tabReady } from './browsing';
import { closeServer, serveTwoSites } from './sites';

// A DASH stream of WebM representations (VP9 picture, Opus sound), made by ffmpeg and played by
// dash.js on a page of another site: Get saves one WebM file of both, which Chromium's own video
// element plays to its end.
const SECONDS = 4;
let server: http.Server;
let site: string;
let other: string;
let media: string;
/**
 * Filled by the request handler before it answers, so a path that ends in a 404 is recorded too.
 */
const served: string[] = [];

test.beforeAll(async () => {
  media = mkdtempSync(join(tmpdir(), 'tavo-dash-webm-'));
  // At 25 frames a second, a keyframe interval of 25 puts a keyframe at each whole second. That
  // matches the one-second segment duration, so segments can be cut where asked. The command
  // blocks until ffmpeg ends, and a failing ffmpeg throws here and stops the setup.
  execFileSync(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-y'],
      ...[
        '-f',
        'lavfi',
        '-i',
        `testsrc=duration=${SECONDS}:size=320x240:rate=25`,
        '-f',
        'lavfi',
        '-i',
        `sine=frequency=440:duration=${SECONDS}`,
      ],
      ...[
        '-map',
        '0:v',
        '-c:v',
        'libvpx-vp9',
        '-deadline',
        'realtime',
        '-cpu-used',
        '8',
        '-pix_fmt',
        'yuv420p',
        '-g',
        '25',
        '-b:v',
        '300k',
      ],
      ...['-map', '1:a', '-c:a', 'libopus', '-f', 'dash', '-seg_duration', '1', '-dash_segment_type', 'webm', 'manifest.mpd'],
    ],
    { cwd: media },
  );
  server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0] ?? '';
    served.push(path);
    // The page and the stream have different origins, so without this header the browser would
    // keep the manifest and segments from dash.js.
    const cors = { 'Access-Control-Allow-Origin': '*' };
    if (path === '/dash.js')
      return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(readFileSync(require.resolve('dashjs')));
    if (path === '/player.html') {
      return void res
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
        .end(
          `<title>Talk in WebM</title><video id="v" muted autoplay></video><script src="/dash.js"></script>` +
            `<script>dashjs.MediaPlayer().create().initialize(document.getElementById('v'), ${JSON.stringify(`${site}/media/manifest.mpd`)}, true);</script>`,
        );
    }
    // Accepts a single file name without a slash, so "/media/manifest.mpd" gives "manifest.mpd"
    // while "/media/a/b" gives undefined and a 404.
    const file = /^\/media\/([\w.-]+)$/.exec(path)?.[1];
    if (!file) return void res.writeHead(404, cors).end();
    const type = file.endsWith('.mpd') ? 'application/dash+xml' : 'video/webm';
    // A missing file makes readFileSync throw; the catch turns that into a 404 instead of an
    // exception inside the server's callback.
    try {
      answerWithRanges(req, res, readFileSync(join(media, file)), { 'Content-Type': type, ...cors });
    } catch {
      res.writeHead(404, cors).end();
    }
  });
  // The handler uses "site" only when the player page is requested, so it may be assigned after
  // the handler was created.
  ({ site, other } = await serveTwoSites(server));
});

test.afterAll(async () => {
  await closeServer(server);
  rmSync(media, { recursive: true, force: true });
});

/**
 * Copies plain fields out of the page, since evaluate returns serialised data. It gives null while
 * the store has no download, which lets the polls below start before the item exists.
 */
const stored = (page: Page) =>
  page.evaluate(() => {
    const d = (window as TavoWindow).tavo!.store.downloads[0];
    return d ? { status: d.status, fileName: d.fileName, error: d.error, notice: d.notice } : null;
  });

test('a DASH stream of WebM played by dash.js: "Get" saves one WebM file of picture and sound that plays to its end', async ({
  launch,
  dataDir,
}) => {
  const host = await launch();
  const { page: app } = host;
  await expect(app.getByTestId('address-field')).toBeVisible();
  await tabReady(app);
  await go(app, `${other}/player.html`);
  const picture = app.frameLocator('[data-testid^="tab-view-"]:visible iframe').locator('#v');
  // The player has read and played the stream's parts.
  await expect.poll(() => picture.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0.5);
  // ffmpeg's DASH output names its media segments "chunk-…", so this shows that more than the
  // manifest was fetched.
  expect(served.some((p) => p.startsWith('/media/chunk-'))).toBe(true);

  await app.getByTestId('find-video').click();
  const row = app.getByTestId('video-row-0');
  await expect(row).toContainText('240p · WebM');
  await row.getByText('Get').click();
  await expect.poll(async () => (await stored(app))?.status, { timeout: 30_000 }).toBe('done');
  const saved = (await stored(app))!;
  expect([saved.fileName, saved.error, saved.notice]).toEqual(['Talk in WebM.webm', null, null]);
  const path = join(dataDir, 'videos', saved.fileName);
  // Cues come ahead of the Cluster, so a player finds the seek index before the media data.
  expect(segmentLayout(path)).toEqual(['SeekHead', 'Info', 'Tracks', 'Cues', 'Cluster']);
  const probed = await probe(path);
  expect(probed.streams.map((s) => [s.type, s.codec])).toEqual([
    ['video', 'vp9'],
    ['audio', 'opus'],
  ]);
  expect(Math.abs(probed.duration - SECONDS)).toBeLessThan(0.1);

  // This function runs in the page and can't see the test's variables, so the path goes in as an
  // argument.
  const played = await app.evaluate(async (file) => {
    const { platform } = (window as TavoWindow).tavo!;
    const player = platform.video.open(file);
    const video = player.surface as HTMLVideoElement;
    document.body.appendChild(video);
    await player.load();
    video.muted = true;
    video.playbackRate = 4;
    // The listener is attached before play is called, so the end can't be missed. At four times
    // the speed the 4 s clip needs about one second.
    const ended = new Promise<void>((resolve) => video.addEventListener('ended', () => resolve(), { once: true }));
    player.play();
    await ended;
    const decoded = video as HTMLVideoElement & { webkitAudioDecodedByteCount: number; webkitVideoDecodedByteCount: number };
    // The values are read before release is called, while the element still holds the played file.
    const result = {
      // The element plays the file itself, not through Media Source Extensions (a blob: address).
      source: video.currentSrc.split(':')[0],
      duration: video.duration,
      at: video.currentTime,
      picture: decoded.webkitVideoDecodedByteCount,
      sound: decoded.webkitAudioDecodedByteCount,
    };
    player.release();
    return result;
  }, path);
  expect(played.source).toBe('http');
  expect(Math.abs(played.duration - SECONDS)).toBeLessThan(0.1);
  // One decimal digit of precision means the end position may differ from the duration by less
  // than 0.05 s.
  expect(played.at).toBeCloseTo(played.duration, 1);
  expect(played.picture).toBeGreaterThan(0);
  expect(played.sound).toBeGreaterThan(0);
});
