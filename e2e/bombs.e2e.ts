import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import type { RunningHost } from '../host/host';
import { gzipBomb } from '../src/testing/bombs';
import { expect, test } from './appHost';
import type { TavoWindow } from './debugHandle';
import { go, shownTab } from './browsing';
import { addAndWait } from './downloads';
import { closeServer, serveTwoSites } from './sites';

// Decompression bombs: 3 MB of gzip that undo to 3 GiB of zeros, served as a playlist that a page
// loads (which the app inspects by itself) and as a tab's document. The host runs in this process,
// so its memory is this process's. Two origins on one server: the page loads the playlist from
// the other one.
const BOMB_BYTES = 3 * 1024 ** 3;
/** How far the host's memory may rise above where it was before the bomb. */
const MEMORY_ALLOWANCE = 300 * 1024 * 1024;

let bomb: Buffer;
const clip = randomBytes(200_000);
let server: http.Server;
let site: string;
let other: string;

const pages: Record<string, (site: string) => string> = {
  // The body is not what the page wants: it lets go of it once the answer is there.
  '/loads-bomb.html': (at) => `<title>Loads a playlist</title><script>fetch('${at}/bomb.m3u8').then((r) => r.body.cancel())</script>`,
  '/plain.html': () => '<title>Plain</title><p id="plain">still here</p>',
};

test.beforeAll(async () => {
  bomb = gzipBomb(BOMB_BYTES);
  server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0] ?? '';
    const cors = { 'Access-Control-Allow-Origin': '*' };
    if (path === '/bomb.m3u8')
      return void res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Content-Encoding': 'gzip', ...cors }).end(bomb);
    if (path === '/bomb.html') return void res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Encoding': 'gzip' }).end(bomb);
    if (path === '/clip.mp4') return void res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': clip.length }).end(clip);
    const page = pages[path];
    if (!page) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page(site));
  });
  ({ site, other } = await serveTwoSites(server));
});

test.afterAll(() => closeServer(server));

/** The highest resident memory of this process from now until `stop` is called. */
function watchMemory(): { stop: () => number } {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(peak, process.memoryUsage().rss);
    },
  };
}

/** After a bomb: a plain page still loads in the tab, and a small download still completes. */
async function stillWorks(host: RunningHost, dataDir: string): Promise<void> {
  await go(host.page, `${site}/plain.html`);
  await expect(shownTab(host.page).locator('#plain')).toHaveText('still here');
  const item = await addAndWait(host.page, 'file', `${site}/clip.mp4`);
  expect(item).toMatchObject({ status: 'done', error: null });
  expect(readFileSync(join(dataDir, 'videos', item.fileName)).equals(clip)).toBe(true);
}

test('a playlist that a page loads and that undoes to 3 GiB is inspected and refused within bounds, and the app goes on', async ({
  launch,
  dataDir,
}) => {
  const host = await launch();
  const { page } = host;
  await go(page, `${other}/plain.html`);
  await expect(shownTab(page).locator('#plain')).toBeVisible();
  const before = process.memoryUsage().rss;
  const memory = watchMemory();

  await go(page, `${other}/loads-bomb.html`);
  const candidate = () =>
    page.evaluate(() => {
      const tab = (window as TavoWindow).tavo!.browser!.tab!;
      return [...tab.videos.values()].map(({ url, inspected, variants, duration }) => ({
        url,
        inspected,
        variants: variants.length,
        duration,
      }));
    });
  // The inspection ends with nothing learned: no qualities, no duration.
  await expect.poll(candidate).toEqual([{ url: `${site}/bomb.m3u8`, inspected: true, variants: 0, duration: null }]);
  // Downloading it fails, in words the list shows.
  const item = await addAndWait(page, 'hls', `${site}/bomb.m3u8`);
  expect(item).toMatchObject({ status: 'failed', error: 'The server sent more than 8 MB where a playlist was expected.' });

  expect(memory.stop() - before).toBeLessThan(MEMORY_ALLOWANCE);
  await stillWorks(host, dataDir);
});

test('a tab document that undoes to 3 GiB shows an error page within bounds, and the app goes on', async ({ launch, dataDir }) => {
  const host = await launch();
  const { page } = host;
  await go(page, `${other}/plain.html`);
  await expect(shownTab(page).locator('#plain')).toBeVisible();
  const before = process.memoryUsage().rss;
  const memory = watchMemory();

  await go(page, `${site}/bomb.html`);
  await expect.poll(() => page.frames().map((f) => f.url())).toContainEqual(expect.stringMatching(/^chrome-error:/));

  expect(memory.stop() - before).toBeLessThan(MEMORY_ALLOWANCE);
  await stillWorks(host, dataDir);
});
