/*
 * Checks which videos the app offers for pages that play, link to or protect media in different
 * ways, and that what it saves is the right picture and length. A first setup step makes the media
 * files and a second starts one server that answers for two origins; pages are opened on one and
 * mostly take their media from the other. Each test starts its own app, opens a page, polls the
 * tab's list of videos and then, where something can be saved, follows the download to its end.
 * The paths recorded by the server tell the tests when a player has really read its segments.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { RunningHost } from '../host/host';
import { makeDashStreams } from '../src/testing/dashStreams';
import { expect, test } from './appHost';
import type { TavoWindow } from './debugHandle';
import { go, tabReady } from './browsing';
import { expectJoinedMp4 } from './joinedFiles';
import { answerMediaFile, answerPlayerScript, dashJsPage, hlsJsPage, shakaPage } from './playerSite';
import { closeServer, serveTwoSites } from './sites';

// Pages built with the web's players, on one origin, playing streams from another: fMP4 HLS in
// video.js and Shaka, addresses that name no type, an attachment, an AES-128 stream, and DASH in
// Shaka and dash.js (clear and protected). The streams are made by ffmpeg here.
let server: http.Server;
/**
 * In these tests "site" is the origin that the SITE placeholder becomes, and "other" is the origin
 * the pages are opened on. The same handler answers both.
 */
let site: string;
let other: string;
let media: string;
/** Every path the sites served, in order. */
const served: string[] = [];

/**
 * Page bodies by request path. SITE stands for an origin that is known only once the server
 * listens, so it is filled in when a page is requested.
 */
const pages: Record<string, string> = {
  '/videojs.html': `<title>Talk in video.js</title><video id="v" class="video-js" muted autoplay preload="auto"></video><script src="/video.js"></script>
    <script>videojs('v').src({ src: SITE + '/media/fmaster.m3u8', type: 'application/x-mpegURL' });</script>`,
  '/shaka.html': `<title>Talk in Shaka</title>${shakaPage("SITE + '/media/f360.m3u8'")}`,
  '/bare.html': `<title>Bare clip</title><video src="SITE/stream/clip2" muted autoplay></video>`,
  '/bare-hls.html': `<title>Bare stream</title>${hlsJsPage("SITE + '/live/playlist'")}`,
  '/attachment.html': `<title>Attachment</title><a id="get" href="SITE/download?id=1">download</a>`,
  '/locked.html': `<title>Locked</title>${hlsJsPage("SITE + '/media/locked.m3u8'")}`,
  '/dash.html': `<title>Dash</title>${shakaPage("SITE + '/media/dash/timeline/manifest.mpd'")}`,
  '/dashjs.html': `<title>Dash in dash.js</title>${dashJsPage("SITE + '/media/dash/sidx/manifest.mpd'")}`,
  '/dash-drm.html': `<title>Dash protected</title>${shakaPage("SITE + '/media/dash/protected/manifest.mpd'")}`,
  // A stream reached through an edge address that sends to the CDN.
  '/redirect.html': `<title>Edge stream</title>${hlsJsPage("SITE + '/edge/fmaster.m3u8'")}`,
  // A clip whose address only the page's service worker knows: it fetches another one for it.
  '/worker.html': `<title>Worker clip</title><script>
    navigator.serviceWorker.register('/clip-worker.js');
    const show = () => document.body.insertAdjacentHTML('beforeend', '<video src="/sw-video/clip.mp4" muted autoplay></video>');
    if (navigator.serviceWorker.controller) show();
    else navigator.serviceWorker.addEventListener('controllerchange', show, { once: true });
  </script>`,
};

/**
 * Skipping the wait and claiming clients lets the worker control the page that registered it
 * without a reload, which fires the "controllerchange" event that page waits for. A request for
 * "/sw-video/clip.mp4" is then answered by fetching "/real/clip.mp4" from the worker's own origin.
 */
const CLIP_WORKER = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const { pathname } = new URL(event.request.url);
  if (pathname.startsWith('/sw-video/')) event.respondWith(fetch('/real/' + pathname.slice('/sw-video/'.length)));
});`;

// Runs before the other beforeAll hook, since hooks run in the order they are declared, so the
// files exist by the time the server starts.
test.beforeAll(async () => {
  media = mkdtempSync(join(tmpdir(), 'tavo-players-'));
  const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args], { cwd: media });
  // Ten frames a second with a keyframe every 10 frames gives one keyframe a second, so the 4 s
  // picture can be cut into the one-second HLS segments asked for below.
  const source = (size: string) => [
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${size}:rate=10`,
    '-t',
    '4',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-g',
    '10',
  ];
  // Shared by the fragmented MP4, transport stream and encrypted outputs, so all three are
  // complete on-demand playlists with the same segment length.
  const hls = ['-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod'];
  for (const [name, size] of [
    ['f720', '1280x720'],
    ['f360', '640x360'],
  ] as const) {
    // Initialisation sections named as players' sites often name them: an MP4 of their own.
    ffmpeg(
      ...source(size),
      ...hls,
      '-hls_segment_type',
      'fmp4',
      '-hls_fmp4_init_filename',
      `${name}_init.mp4`,
      '-hls_segment_filename',
      `${name}_%d.m4s`,
      `${name}.m3u8`,
    );
  }
  // The playlist and segments behind the "/live/" addresses, where the server hides the "t_0.ts"
  // style of name.
  ffmpeg(...source('320x240'), ...hls, '-hls_segment_filename', 't_%d.ts', 't.m3u8');
  ffmpeg(...source('320x240'), '-movflags', '+faststart', 'clip.mp4');
  // An AES-128 key is 16 bytes long. In the key info file, the first line is the key address that
  // ffmpeg writes into the playlist and the second is the path it reads the key from while
  // encrypting.
  writeFileSync(join(media, 'locked.key'), Buffer.alloc(16, 7));
  writeFileSync(join(media, 'key.info'), `locked.key\n${join(media, 'locked.key')}\n`);
  ffmpeg(...source('320x240'), ...hls, '-hls_key_info_file', 'key.info', '-hls_segment_filename', 'locked_%d.ts', 'locked.m3u8');
  await makeDashStreams(join(media, 'dash'));
  // Ties the two renditions into one master playlist. Their names are relative, so they resolve
  // against the address the master was finally served from, which matters for the redirected
  // stream.
  const master = [
    '#EXTM3U',
    '#EXT-X-VERSION:7',
    '#EXT-X-STREAM-INF:BANDWIDTH=1200000,RESOLUTION=1280x720',
    'f720.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=500000,RESOLUTION=640x360',
    'f360.m3u8',
    '',
  ];
  writeFileSync(join(media, 'fmaster.m3u8'), master.join('\n'));
});

test.beforeAll(async () => {
  server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0] ?? '';
    // Recorded before any answer is chosen, so scripts, pages and failed requests are in the list
    // as well as media.
    served.push(path);
    const cors = { 'Access-Control-Allow-Origin': '*' };
    // Sends a whole body with its length and ignores any Range header. A HEAD request gets the
    // same headers, length included, but no body.
    const send = (type: string, body: Buffer, headers: Record<string, string> = {}) =>
      void res
        .writeHead(200, { 'Content-Type': type, 'Content-Length': body.length, ...cors, ...headers })
        .end(req.method === 'HEAD' ? undefined : body);
    if (answerPlayerScript(path, res)) return;
    // Addresses that say nothing of what they are: the server's type says it.
    if (path === '/stream/clip2') return send('video/mp4', readFileSync(join(media, 'clip.mp4')));
    // Rewrites each segment name in the playlist, so "t_0.ts" becomes "chunk/0". Relative to
    // "/live/playlist" that resolves to "/live/chunk/0", an address with no extension, which the
    // next route turns back into "t_0.ts".
    if (path === '/live/playlist')
      return send(
        'application/vnd.apple.mpegurl',
        Buffer.from(readFileSync(join(media, 't.m3u8'), 'utf8').replace(/t_(\d+)\.ts/g, 'chunk/$1')),
      );
    const chunk = /^\/live\/chunk\/(\d+)$/.exec(path)?.[1];
    // The captured number is a string, so segment "0" still counts as true here and only a path
    // that didn't match falls through.
    if (chunk) return send('video/mp2t', readFileSync(join(media, `t_${chunk}.ts`)));
    if (path === '/clip-worker.js') return send('text/javascript', Buffer.from(CLIP_WORKER));
    if (path === '/real/clip.mp4') return send('video/mp4', readFileSync(join(media, 'clip.mp4')));
    // The redirect carries the CORS header too, because the browser checks it on the redirect as
    // well as on the final answer.
    if (path === '/edge/fmaster.m3u8') return void res.writeHead(302, { ...cors, Location: `${other}/media/fmaster.m3u8` }).end();
    if (path === '/download') {
      // The content type says only that these are bytes, so the file name in the disposition
      // header is what marks this answer as a video.
      return send('application/octet-stream', readFileSync(join(media, 'clip.mp4')), {
        'Content-Disposition': 'attachment; filename="movie.mp4"',
      });
    }
    if (path.startsWith('/media/')) return answerMediaFile(req, res, media, path.slice('/media/'.length));
    const page = pages[path];
    if (!page) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    // A SITE right after a double quote stands inside an HTML attribute and becomes the bare
    // origin, as in src="SITE/stream/clip2". Elsewhere it is part of a script expression, so it
    // becomes a quoted string literal that can be joined to '/media/f360.m3u8'.
    res.end(page.replace(/SITE/g, (_m, offset: number, whole: string) => (whole[offset - 1] === '"' ? site : JSON.stringify(site))));
  });
  ({ site, other } = await serveTwoSites(server));
});

test.afterAll(async () => {
  await closeServer(server);
  rmSync(media, { recursive: true, force: true });
});

interface TabState {
  videos: string[];
  unsaveable: string | null;
}

/**
 * Needs the browser page to have been shown, as "browser" is missing until then; startApp sees to
 * that. The map's keys are spread into an array so that they survive the trip out of the page.
 */
const tabState = (page: Page): Promise<TabState> =>
  page.evaluate(() => {
    const tab = (window as TavoWindow).tavo!.browser!.tab!;
    return { videos: [...tab.videos.keys()], unsaveable: tab.unsaveable };
  });

/**
 * Returns once the address field is visible and the tab is ready, so a test can navigate straight
 * away.
 */
async function startApp(launch: () => Promise<RunningHost>): Promise<RunningHost> {
  const host = await launch();
  await expect(host.page.getByTestId('address-field')).toBeVisible();
  await tabReady(host.page);
  return host;
}

/**
 * Null until the first download is in the store. The polls below read the status through "?.", so
 * they keep waiting instead of failing on it.
 */
const stored = (page: Page) =>
  page.evaluate(() => {
    const d = (window as TavoWindow).tavo!.store.downloads[0];
    return d ? { status: d.status, fileName: d.fileName, error: d.error } : null;
  });

// The video.js page plays the master playlist, so the 720-line rendition is expected from "Get".
// The Shaka page is given the 360-line media playlist directly, so there is no taller picture to
// choose.
for (const [player, page, listed, variant] of [
  ['video.js', '/videojs.html', 'fmaster.m3u8', 'f720'],
  ['Shaka', '/shaka.html', 'f360.m3u8', 'f360'],
] as const) {
  test(`${player} playing MP4 fragments lists the stream and not its initialisation section; "Get" saves an .mp4 that plays`, async ({
    launch,
    dataDir,
  }) => {
    const host = await startApp(launch);
    const { page: app } = host;
    await go(app, `${other}${page}`);
    // The player has read the stream's initialisation section and segments by now.
    await expect
      .poll(() => served.filter((p) => /_init\.mp4$/.test(p)).length > 0 && served.some((p) => p.endsWith('.m4s')), { timeout: 20_000 })
      .toBe(true);
    // Compares the whole list, so an initialisation section or a segment listed beside the
    // playlist would fail it.
    await expect.poll(async () => (await tabState(app)).videos).toEqual([`${site}/media/${listed}`]);
    await app.getByTestId('find-video').click();
    const rows = app.getByTestId(/^video-row-\d+$/);
    await expect(rows.first()).toContainText(`${player === 'Shaka' ? 'Talk in Shaka' : 'Talk in video.js'}.mp4`);
    await rows.first().getByText('Get').click();
    await expect.poll(async () => (await stored(app))?.status, { timeout: 30_000 }).toBe('done');
    const { fileName } = (await stored(app))!;
    expect(fileName).toMatch(/\.mp4$/);
    await expectJoinedMp4(join(dataDir, 'videos', fileName), { streams: ['video'], height: variant === 'f720' ? 720 : 360, seconds: 4 });

    // Opens the saved file through the app's own screens: the Downloads tab, then Done, then the
    // item by its file name. A duration of 00:04 with no error shows that the player could load
    // it.
    await app.getByTestId('bottom-navigation-bar').getByRole('tab', { name: 'Downloads' }).click();
    await app.getByRole('tab', { name: 'Done' }).click();
    await app.getByTestId('list-done').getByLabel(fileName).click();
    await expect(app.getByTestId('player-duration')).toHaveText('00:04', { timeout: 20_000 });
    await expect(app.getByTestId('player-error')).toHaveCount(0);
  });
}

// Both pages are opened in the same tab, one after the other. The second comparison therefore also
// shows that the first page's clip has left the list.
test('a video element and hls.js playing addresses without an extension are listed by the type their server gave', async ({ launch }) => {
  const host = await startApp(launch);
  await go(host.page, `${other}/bare.html`);
  await expect.poll(async () => (await tabState(host.page)).videos, { timeout: 15_000 }).toEqual([`${site}/stream/clip2`]);
  await go(host.page, `${other}/bare-hls.html`);
  await expect.poll(async () => (await tabState(host.page)).videos, { timeout: 15_000 }).toEqual([`${site}/live/playlist`]);
});

// The list opens from the click on the link alone, without the find button. The row is named after
// the page title, "Attachment", and not after the "movie.mp4" in the header.
test('a file served as an attachment named as a video is offered', async ({ launch }) => {
  const host = await startApp(launch);
  await go(host.page, `${other}/attachment.html`);
  await host.page.frameLocator('[data-testid^="tab-view-"]:visible iframe').locator('#get').click();
  await expect(host.page.getByText('Videos on this page')).toBeVisible();
  await expect(host.page.getByTestId('video-row-0')).toContainText('Attachment.mp4');
  await expect(host.page.getByText('Tavo only downloads videos.')).toHaveCount(0);
});

// The third value is also the folder of the stream, so "timeline" gives
// "/media/dash/timeline/manifest.mpd". It is used both to recognise segment requests and to build
// the expected address.
for (const [player, page, form] of [
  ['Shaka', '/dash.html', 'timeline'],
  ['dash.js', '/dashjs.html', 'sidx'],
] as const) {
  test(`${player} playing DASH (${form}) lists the manifest, not its parts, with a row per picture height; "Get" saves the one chosen`, async ({
    launch,
    dataDir,
  }) => {
    const host = await startApp(launch);
    await go(host.page, `${other}${page}`);
    // The player has read the stream's parts by now.
    await expect
      .poll(() => served.some((p) => p.startsWith(`/media/dash/${form}/`) && !p.endsWith('.mpd')), { timeout: 20_000 })
      .toBe(true);
    // Polled because detection may lag behind the player's requests. One address in the list means
    // that none of the segments already fetched is offered on its own.
    await expect
      .poll(async () => (await tabState(host.page)).videos, { timeout: 15_000 })
      .toEqual([`${site}/media/dash/${form}/manifest.mpd`]);
    await host.page.getByTestId('find-video').click();
    const rows = host.page.getByTestId(/^video-row-\d+$/);
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText(/240p · stream · ~\d+(\.\d)? KB · 00:04/);
    await expect(rows.nth(1)).toContainText('120p · stream');
    // The streams are ones the player plays.
    const picture = host.page.frameLocator('[data-testid^="tab-view-"]:visible iframe').locator('#v');
    await expect.poll(() => picture.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.5);
    // Takes the second row, the 120-line picture, so that a download which ignored the choice and
    // took the 240-line one would be noticed by the height check below.
    await rows.nth(1).getByText('Get').click();
    await expect.poll(async () => (await stored(host.page))?.status, { timeout: 30_000 }).toBe('done');
    const file = join(dataDir, 'videos', (await stored(host.page))!.fileName);
    const streams = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,height', '-of', 'csv=p=0', file]);
    // The picture chosen, joined with the best sound into one MP4 as long as the stream.
    expect(streams.toString().trim().split('\n')).toEqual(['h264,120', 'aac']);
    await expectJoinedMp4(file, { streams: ['video', 'audio'], seconds: 4 });
  });
}

for (const [what, page, why, sentence] of [
  ['an encrypted stream', '/locked.html', 'protected', "This page plays a protected stream, which Tavo can't download."],
  ['a protected DASH stream', '/dash-drm.html', 'protected', "This page plays a protected stream, which Tavo can't download."],
] as const) {
  test(`a page playing ${what} says why nothing can be downloaded`, async ({ launch }) => {
    const host = await startApp(launch);
    await go(host.page, `${other}${page}`);
    // Both fields are compared in one poll, so the empty list and the reason have to hold at the
    // same moment. An empty list alone would also be true before the page had loaded.
    await expect.poll(() => tabState(host.page), { timeout: 15_000 }).toEqual({ videos: [], unsaveable: why });
    await host.page.getByTestId('find-video').click();
    await expect(host.page.getByText(sentence)).toBeVisible();
  });
}

// The addresses and the expected bytes are functions because this table is built while the file
// loads, before the setup has given "other" and "media" their values. A null in the last place
// marks a stream, whose joined MP4 has no source file to compare with byte by byte.
for (const [what, page, listed, saved] of [
  ['the 302 of an edge address to its CDN', '/redirect.html', () => `${other}/media/fmaster.m3u8`, null],
  [
    'a service worker that answers with a fetch of another address',
    '/worker.html',
    () => `${other}/real/clip.mp4`,
    () => readFileSync(join(media, 'clip.mp4')),
  ],
] as const) {
  test(`a video reached through ${what} is listed once, under the address that served it, and saved whole`, async ({ launch, dataDir }) => {
    const host = await startApp(launch);
    const { page: app } = host;
    await go(app, `${other}${page}`);
    await expect.poll(async () => (await tabState(app)).videos, { timeout: 15_000 }).toEqual([listed()]);
    // What the page loads meanwhile, its own addresses included, leaves the list as it is.
    await app.waitForTimeout(1500);
    // A plain comparison and not a poll: after the pause the list must still be right, and a poll
    // would accept a list that was wrong for a moment.
    expect((await tabState(app)).videos).toEqual([listed()]);
    await app.getByTestId('find-video').click();
    const rows = app.getByTestId(/^video-row-\d+$/);
    await rows.first().getByText('Get').click();
    await expect.poll(async () => (await stored(app))?.status, { timeout: 30_000 }).toBe('done');
    const file = join(dataDir, 'videos', (await stored(app))!.fileName);
    // The redirected master offers 720 and 360 lines, and the taller one is expected. The worker's
    // clip is a single file, so its saved copy must equal the source in every byte.
    if (saved === null) await expectJoinedMp4(file, { streams: ['video'], height: 720, seconds: 4 });
    else expect(readFileSync(file).equals(saved())).toBe(true);
  });
}
