/*
 * Runs the app against a local server that plays several web sites at once, and checks what its
 * browser page shows, downloads and remembers. Two setup hooks run in order: the first has ffmpeg
 * write real media to a temporary folder, the second starts the server that reads that folder on
 * request. The tests share the server and its files, but launch the app on a data folder of their
 * own. They act through the visible controls, and read the app's state through the `tavo` handle
 * on its window where the screen does not tell enough.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { RunningHost } from '../host/host';
import { expect, test } from './appHost';
import type { TavoWindow } from './debugHandle';
import { go, shownTab } from './browsing';
import { expectJoinedMp4 } from './joinedFiles';
import { closeServer, serveTwoSites } from './sites';

// Fixture sites: one server reached as 127.0.0.1 and as localhost, two origins for the browser.
// The videos are real: an MP4 and an HLS stream in two qualities, made by ffmpeg.
let server: http.Server;
let site: string;
let other: string;
let media: string;

/**
 * The player script comes from the installed package and is served by the fixture server itself,
 * so the player page needs no outside network.
 */
const HLS_PLAYER = require.resolve('hls.js/dist/hls.min.js');

/**
 * Keyed by path without the query. MASTER is a placeholder filled in when the page is served,
 * because the server's address is not known yet when this table is built.
 */
const pages: Record<string, string> = {
  '/video.html': '<title>Clip</title><video id="v" src="/media/clip.mp4" preload="auto" muted></video>',
  '/player.html': `<title>Player</title><video id="v" muted></video><script src="/hls.min.js"></script>
    <script>const hls = new Hls(); hls.loadSource(MASTER); hls.attachMedia(document.getElementById('v'));</script>`,
  '/links.html': '<title>Links</title><a id="mp4" href="/get/clip">video</a> <a id="pdf" href="/get/doc">pdf</a>',
  '/a.html': '<title>Page A</title><a id="next" href="/b.html">next</a>',
  '/b.html': '<title>Page B</title>',
  '/c.html': '<title>Page C</title><a id="next" href="/d.html">next</a>',
  '/d.html': '<title>Page D</title>',
};

test.beforeAll(() => {
  media = mkdtempSync(join(tmpdir(), 'tavo-sites-'));
  const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args]);
  // Two seconds at 10 frames a second, so 20 frames. The test source produces RGB; yuv420p turns
  // it into the pixel format browsers commonly decode, and faststart puts the index ahead of the
  // picture data.
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x240:rate=10',
    '-t',
    '2',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    join(media, 'clip.mp4'),
  );
  for (const [name, size] of [
    ['720', '1280x720'],
    ['360', '640x360'],
  ] as const) {
    // HLS segments are cut at keyframes. At 10 frames a second, `-g 10` gives one at least every
    // second, so `-hls_time 1` can split the 3 seconds into 720_0.ts, 720_1.ts and 720_2.ts.
    ffmpeg(
      '-f',
      'lavfi',
      '-i',
      `testsrc=size=${size}:rate=10`,
      '-t',
      '3',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-g',
      '10',
      '-f',
      'hls',
      '-hls_time',
      '1',
      '-hls_playlist_type',
      'vod',
      '-hls_segment_filename',
      join(media, `${name}_%d.ts`),
      join(media, `${name}.m3u8`),
    );
  }
});

test.beforeAll(async () => {
  server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0] ?? '';
    // The player's page is on the other origin: its requests for the stream are cross-origin.
    const cors = { 'Access-Control-Allow-Origin': '*' };
    if (path === '/hls.min.js') return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(readFileSync(HLS_PLAYER));
    // This must come before the file route below: ffmpeg writes only 720.m3u8 and 360.m3u8, so the
    // master would be a 404 there. Its relative entries resolve against /media/, which makes the
    // first one /media/720.m3u8.
    if (path === '/media/master.m3u8') {
      const master = [
        '#EXTM3U',
        '#EXT-X-STREAM-INF:BANDWIDTH=2000000,RESOLUTION=1280x720',
        '720.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=600000,RESOLUTION=640x360',
        '360.m3u8',
        '',
      ].join('\n');
      return void res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', ...cors }).end(master);
    }
    // One name of word characters and dots, such as 720_0.ts. A path with a further slash does not
    // match and falls through to the page table.
    const file = /^\/media\/([\w.]+)$/.exec(path)?.[1];
    if (file) {
      let body: Buffer;
      try {
        body = readFileSync(join(media, file));
      } catch {
        return void res.writeHead(404).end();
      }
      const type = file.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : file.endsWith('.ts') ? 'video/mp2t' : 'video/mp4';
      // A HEAD request gets the same length header without the body, so a size can be learned
      // without fetching the file.
      return void res
        .writeHead(200, { 'Content-Type': type, 'Content-Length': body.length, ...cors })
        .end(req.method === 'HEAD' ? undefined : body);
    }
    // The attachment header makes the browser treat these as downloads instead of showing them.
    // Both take the same route, so the type and file name are what set the video apart from the
    // PDF.
    if (path === '/get/clip' || path === '/get/doc') {
      const [type, name, body] =
        path === '/get/clip'
          ? ['video/mp4', 'clip.mp4', readFileSync(join(media, 'clip.mp4'))]
          : ['application/pdf', 'doc.pdf', Buffer.from('%PDF-1.4 nothing')];
      return void res
        .writeHead(200, { 'Content-Type': type, 'Content-Disposition': `attachment; filename="${name}"`, 'Content-Length': body.length })
        .end(body);
    }
    const page = pages[path];
    if (!page) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    // JSON.stringify adds the quotes, so the placeholder becomes a complete string literal inside
    // the script.
    res.end(page.replace('MASTER', JSON.stringify(`${site}/media/master.m3u8`)));
  });
  ({ site, other } = await serveTwoSites(server));
});

test.afterAll(async () => {
  // The server stops before its folder goes, so no late request looks for a deleted file.
  await closeServer(server);
  rmSync(media, { recursive: true, force: true });
});

/** The current tab's address and the addresses of its candidates. */
const currentTab = (page: Page) =>
  page.evaluate(() => {
    const tab = (window as TavoWindow).tavo!.browser!.tab!;
    // The map's keys are copied into an array, which can be passed back from the page and compared
    // by value.
    return { url: tab.url, videos: [...tab.videos.keys()] };
  });

async function openMenu(page: Page, entry: string): Promise<void> {
  await page.getByTestId('browser-menu').click();
  await page.getByTestId(`menu-${entry}`).click();
}

/** Starts the app with new tabs opening on a fixture page instead of the web's search engine. */
async function startApp(launch: () => Promise<RunningHost>, home: string): Promise<RunningHost> {
  const host = await launch();
  // The address field is awaited first, because the code below takes the `tavo` handle for
  // granted.
  await expect(host.page.getByTestId('address-field')).toBeVisible();
  // The function runs inside the page and cannot see `home`, so the address is handed over as an
  // argument.
  await host.page.evaluate((url) => {
    const { store } = (window as TavoWindow).tavo!;
    store.settings.homePage = url;
    store.save();
  }, home);
  return host;
}

test('a video element is listed with its size, and a player that loads a master playlist lists its qualities; "Get" on 720p downloads that stream', async ({
  launch,
  dataDir,
}) => {
  const host = await startApp(launch, `${site}/a.html`);
  const { page } = host;
  await go(page, `${site}/video.html`);
  await expect(page.getByTestId('find-video')).toContainText('Download');
  await page.getByTestId('find-video').click();
  await expect(page.getByText('Videos on this page')).toBeVisible();
  // Taken from the file itself, since the encoded size can differ between ffmpeg builds. A file of
  // 20,480 bytes would be expected as "20.0 KB".
  const size = readFileSync(join(media, 'clip.mp4')).length;
  // Rows carry the name the file will be saved under: the page's title.
  await expect(page.getByTestId('video-row-0')).toContainText('Clip.mp4');
  await expect(page.getByTestId('video-row-0')).toContainText(`${(size / 1024).toFixed(1)} KB`);
  // A tap above the sheet closes it, once it has come up far enough to take taps.
  await expect(async () => {
    await page.mouse.click(200, 100);
    await expect(page.getByText('Videos on this page')).toBeHidden({ timeout: 2000 });
  }).toPass();

  await go(page, `${other}/player.html`);
  // Exact equality: the master must be the sole candidate, although the player goes on to load a
  // quality's playlist and segments too.
  await expect.poll(() => currentTab(page)).toEqual({ url: `${other}/player.html`, videos: [`${site}/media/master.m3u8`] });
  await page.getByTestId('find-video').click();
  const rows = page.getByTestId(/^video-row-\d+$/);
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('720p · stream');
  await expect(rows.nth(1)).toContainText('360p · stream');
  await rows.filter({ hasText: '720p' }).getByText('Get').click();
  await expect(page.getByText('Download started')).toBeVisible();

  const item = () =>
    page.evaluate(() => {
      const { store } = (window as TavoWindow).tavo!;
      // The data folder is new, so the first entry is the download just started. Until it exists
      // the result is null, which the poll below reads as no status yet.
      const d = store.downloads[0];
      return d
        ? { status: d.status, fileName: d.fileName, variantUrl: d.variantUrl, pageUrl: d.pageUrl, referer: d.headers['Referer'] }
        : null;
    });
  await expect.poll(async () => (await item())?.status, { timeout: 30_000 }).toBe('done');
  const done = (await item())!;
  // The variant address shows that the chosen quality was taken, and the referer is the player's
  // page, not the origin that serves the stream.
  expect(done).toMatchObject({ variantUrl: `${site}/media/720.m3u8`, pageUrl: `${other}/player.html`, referer: `${other}/player.html` });
  // That stream's picture, joined into one ordinary MP4.
  expect(done.fileName).toMatch(/\.mp4$/);
  await expectJoinedMp4(join(dataDir, 'videos', done.fileName), { streams: ['video'], height: 720 });
});

test('a page that downloads a video opens the sheet; one that downloads a PDF is refused', async ({ launch }) => {
  const host = await startApp(launch, `${site}/a.html`);
  const { page } = host;
  await go(page, `${site}/links.html`);
  await expect(page.getByTestId('find-video')).toContainText('Find video');
  await shownTab(page).locator('#pdf').click();
  await expect(page.getByText('Tavo only downloads videos.')).toBeVisible();
  // The label reads "Download" once a video is found, as in the test above, so the unchanged label
  // shows the PDF was not listed.
  await expect(page.getByTestId('find-video')).toContainText('Find video');
  await shownTab(page).locator('#mp4').click();
  await expect(page.getByText('Videos on this page')).toBeVisible();
  // The link's own file names it: its text ("video") names nothing.
  await expect(page.getByTestId('video-row-0')).toContainText('clip.mp4');
});

test('back and forward in two tabs stay separate', async ({ launch }) => {
  const host = await startApp(launch, `${site}/a.html`);
  const { page } = host;
  const field = page.getByTestId('address-field');
  await go(page, `${site}/a.html`);
  await shownTab(page).locator('#next').click();
  await expect(field).toHaveValue(`${site}/b.html`);

  await openMenu(page, 'newtab');
  // Waiting for the second tab to be counted keeps the next address from being typed while the
  // first tab is still the current one.
  await expect(page.getByTestId('tabs-count').last()).toHaveText('2');
  await go(page, `${other}/c.html`);
  await shownTab(page).locator('#next').click();
  await expect(field).toHaveValue(`${other}/d.html`);
  await openMenu(page, 'back');
  await expect(field).toHaveValue(`${other}/c.html`);

  await page.getByTestId('tabs-button').click();
  await page.getByTestId('tab-row-0').click();
  await expect(field).toHaveValue(`${site}/b.html`);
  await openMenu(page, 'back');
  await expect(field).toHaveValue(`${site}/a.html`);
  // The field alone proves only the address. Page B has no such link, so finding it shows that
  // page A's document is really back.
  await expect(shownTab(page).locator('#next')).toBeVisible();
  await openMenu(page, 'forward');
  await expect(field).toHaveValue(`${site}/b.html`);

  // The other tab is still where it was, with its own way forward.
  await page.getByTestId('tabs-button').click();
  await page.getByTestId('tab-row-1').click();
  await expect(field).toHaveValue(`${other}/c.html`);
  await openMenu(page, 'forward');
  await expect(field).toHaveValue(`${other}/d.html`);
});

test('bookmarks and history survive a restart', async ({ launch, dataDir }) => {
  let host = await startApp(launch, `${site}/a.html`);
  // The restart brings the open tab back rather than the home page: both pages are visited here.
  const history = () => host.page.evaluate(() => (window as TavoWindow).tavo!.store.history.map((h) => h.url));
  await go(host.page, `${site}/a.html`);
  // Each page is in the history before the next is asked for: a load cut short by the next one is no visit.
  await expect.poll(history).toContain(`${site}/a.html`);
  await go(host.page, `${site}/b.html`);
  await expect.poll(history).toContain(`${site}/b.html`);
  await openMenu(host.page, 'bookmark');
  const saved = () =>
    (JSON.parse(readFileSync(join(dataDir, 'tavo.json'), 'utf8')) as { bookmarks: { url: string }[] }).bookmarks.map((b) => b.url);
  // The bookmark is awaited in the file on disk before the app closes, because the second launch
  // starts from that file.
  await expect.poll(saved).toEqual([`${site}/b.html`]);
  await host.close();

  // Launched directly, on the same data folder. The fixture also keeps the first host in its list
  // and closes it again at the end, so `close` has to bear a second call.
  host = await launch();
  const { page } = host;
  await openMenu(page, 'bookmarks');
  await expect(page.getByTestId('page-row-0')).toContainText('Page B');
  await page.getByTestId('page-row-0').click();
  await expect(page.getByTestId('address-field')).toHaveValue(`${site}/b.html`);
  await openMenu(page, 'history');
  await expect(page.getByTestId('history-sheet')).toContainText('Page B');
  // Page A is the stronger proof: the bookmark has just opened page B again, while page A was
  // visited only before the restart.
  await expect(page.getByTestId('history-sheet')).toContainText('Page A');
});
