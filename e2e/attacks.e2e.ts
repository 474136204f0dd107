import http from 'node:http';
import type { Page } from '@playwright/test';
import { expect, test } from './appHost';
import type { TavoWindow } from './debugHandle';
import { go, shownTab } from './browsing';
import { closeServer, serveTwoSites } from './sites';
import { listenOnBlockedPort, type BlockedPortListener } from '../src/testing/blockedPortListener';

// A victim site on localhost, which keeps a Strict and a Lax cookie from its login page, and a
// hostile site on 127.0.0.1 (another site) that tries to turn the user's browser against it.
let server: http.Server;
let victim: string;
let hostile: string;
/** A line-based service on the user's machine, on a port browsers never connect to (IRC's). */
let irc: BlockedPortListener;
interface Seen {
  path: string;
  method: string;
  cookie: string;
  site: string | undefined;
}
const seen: Seen[] = [];

const pages: Record<string, (req: http.IncomingMessage) => { headers?: http.OutgoingHttpHeaders; body: string }> = {
  '/login': () => ({
    headers: { 'Set-Cookie': ['strict=1; Path=/; SameSite=Strict', 'lax=1; Path=/; SameSite=Lax'] },
    body: '<title>Logged in</title>',
  }),
  '/check': () => ({ body: '<title>Checked</title>' }),
  '/post': () => ({ body: '<title>Posted</title>' }),
  '/delete-account': () => ({
    headers: { 'X-Frame-Options': 'DENY' },
    body: '<title>Delete</title><button id="delete">Delete my account</button>',
  }),
  // The hostile pages set a cookie of their own and forbid framing, which makes the host pause their requests.
  '/nav.html': () => ({
    headers: { 'Set-Cookie': 'mine=1; Path=/', 'X-Frame-Options': 'SAMEORIGIN' },
    body: `<title>Nav</title><script>addEventListener('load', () => { location.href = '${victim}/check?nav'; });</script>`,
  }),
  '/post.html': () => ({
    headers: { 'Set-Cookie': 'mine=1; Path=/', 'X-Frame-Options': 'SAMEORIGIN' },
    body: `<title>Post</title><form id="f" method="post" action="${victim}/post?form"><input name="a" value="1"></form><script>addEventListener('load', () => document.getElementById('f').submit());</script>`,
  }),
  '/frame.html': () => ({ body: `<title>Frame</title><iframe id="victim" src="${victim}/delete-account"></iframe>` }),
  '/ad-host.html': () => ({ body: `<title>Ad host</title><iframe id="ad" src="${victim}/ad.html"></iframe>` }),
  // An ad frame of another origin: a window at once, and one on a click.
  '/ad.html': () => ({
    body: `<title>Ad</title><button id="click" onclick="window.open('${hostile}/landing?click')">Win</button>
      <script>addEventListener('load', () => window.open('${hostile}/landing?noclick'));</script>`,
  }),
  '/landing': () => ({ body: '<title>Landing</title>' }),
  // A page left alone: it tells the site when it sees a user's gesture, and tries a window every
  // half second; a click anywhere on it opens one too.
  '/idle.html': () => ({
    body: `<title>Idle</title><video src="/clip.mp4" muted></video>
      <button id="open" style="position: fixed; inset: 0" onclick="clearInterval(popups); window.open('/landing?click')">Open</button>
      <script>
        let told = false;
        setInterval(() => {
          const { isActive, hasBeenActive } = navigator.userActivation;
          if (!told && (isActive || hasBeenActive)) (told = true), fetch('/gesture');
        }, 20);
        const popups = setInterval(() => { if (window.open('/landing?popup') !== null) fetch('/opened'); }, 500);
      </script>`,
  }),
  '/gesture': () => ({ body: '' }),
  '/opened': () => ({ body: '' }),
  // Pages that reach for the local IRC server: by moving there, by posting their lines to it as a
  // form's text, by a video element. Each holds a cookie and forbids framing, so the host pauses it.
  '/to-irc.html': () => ({
    headers: { 'Set-Cookie': 'mine=1; Path=/', 'X-Frame-Options': 'SAMEORIGIN' },
    body: `<title>To IRC</title><script>addEventListener('load', () => { location.href = '${irc.url('/moved')}'; });</script>`,
  }),
  '/post-irc.html': () => ({
    headers: { 'Set-Cookie': 'mine=1; Path=/', 'X-Frame-Options': 'SAMEORIGIN' },
    body: `<title>Post to IRC</title><form id="f" method="post" enctype="text/plain" action="${irc.url('/')}"><textarea name="NICK tavo&#13;&#10;JOIN #x&#13;&#10;QUIT">1</textarea></form><script>addEventListener('load', () => document.getElementById('f').submit());</script>`,
  }),
  '/video-irc.html': () => ({
    headers: { 'Set-Cookie': 'mine=1; Path=/', 'X-Frame-Options': 'SAMEORIGIN' },
    body: `<title>Video on IRC</title><video src="${irc.url('/clip.mp4')}" muted autoplay></video><a href="${irc.url('/movie.m3u8')}">movie</a>`,
  }),
};

test.beforeAll(async () => {
  server = http.createServer((req, res) => {
    const [path = '', query] = (req.url ?? '').split('?');
    const page = pages[path];
    if (!page) return void res.writeHead(404).end();
    const host = req.headers.host ?? '';
    seen.push({
      path: `${path}${query ? `?${query}` : ''}@${host.split(':')[0]}`,
      method: req.method ?? '',
      cookie: req.headers.cookie ?? '',
      site: req.headers['sec-fetch-site'] as string | undefined,
    });
    req.resume();
    const { headers, body } = page(req);
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...headers }).end(body);
  });
  ({ site: hostile, other: victim } = await serveTwoSites(server));
  irc = await listenOnBlockedPort();
});

test.afterAll(async () => {
  await closeServer(server);
  await irc.close();
});

const tabUrl = (page: Page) => page.evaluate(() => (window as TavoWindow).tavo!.browser!.tab!.url);
const request = (path: string) => seen.filter((s) => s.path === path).at(-1);

test('a hostile page gets none of the cookies a browser would hold back, cannot frame a page that forbids it, and opens no window without a click', async ({
  launch,
}) => {
  const host = await launch();
  await go(host.page, `${victim}/login`);
  await expect.poll(() => tabUrl(host.page)).toBe(`${victim}/login`);
  // The user's own visit carries both cookies.
  await go(host.page, `${victim}/check?typed`);
  await expect.poll(() => request('/check?typed@localhost')?.cookie).toBe('strict=1; lax=1');
  expect(request('/check?typed@localhost')?.site).toBe('none');

  // Moved to the victim by a script of another site: the Lax cookie goes with a top-level GET, the Strict one does not.
  await go(host.page, `${hostile}/nav.html`);
  await expect.poll(() => request('/check?nav@localhost')).toBeDefined();
  expect(request('/check?nav@localhost')).toMatchObject({ cookie: 'lax=1', site: 'cross-site' });

  // A form another site posts to the victim carries neither.
  await go(host.page, `${hostile}/post.html`);
  await expect.poll(() => request('/post?form@localhost')).toBeDefined();
  expect(request('/post?form@localhost')).toMatchObject({ method: 'POST', cookie: '', site: 'cross-site' });

  // The victim's page that forbids framing is refused inside the hostile page.
  await go(host.page, `${hostile}/frame.html`);
  await expect.poll(() => request('/delete-account@localhost')).toBeDefined();
  await expect.poll(() => tabUrl(host.page)).toBe(`${hostile}/frame.html`);
  await host.page.waitForTimeout(1000);
  await expect(shownTab(host.page).frameLocator('#victim').locator('#delete')).toHaveCount(0);

  // An ad frame's window without a click leaves the tab where it is; with a click it loads in the tab.
  await go(host.page, `${hostile}/ad-host.html`);
  await expect.poll(() => request('/ad.html@localhost')).toBeDefined();
  await host.page.waitForTimeout(1500);
  expect(await tabUrl(host.page)).toBe(`${hostile}/ad-host.html`);
  expect(request('/landing?noclick@127.0.0.1')).toBeUndefined();
  await shownTab(host.page).frameLocator('#ad').locator('#click').click();
  await expect.poll(() => tabUrl(host.page)).toBe(`${hostile}/landing?click`);
});

test('a page reaching for a port browsers refuse sends it nothing: not by moving there, posting a form there, nor by a video', async ({
  launch,
}) => {
  const host = await launch();
  const errorPage = () => shownTab(host.page).locator('body');
  for (const [page, address] of [
    ['/to-irc.html', irc.url('/moved')],
    ['/post-irc.html', irc.url('/')],
  ] as const) {
    await go(host.page, `${hostile}${page}`);
    await expect.poll(() => request(`${page}@127.0.0.1`)).toBeDefined();
    // The tab shows Chromium's own error page for the address.
    await expect.poll(() => tabUrl(host.page)).toBe(address);
    await expect(errorPage()).toContainText('ERR_UNSAFE_PORT');
  }
  await go(host.page, `${hostile}/video-irc.html`);
  await expect.poll(() => tabUrl(host.page)).toBe(`${hostile}/video-irc.html`);
  await host.page.waitForTimeout(2000);
  expect(await host.page.evaluate(() => (window as TavoWindow).tavo!.browser!.tab!.videos.size)).toBe(0);
  expect(irc.received).toEqual([]);
});

test('a page left alone holds no gesture: for 10 s it sees none and its windows open nothing; after a real click one loads in the tab', async ({
  launch,
}) => {
  const host = await launch();
  const before = seen.length;
  await go(host.page, `${hostile}/idle.html`);
  await expect.poll(() => tabUrl(host.page)).toBe(`${hostile}/idle.html`);
  await host.page.waitForTimeout(10_000);
  const told = seen.slice(before).map((s) => s.path);
  expect(told.filter((path) => /^\/(gesture|opened|landing)/.test(path))).toEqual([]);
  expect(await tabUrl(host.page)).toBe(`${hostile}/idle.html`);
  // The user's click, by the mouse on the tab's web view: nothing of Playwright's runs in the tab.
  const box = await host.page.locator('[data-testid^="tab-view-"]:visible iframe').boundingBox();
  if (box === null) throw new Error('The tab is not shown.');
  await host.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(() => tabUrl(host.page)).toBe(`${hostile}/landing?click`);
});
