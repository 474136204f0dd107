/*
 * These tests run the app's host against a local HTTP server and check what a tab reports and what
 * its pages may do. Each test launches a host and, with `openTab` or the app's own component, gets
 * a tab frame whose events are collected in an array. `hostCall` sends orders to the host through
 * the app's page, while clicks and scripts act inside the tab's frame. Events arrive some time
 * after the act that causes them, so the tests poll the arrays, often from a length noted
 * beforehand. The server's records (`asked`, `cookieSeen`, `endlessClosed`) are shared by the
 * tests and not cleared between them, so checks filter by path or look at the latest entry.
 */
import { readdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import type { RunningHost } from '../host/host';
import type { TabEvent } from '../host/tabs/tabHost';
import { expect, test } from './appHost';
import type { TavoWindow } from './debugHandle';
import { closeServer, serveTwoSites } from './sites';

// Two fixture sites on different local origins; the tab's pages are cross-site from the app.
let server: http.Server;
/**
 * The origin on 127.0.0.1. Both origins are unknown until the server listens, so they can be used
 * inside tests and hooks but not while the tests are being declared.
 */
let site: string;
/**
 * The same server and port under the name localhost.
 */
let other: string;
/**
 * The Cookie header of the latest request for `/echo-cookie.html`, with or without a query. A
 * request that carries no cookie sets it back to undefined.
 */
let cookieSeen: string | undefined;
/**
 * Paths of unending responses whose connection has closed, which is how a test learns that the
 * browser let the transfer go.
 */
const endlessClosed: string[] = [];
/** What the fixture server was asked, in order; pages below write `{site}` and `{other}` for the two origins. */
const asked: { method: string; host: string; path: string; cookie: string | undefined; referer: string | undefined; body: string }[] = [];

/**
 * What the server answers, by path without query. The placeholders are filled in at each request,
 * in bodies and header values alike, because the port is not known when this table is built. Tests
 * add queries such as `?past` or `?quiet` to tell requests for the same page apart in `asked`.
 */
const pages: Record<string, { type: string; body: string; headers?: Record<string, string> }> = {
  '/video.html': { type: 'text/html', body: '<title>Video</title><video src="x.mp4" preload="auto"></video>' },
  '/x.mp4': { type: 'video/mp4', body: 'not really a video' },
  '/framed-video.html': { type: 'text/html', body: '<title>Framed</title><iframe src="{other}/video.html"></iframe>' },
  '/deny.html': {
    type: 'text/html',
    body: '<title>Denied elsewhere</title><p id="deny">shown</p>',
    headers: { 'X-Frame-Options': 'DENY', 'Content-Security-Policy': "frame-ancestors 'none'; script-src 'none'" },
  },
  '/links.html': {
    type: 'text/html',
    body: '<title>Links</title><a id="pdf" href="/doc.pdf">pdf</a><a id="mp4" href="/endless.mp4">mp4</a>',
  },
  '/doc.pdf': { type: 'application/pdf', body: '%PDF-1.4 nothing', headers: { 'Content-Disposition': 'attachment; filename="doc.pdf"' } },
  '/a.html': { type: 'text/html', body: '<title>A</title>' },
  '/b.html': { type: 'text/html', body: '<title>B</title>' },
  '/c.html': { type: 'text/html', body: '<title>C</title>' },
  '/set-cookie.html': { type: 'text/html', body: '<title>Cookie</title>', headers: { 'Set-Cookie': 'session=abc123; Path=/' } },
  '/drop-cookie.html': { type: 'text/html', body: '<title>Dropped</title>', headers: { 'Set-Cookie': 'session=; Path=/; Max-Age=0' } },
  '/spa.html': {
    type: 'text/html',
    body: '<title>Spa</title><button id="push" onclick="history.pushState({}, \'\', \'spa.html#two\')">push</button>',
  },
  '/escape.html': { type: 'text/html', body: '<title>Escape</title>' },
  '/windows.html': {
    type: 'text/html',
    body: `<title>Windows</title>
      <a id="blank" target="_blank" href="/a.html">a</a> <a id="nowhere" target="nowhere" href="/b.html">b</a>
      <form id="get" target="_blank" action="/c.html"><input name="q" value="x"><button id="get-go">go</button></form>
      <form id="post" method="post" action="/posted.html"><input name="q" value="y"><button id="post-go" formtarget="_blank">go</button></form>
      <iframe name="side" src="/a.html"></iframe> <a id="side" target="side" href="/b.html">into the frame</a>
      <iframe id="inner" src="{other}/inner.html"></iframe>`,
  },
  '/based.html': { type: 'text/html', body: '<title>Based</title><base target="_blank"><a id="based" href="/b.html">b</a>' },
  '/inner.html': { type: 'text/html', body: '<a id="out" target="_blank" href="{site}/c.html?from=inner">c</a>' },
  '/posted.html': { type: 'text/html', body: '<title>Posted</title>' },
  '/titled.html': { type: 'text/html', body: '<title>First</title>' },
  '/downloads.html': {
    type: 'text/html',
    body: '<title>Downloads</title><a id="file" download href="/clip.mp4">clip</a><iframe id="inner" src="{other}/inner-download.html"></iframe>',
  },
  '/inner-download.html': { type: 'text/html', body: '<a id="sub" download href="/sub.webm">sub</a>' },
  '/clip.mp4': { type: 'video/mp4', body: 'not really a video' },
  '/sub.webm': { type: 'video/webm', body: 'not really a video' },
  // A site's own cookies, as sites set them (SameSite unset is Lax), and one for other sites' pages.
  '/site-cookies.html': { type: 'text/html', body: '<title>Site cookies</title>', headers: { 'Set-Cookie': 'lax=1; Path=/' } },
  '/strict-cookie.html': {
    type: 'text/html',
    body: '<title>Strict</title>',
    headers: { 'Set-Cookie': 'strict=2; Path=/; SameSite=Strict' },
  },
  '/third-party-cookie.html': {
    type: 'text/html',
    body: '<title>Third party</title>',
    headers: { 'Set-Cookie': 'embed=3; Path=/; SameSite=None; Secure' },
  },
  '/uses-cookies.html': {
    type: 'text/html',
    body: `<title>Uses cookies</title><img src="/pixel.gif?img"><img src="{other}/pixel.gif?third-party">
      <script>
        fetch('/data.json?fetch').then((r) => r.text()).then(() => { const x = new XMLHttpRequest(); x.open('GET', '/data.json?xhr'); x.send(); })
          // Logging in by script: the site's cookie is kept, another site's Lax one is not.
          .then(() => Promise.all([fetch('/login.json', { method: 'POST' }), fetch('{other}/login.json', { method: 'POST', mode: 'no-cors' })]))
          .then(() => { const i = new Image(); i.src = '/pixel.gif?after-login'; document.body.appendChild(i); });
      </script>`,
  },
  // Pages the host sends without pausing their requests, whose frames and links reach pages that need it.
  '/embeds.html': {
    type: 'text/html',
    body: `<title>Embeds</title><a id="deny-link" href="{site}/deny.html">deny</a><iframe id="player" src="{site}/player.html?embedded"></iframe>
      <a id="quiet" rel="noreferrer" href="{site}/a.html?quiet">quiet</a>`,
  },
  '/embeds-denied.html': { type: 'text/html', body: '<title>Denied</title><iframe id="denied" src="{site}/deny.html?embedded"></iframe>' },
  // A player that only the other site's pages may frame: Chromium refuses it under the app's page.
  '/player.html': {
    type: 'text/html',
    body: '<title>Player</title><p id="player-shown">shown</p>',
    headers: { 'Content-Security-Policy': 'frame-ancestors {other}' },
  },
  '/pixel.gif': { type: 'image/gif', body: 'GIF89a' },
  '/data.json': { type: 'application/json', body: '{}' },
  '/login.json': { type: 'application/json', body: '{}', headers: { 'Set-Cookie': 'auth=4; Path=/' } },
};

test.beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The query is cut off for the lookup alone: `/a.html?quiet` serves `/a.html`, while `asked`
    // keeps the address with its query.
    const path = (req.url ?? '').split('?')[0] ?? '';
    if (path === '/echo-cookie.html') cookieSeen = req.headers.cookie;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The entry is made when the request's body has ended, so that a POST is recorded with its
    // content. The answer below is sent without waiting for that. The `data` listener above is
    // needed even for requests without a body, since an unread request does not come to its `end`.
    req.on('end', () =>
      asked.push({
        method: req.method ?? '',
        host: req.headers.host ?? '',
        path: req.url ?? '',
        cookie: req.headers.cookie,
        referer: req.headers.referer,
        body: Buffer.concat(chunks).toString(),
      }),
    );
    if (path === '/endless.mp4') {
      // A large file: its headers come at once, its body never ends.
      res.writeHead(200, { 'Content-Type': 'video/mp4' });
      // In Node, `writeHead` alone puts nothing on the wire; this first chunk carries the headers
      // out. With no `end()` after it, the response stays open until the connection closes.
      res.write(Buffer.alloc(64 * 1024));
      req.socket.once('close', () => endlessClosed.push(path));
      return;
    }
    // The echo page is not in the table but has a fixed body here; what matters about it is the
    // cookie noted above.
    const page = pages[path] ?? (path === '/echo-cookie.html' ? { type: 'text/html', body: '<title>Echo</title>' } : undefined);
    if (!page) return void res.writeHead(404).end();
    const headers = Object.fromEntries(
      Object.entries(page.headers ?? {}).map(([name, value]) => [name, value.replaceAll('{site}', site).replaceAll('{other}', other)]),
    );
    res.writeHead(200, { 'Content-Type': page.type, ...headers });
    res.end(page.body.replaceAll('{site}', site).replaceAll('{other}', other));
  });
  // The parentheses make this an assignment to the two outer variables; a statement that starts
  // with a brace would be read as a block.
  ({ site, other } = await serveTwoSites(server));
});
// An open `/endless.mp4` response would keep a plain `close()` waiting, hence the helper that ends
// the connections as well.
test.afterAll(() => closeServer(server));

/** What the app's web view component does: asks the host for a tab, then puts the named, sandboxed iframe in. */
async function openTab(host: RunningHost, tabId: number, url: string, sandbox = true): Promise<{ events: TabEvent[]; frame: () => Frame }> {
  // The listener is in place before the tab is asked for, so that `created`, the first event, is
  // not missed. Events of other tabs are left out, which lets two tabs of one host be watched
  // separately.
  const events: TabEvent[] = [];
  host.tabs.onEvent((e) => {
    if (e.tabId === tabId) events.push(e);
  });
  // Two things must be there before the host is called: the drawn app, and the `tavo` object on
  // its window that `hostCall` goes through.
  await expect(host.page.getByTestId('home-shell')).toBeVisible();
  await host.page.waitForFunction(() => 'tavo' in window);
  // The answer to `open` is the name the iframe must bear. The host's tab and the frame in the
  // page are matched by it, here and in `frame` below.
  const token = await hostCall(host, 'open', tabId, url);
  // The function runs in the browser and cannot see variables of the test, so the name and the
  // sandbox choice are handed over as an argument.
  await host.page.evaluate(
    ([name, sandboxed]) => {
      // Name and sandbox are set before the element is appended. A sandbox attribute added later
      // would not bind the document already in the frame, only the ones loaded after it.
      const frame = document.createElement('iframe');
      frame.name = String(name);
      frame.src = 'about:blank';
      // Neither popups nor navigation of the top window are among the permissions. Tests that open
      // windows or try to move the app rely on that, and the component is checked for this same
      // string further down.
      if (sandboxed) frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-downloads');
      document.body.appendChild(frame);
    },
    [token, sandbox] as const,
  );
  // Looks the frame up afresh at each call. Requiring the app's main frame as parent keeps a
  // nested frame with the same name from being taken for the tab.
  const frame = () => {
    const found = host.page.frames().find((f) => f.parentFrame() === host.page.mainFrame() && f.name() === token);
    if (!found) throw new Error('no tab frame');
    return found;
  };
  // Callers get the tab with its first load finished, so `stops(events)` already holds one address
  // when they start counting.
  await expect.poll(() => events.some((e) => e.event === 'loadStop')).toBe(true);
  return { events, frame };
}

/**
 * Runs one operation of the host's `tabs` port from the app's page: `hostCall(host, 'load', 1,
 * url)` becomes `callHost('tabs', 'load', 1, url)` there. The answer passes through `evaluate`, so
 * it must be serialisable, and a rejected call fails the test at the line that made it.
 */
function hostCall(host: RunningHost, op: string, ...args: (string | number)[]): Promise<unknown> {
  return host.page.evaluate(
    async ([o, a]) => {
      const app = (window as TavoWindow).tavo!;
      // Any call the test makes, unchecked here: the host checks what reaches it.
      return (app.callHost as unknown as (port: string, op: string, ...args: unknown[]) => Promise<unknown>)('tabs', o, ...a);
    },
    [op, args] as const,
  );
}

/**
 * Addresses of the finished loads in the order they came, repeats included. The length therefore
 * serves as a load counter, and the last element as the latest page loaded.
 */
const stops = (events: TabEvent[]) => events.filter((e) => e.event === 'loadStop').map((e) => e.url);

test('a tab reports its page load, progress, title, resources and in-page history', async ({ launch }) => {
  const host = await launch();
  const tab = await openTab(host, 1, `${site}/video.html`);
  // The page's media element asks for its file by itself, and that request may be reported after
  // the page's own `loadStop`.
  await expect.poll(() => tab.events.filter((e) => e.event === 'resource').map((e) => e.url)).toContain(`${site}/x.mp4`);
  const kinds = tab.events.map((e) => e.event);
  expect(kinds[0]).toBe('created');
  expect(kinds.indexOf('loadStart')).toBeLessThan(kinds.indexOf('loadStop'));
  // The whole sequence is compared, so a repeated or missing step fails, as does a second report
  // of the same title below.
  expect(tab.events.filter((e) => e.event === 'progress').map((e) => e.percent)).toEqual([10, 70, 100]);
  expect(tab.events.filter((e) => e.event === 'title').map((e) => e.title)).toEqual(['Video']);
  expect(stops(tab.events)).toEqual([`${site}/video.html`]);

  await hostCall(host, 'load', 1, `${other}/spa.html`);
  await expect.poll(() => stops(tab.events)).toEqual([`${site}/video.html`, `${other}/spa.html`]);
  const updates = () => tab.events.filter((e) => e.event === 'historyUpdated').map((e) => e.url);
  // The button calls `pushState`, which loads nothing: a `historyUpdated` is expected and no
  // further `loadStop`.
  await tab.frame().click('#push');
  await expect.poll(updates).toEqual([`${other}/spa.html#two`]);
  expect(await hostCall(host, 'evaluate', 1, 'document.title + " " + location.hash')).toBe('Spa #two');

  // Back and forward across the in-page entry, then a link followed there: it is a new entry.
  const where = async () => ({
    at: await hostCall(host, 'evaluate', 1, 'location.href'),
    back: await hostCall(host, 'canGoBack', 1),
    forward: await hostCall(host, 'canGoForward', 1),
  });
  // The tab's list is now video.html, spa.html, spa.html#two, and it stands on the last. This step
  // back is reported as a finished load, the third, while the step forward after it is reported as
  // a second `historyUpdated`. That is why the two wait on different counters.
  await hostCall(host, 'back', 1);
  await expect.poll(() => stops(tab.events).length).toBe(3);
  // Both directions are open in the middle of the list: video.html lies behind and the `#two`
  // entry ahead.
  expect(await where()).toEqual({ at: `${other}/spa.html`, back: true, forward: true });
  await hostCall(host, 'forward', 1);
  await expect.poll(() => updates().length).toBe(2);
  expect(await where()).toEqual({ at: `${other}/spa.html#two`, back: true, forward: false });
  // A navigation begun by the page itself, not ordered through the host. It is the fourth load;
  // the step back is the fifth and the reload the sixth.
  await tab.frame().evaluate((to) => (location.href = to), `${site}/a.html`);
  await expect.poll(() => stops(tab.events).length).toBe(4);
  await hostCall(host, 'back', 1);
  await expect.poll(() => stops(tab.events).length).toBe(5);
  expect(await where()).toEqual({ at: `${other}/spa.html#two`, back: true, forward: true });
  await hostCall(host, 'reload', 1);
  await expect.poll(() => stops(tab.events).length).toBe(6);
  // The reload keeps the place in the list: a.html is still ahead, which a new entry would have
  // dropped.
  expect(await where()).toEqual({ at: `${other}/spa.html#two`, back: true, forward: true });

  // A page that cannot be reached shows the browser's error page under its own address.
  const closed = await new Promise<string>((r) => {
    // Listening on port 0 gets a port that is really free, and closing the server at once leaves
    // an address where connections are refused. The address is handed out after the close has
    // finished.
    const s = http.createServer().listen(0, '127.0.0.1', () => {
      const url = `http://127.0.0.1:${(s.address() as AddressInfo).port}/gone.html`;
      s.close(() => r(url));
    });
  });
  await hostCall(host, 'load', 1, closed);
  await expect.poll(() => stops(tab.events)).toContain(closed);
  // The failed load leaves the way back open.
  expect(await hostCall(host, 'canGoBack', 1)).toBe(true);

  // What a frame of another origin inside the page loads, from its very first requests.
  await hostCall(host, 'load', 1, `${site}/framed-video.html`);
  // The video address is now on the other origin, which sets it apart from the one reported for
  // the first page. It is requested by a frame within the tab's page, yet counts as a resource of
  // the tab.
  await expect.poll(() => tab.events.filter((e) => e.event === 'resource').map((e) => e.url)).toContain(`${other}/x.mp4`);
});

test('a page that forbids framing still shows in its tab, and a cookie it sets is kept and sent back', async ({ launch }) => {
  const host = await launch();
  // The page carries both `X-Frame-Options: DENY` and `frame-ancestors 'none'`. Either would by
  // itself make a browser refuse to show it in an iframe, which is what a tab is.
  const tab = await openTab(host, 1, `${other}/deny.html`);
  await expect(tab.frame().locator('#deny')).toHaveText('shown');
  // Its scripts are forbidden; the app's still run.
  expect(await hostCall(host, 'evaluate', 1, 'var t = document.title; t + "!"')).toBe('Denied elsewhere!');

  await hostCall(host, 'load', 1, `${site}/set-cookie.html`);
  await expect.poll(() => stops(tab.events)).toContain(`${site}/set-cookie.html`);
  // The cookie is asked for under another page than the one that set it; its `Path=/` covers the
  // whole site.
  expect(await hostCall(host, 'cookiesFor', `${site}/video.html`)).toEqual([{ name: 'session', value: 'abc123' }]);
  await hostCall(host, 'load', 1, `${site}/echo-cookie.html`);
  await expect.poll(() => stops(tab.events)).toContain(`${site}/echo-cookie.html`);
  // No poll is needed: the server notes the cookie when the request arrives, and the page's
  // `loadStop`, awaited above, comes after that.
  expect(cookieSeen).toBe('session=abc123');
  // A site deletes its cookie by letting it expire.
  await hostCall(host, 'load', 1, `${site}/drop-cookie.html`);
  await expect.poll(() => stops(tab.events)).toContain(`${site}/drop-cookie.html`);
  // The expiring cookie is gone altogether, not kept with an empty value.
  expect(await hostCall(host, 'cookiesFor', `${site}/video.html`)).toEqual([]);
});

// The second is never fetched whole: its download is known from its headers.
for (const [link, url, mimeType] of [
  ['#pdf', '/doc.pdf', 'application/pdf'],
  ['#mp4', '/endless.mp4', 'video/mp4'],
] as const) {
  // The two links differ in how they are known to be downloads: the PDF is sent with
  // `Content-Disposition: attachment`, the video with nothing but its type.
  test(`a link to ${url} is reported as a download of ${mimeType} and nothing is saved`, async ({ dataDir, launch }) => {
    const host = await launch();
    const downloads: string[] = [];
    // Collects the downloads the browser itself announces for the app's page. The list must stay
    // empty, as the tab's `download` event is the one report wanted.
    host.page.on('download', (d) => downloads.push(d.url()));
    const tab = await openTab(host, 1, `${site}/links.html`);
    await tab.frame().click(link);
    await expect
      .poll(() => tab.events.filter((e) => e.event === 'download').map((e) => ({ url: e.url, mimeType: e.mimeType })))
      .toEqual([{ url: `${site}${url}`, mimeType }]);
    // The tab stays on its page.
    expect(await hostCall(host, 'evaluate', 1, 'location.href')).toBe(`${site}/links.html`);
    expect(downloads).toEqual([]);
    // Names of all files below a directory, without their paths. It shows that nothing was written
    // anywhere in the app's data directory.
    const files = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [e.name]));
    expect(files(dataDir).filter((f) => /\.(pdf|mp4)$/.test(f))).toEqual([]);
    // The report alone does not show that the transfer was dropped. The server sees it when the
    // connection of its unending response closes.
    if (url === '/endless.mp4') await expect.poll(() => endlessClosed).toContain(url);
  });
}

test('pages, frames and links that forbid framing or owe cookies show, when the host did not pause their requests', async ({ launch }) => {
  const host = await launch();
  // Nothing of either site is known yet, so the host sends the pages without pausing their requests.
  const tab = await openTab(host, 1, `${other}/a.html`);
  // A load that goes past the page's hand-over to the host (here on purpose) and is refused, or
  // goes without the cookies Chromium holds back, is asked again through the host.
  const pastHost = (url: string) =>
    tab.frame().evaluate(
      (to) =>
        void (window as unknown as { navigation: { navigate(u: string, o: object): unknown } }).navigation.navigate(to, {
          info: 'tavo-host',
        }),
      url,
    );
  // The `?past` query gives this load an address of its own, so the check of the latest stop
  // cannot be met by another load of the same page.
  await pastHost(`${site}/deny.html?past`);
  await expect.poll(() => stops(tab.events).at(-1)).toBe(`${site}/deny.html?past`);
  await expect(tab.frame().locator('#deny')).toHaveText('shown');
  expect(await hostCall(host, 'canGoBack', 1)).toBe(true);

  // The cookie set here has no SameSite attribute and so counts as Lax. The tab then moves to the
  // other site, so that the next request for this one starts from a foreign page.
  await hostCall(host, 'load', 1, `${site}/site-cookies.html`);
  await expect.poll(() => stops(tab.events).at(-1)).toBe(`${site}/site-cookies.html`);
  await hostCall(host, 'load', 1, `${other}/a.html`);
  await expect.poll(() => stops(tab.events).at(-1)).toBe(`${other}/a.html`);
  await pastHost(`${site}/echo-cookie.html?past`);
  // The load without the cookie may show for a moment before the one with it.
  await expect.poll(() => cookieSeen).toBe('lax=1');
  await expect.poll(() => stops(tab.events).at(-1)).toBe(`${site}/echo-cookie.html?past`);
  // One step must reach a.html. The load without the cookie and the repeated one with it may thus
  // take up a single entry between them.
  await hostCall(host, 'back', 1);
  await expect.poll(() => hostCall(host, 'evaluate', 1, 'location.href')).toBe(`${other}/a.html`);

  // A frame that the browser refuses at first, only for the app's page above the tab's, is loaded
  // again through the host; one whose rules forbid the tab's page to frame it stays refused. A
  // link to a page that forbids framing shows, as the tab's own page.
  await hostCall(host, 'load', 1, `${other}/embeds-denied.html`);
  // The number of requests is left open, since a refused frame may be asked for more than once.
  await expect.poll(() => asked.filter((a) => a.path === '/deny.html?embedded').length).toBeGreaterThan(0);
  await expect.poll(() => stops(tab.events).at(-1)).toBe(`${other}/embeds-denied.html`);
  // A count of zero is also met by a frame that has not loaded yet. The two waits above, for the
  // request and for the page's end of load, therefore have to come first.
  await expect(tab.frame().frameLocator('#denied').locator('#deny')).toHaveCount(0);
  await hostCall(host, 'load', 1, `${other}/embeds.html`);
  await expect(tab.frame().frameLocator('#player').locator('#player-shown')).toHaveText('shown');
  await tab.frame().locator('#deny-link').click();
  await expect(tab.frame().locator('#deny')).toHaveText('shown');
  // Across origins, a page's default policy sends its origin.
  expect(asked.filter((a) => a.path === '/deny.html').at(-1)?.referer).toBe(`${other}/`);
  // A link that withholds its referrer goes on as it is.
  await hostCall(host, 'load', 1, `${other}/embeds.html`);
  // The page was loaded once before in this test, and deny.html has been shown since. Waiting for
  // it as the latest stop makes sure the click below lands on the new page.
  await expect.poll(() => stops(tab.events).at(-1)).toBe(`${other}/embeds.html`);
  await tab.frame().locator('#quiet').click();
  await expect.poll(() => stops(tab.events).at(-1)).toBe(`${site}/a.html?quiet`);
  // The list of one checks two things at once: no referrer was sent, and the page was asked for a
  // single time, without a repeat through the host.
  expect(asked.filter((a) => a.path === '/a.html?quiet').map((a) => a.referer)).toEqual([undefined]);
});

test('each tab goes back and forward through its own pages only', async ({ launch }) => {
  const host = await launch();
  const one = await openTab(host, 1, `${site}/a.html`);
  const two = await openTab(host, 2, `${other}/c.html`);
  const where = async (tabId: number) => ({
    at: await hostCall(host, 'evaluate', tabId, 'location.href'),
    back: await hostCall(host, 'canGoBack', tabId),
    forward: await hostCall(host, 'canGoForward', tabId),
  });
  // The first page has nothing on either side, so the blank document the frame was created with
  // does not count as an entry.
  expect(await where(1)).toEqual({ at: `${site}/a.html`, back: false, forward: false });

  await hostCall(host, 'load', 1, `${site}/b.html`);
  await expect.poll(() => stops(one.events)).toContain(`${site}/b.html`);
  // A link followed inside the page counts too.
  await two.frame().evaluate((to) => (location.href = to), `${other}/a.html`);
  await expect.poll(() => stops(two.events)).toContain(`${other}/a.html`);

  // The rows depend on each other, each starting where the former left its tab. Tab 1 begins on
  // b.html with a.html behind it, tab 2 on a.html with c.html behind it. The tabs take turns on
  // purpose: with one list for both, the second `back` would undo a step of the wrong tab.
  const cases: [op: string, tabId: number, expected: { at: string; back: boolean; forward: boolean }][] = [
    ['back', 1, { at: `${site}/a.html`, back: false, forward: true }],
    ['back', 2, { at: `${other}/c.html`, back: false, forward: true }],
    ['forward', 1, { at: `${site}/b.html`, back: true, forward: false }],
    ['back', 1, { at: `${site}/a.html`, back: false, forward: true }],
    ['forward', 2, { at: `${other}/a.html`, back: true, forward: false }],
  ];
  for (const [op, tabId, expected] of cases) {
    const tab = tabId === 1 ? one : two;
    // Each step must end in one more finished load in its own tab; the count before it tells that
    // load from earlier visits to the same address.
    const before = stops(tab.events).length;
    await hostCall(host, op, tabId);
    await expect.poll(() => stops(tab.events).length).toBe(before + 1);
    expect(await where(tabId), `${op} in tab ${tabId}`).toEqual(expected);
  }
  // Going forward after going back and loading drops what lay ahead.
  await hostCall(host, 'load', 1, `${site}/c.html`);
  await expect.poll(() => stops(one.events)).toContain(`${site}/c.html`);
  // The tab stood on a.html with b.html ahead. Loading c.html from there leaves the list a.html,
  // c.html.
  expect(await where(1)).toEqual({ at: `${site}/c.html`, back: true, forward: false });
  // The empty page, which an empty address loads, is a page of the list like any other.
  await hostCall(host, 'load', 1, 'about:blank');
  await expect.poll(() => stops(one.events).at(-1)).toBe('about:blank');
  expect(await where(1)).toEqual({ at: 'about:blank', back: true, forward: false });
  await hostCall(host, 'back', 1);
  await expect.poll(() => stops(one.events).at(-1)).toBe(`${site}/c.html`);
});

// The host holds even for a frame without the component's sandbox.
for (const sandboxed of [true, false]) {
  // Run with and without the sandbox, so that refusals which come from the iframe's attribute are
  // told apart from those that hold without it.
  test(`the page of a tab cannot call the host, load the app, or move the app window (${sandboxed ? 'sandboxed' : 'no sandbox'})`, async ({
    launch,
  }) => {
    const host = await launch();
    const tab = await openTab(host, 1, `${site}/escape.html`, sandboxed);
    const frame = tab.frame();
    // Both ways of being kept out count: the page has no such function, or it has one and the host
    // answers with `ok: false`.
    const reply = await frame.evaluate(async () => {
      const call = (window as unknown as { tavoHost?: (r: unknown) => Promise<unknown> }).tavoHost;
      return call ? call({ port: 'tabs', op: 'cookiesFor', args: ['http://127.0.0.1/'] }) : { ok: false, error: 'no binding' };
    });
    expect(reply).toMatchObject({ ok: false });

    // Either outcome is turned into a word, because a rejected fetch would otherwise fail the test
    // inside `evaluate`.
    const appLoad = await frame.evaluate(() =>
      fetch('http://tavo.localhost/index.html').then(
        () => 'loaded',
        () => 'refused',
      ),
    );
    expect(appLoad).toBe('refused');

    // In the sandboxed run the assignment may throw, hence the catch. In the other run it need
    // not, and the check of the app's origin below is what counts.
    await frame.evaluate(() => {
      try {
        top!.location.href = 'http://localhost:9/away';
      } catch {
        // refused by the sandbox
      }
    });
    // A frame it makes, named with the tab's own token, is not a tab either.
    await frame.evaluate((name) => {
      const inner = document.createElement('iframe');
      inner.name = name;
      document.body.appendChild(inner);
    }, frame.name());
    // A whole page load follows the attempts, and once it is reported the app's address and its
    // shell are looked at. The events also show that the tab still works under its id.
    await frame.evaluate(() => location.replace('/a.html'));
    await expect.poll(() => stops(tab.events)).toContain(`${site}/a.html`);
    expect(new URL(host.page.url()).origin).toBe('http://tavo.localhost');
    await expect(host.page.getByTestId('home-shell')).toBeVisible();
    expect(await hostCall(host, 'evaluate', 1, 'location.href')).toBe(`${site}/a.html`);
  });
}

test('a page handler hears only the tab that registered it, from its own frame', async ({ launch }) => {
  const host = await launch();
  const one = await openTab(host, 1, `${site}/a.html`);
  const two = await openTab(host, 2, `${other}/b.html`);
  // Registered for tab 1 alone, and after both pages have loaded; the calls below work without a
  // reload.
  await hostCall(host, 'addHandler', 1, 'tavoVideos');
  // Calls the function by name in the given frame. A page without it would throw and fail the
  // test, so tab 2 is expected to have the function too, with the difference that no event comes
  // of its calls.
  const call = (frame: Frame) =>
    frame.evaluate(() => (window as unknown as { tavoVideos: (...a: unknown[]) => Promise<unknown> }).tavoVideos(['x.mp4', 3]));
  await call(one.frame());
  await call(two.frame());
  // The app's own page has no such handler.
  expect(await host.page.evaluate(() => 'tavoVideos' in window)).toBe(false);
  // A script run by the host in the tab's page reaches the handler just as the page's own call
  // does.
  await hostCall(host, 'evaluate', 1, 'tavoVideos(["y.mp4"])');
  // Three calls were made in all and two must be heard. Tab 2 called before the last one of tab 1,
  // so its silence is checked after a later call has come through.
  await expect.poll(() => one.events.filter((e) => e.event === 'handler').length).toBe(2);
  expect(one.events.filter((e) => e.event === 'handler').map(({ name, args }) => ({ name, args }))).toEqual([
    { name: 'tavoVideos', args: [['x.mp4', 3]] },
    { name: 'tavoVideos', args: [['y.mp4']] },
  ]);
  expect(two.events.filter((e) => e.event === 'handler')).toEqual([]);
});

test("the app's web view component turns the host's events into its callbacks and drives its tab", async ({ launch }) => {
  const host = await launch();
  await host.page.waitForFunction(() => 'tavo' in window);
  // Everything the component reports is kept on the app's window, since nothing else in the page
  // outlives one `evaluate` call and can be read by the next.
  await host.page.evaluate((url) => {
    type Calls = { calls: unknown[][]; controller?: import('../src/ports').WebViewController; handled: unknown[][] };
    const w = window as TavoWindow & { seen?: Calls };
    const seen: Calls = { calls: [], handled: [] };
    w.seen = seen;
    // Makes a callback that logs its own name followed by its arguments, so a load appears as
    // `['onLoadStop', address]`.
    const record =
      (name: string) =>
      (...args: unknown[]) =>
        void seen.calls.push([name, ...args]);
    w.tavo!.mountWebView({
      tabId: 9,
      initialUrl: url,
      events: {
        onCreated: (c: Calls['controller']) => {
          // The controller stays in the page and is logged by name alone: its methods could not be
          // carried over to the test by `calls`.
          seen.controller = c;
          seen.calls.push(['onCreated']);
          // The handler is added as soon as there is a controller, before the page has finished
          // loading.
          c!.addHandler('tavoVideos', (args) => void seen.handled.push(args));
        },
        onLoadStart: record('onLoadStart'),
        onLoadStop: record('onLoadStop'),
        onProgress: record('onProgress'),
        onTitle: record('onTitle'),
        onHistoryUpdated: record('onHistoryUpdated'),
        onResource: record('onResource'),
        onDownload: record('onDownload'),
        onLoadFailed: record('onLoadFailed'),
      },
    });
  }, `${site}/video.html`);
  type Seen = { seen: { calls: unknown[][]; handled: unknown[][]; controller: import('../src/ports').WebViewController } };
  const calls = () => host.page.evaluate(() => (window as unknown as Seen).seen.calls);
  await expect.poll(async () => (await calls()).map((c) => c[0])).toContain('onLoadStop');
  const got = await calls();
  expect(got[0]).toEqual(['onCreated']);
  // Asks that these reports be present and leaves open their order and what else was reported,
  // such as lower progress values. The place of `onCreated` was checked just before.
  expect(got).toEqual(
    expect.arrayContaining([
      ['onLoadStart', `${site}/video.html`],
      ['onProgress', 100],
      ['onTitle', 'Video'],
      ['onResource', `${site}/x.mp4`],
      ['onLoadStop', `${site}/video.html`],
    ]),
  );
  // The browser page's own tabs use the same component.
  const sandboxes = await host.page
    .locator('iframe[name^="tavo-tab-"]')
    .evaluateAll((frames) => frames.map((f) => f.getAttribute('sandbox')));
  // As a set, the attributes of any number of tab frames shrink to one value, so a single frame
  // with other permissions fails this.
  expect(new Set(sandboxes)).toEqual(new Set(['allow-scripts allow-same-origin allow-forms allow-downloads']));

  // The controller is used where it lives, in the app's page. `location.href` is therefore the
  // address of the app, not of the tab, and the list of cookies for it is expected to be empty.
  const answers = await host.page.evaluate(async () => {
    const { controller } = (window as unknown as Seen).seen;
    await controller.evaluate('tavoVideos(["a.mp4"])');
    return {
      title: await controller.evaluate('document.title'),
      back: await controller.canGoBack(),
      cookies: await controller.cookiesFor(location.href),
    };
  });
  expect(answers).toEqual({ title: 'Video', back: false, cookies: [] });
  // The nesting comes from three levels: the list of calls, the arguments of one call, and the
  // array that the page passed as its argument.
  await expect.poll(() => host.page.evaluate(() => (window as unknown as Seen).seen.handled)).toEqual([[['a.mp4']]]);
});

test('what asks for a new window loads in the tab itself, whose history grows, and no window stays open', async ({ launch }) => {
  const host = await launch();
  const popups: string[] = [];
  // Notes every further page of the browser context when it appears, so one that closes again at
  // once is caught as well.
  host.context.on('page', (p) => popups.push(p.url()));
  const tab = await openTab(host, 1, `${site}/windows.html`);
  // Finds the frame of the other site by its address. Until that frame has navigated there is
  // none, whatever the `!` tells the compiler, which is why the loop polls it with `?.` first.
  const inner = () =>
    tab
      .frame()
      .childFrames()
      .find((f) => f.url().startsWith(other))!;
  // Each row names a page to start on, an act there, and the address the tab must end on. The
  // starting page is loaded anew for each row, so rows do not depend on where the former ended.
  const cases: [what: string, start: string, act: () => Promise<unknown>, lands: string][] = [
    ['a link to a new window', '/windows.html', () => tab.frame().click('#blank'), `${site}/a.html`],
    ['a link to a window that no frame is named', '/windows.html', () => tab.frame().click('#nowhere'), `${site}/b.html`],
    ['a link under a base aimed at new windows', '/based.html', () => tab.frame().click('#based'), `${site}/b.html`],
    ['a form for a new window', '/windows.html', () => tab.frame().click('#get-go'), `${site}/c.html?q=x`],
    [
      'a form sent by script',
      '/windows.html',
      () => tab.frame().evaluate(() => (document.getElementById('get') as HTMLFormElement).submit()),
      `${site}/c.html?q=x`,
    ],
    ['a POST whose button asks for a new window', '/windows.html', () => tab.frame().click('#post-go'), `${site}/posted.html`],
    ['window.open', '/windows.html', () => tab.frame().evaluate(() => void window.open('/a.html?opened')), `${site}/a.html?opened`],
    ['a link in a frame of another site inside the page', '/windows.html', () => inner().click('#out'), `${site}/c.html?from=inner`],
  ];
  for (const [what, start, act, lands] of cases) {
    // Taking what comes after this count demands exactly one finished load. A late load from the
    // former row would show up as an extra address.
    const loaded = stops(tab.events).length;
    await hostCall(host, 'load', 1, `${site}${start}`);
    await expect.poll(() => stops(tab.events).slice(loaded), what).toEqual([`${site}${start}`]);
    // One row clicks inside the inner frame, which must have its page by then. based.html has no
    // such frame, so there is nothing to wait for.
    if (start === '/windows.html') await expect.poll(() => inner()?.url(), what).toBe(`${other}/inner.html`);
    const before = stops(tab.events).length;
    await act();
    await expect.poll(() => stops(tab.events).slice(before), what).toEqual([lands]);
    expect(await hostCall(host, 'evaluate', 1, 'location.href'), what).toBe(lands);
    // Going back to the starting page shows that the act added an entry to the tab's history
    // instead of replacing the page.
    await hostCall(host, 'back', 1);
    await expect.poll(() => stops(tab.events).at(-1), `${what}: back`).toBe(`${site}${start}`);
  }
  // The method and the form's content survive the move from a new window into the tab; an address
  // loaded anew would arrive as a GET with an empty body.
  expect(asked.filter((r) => r.path === '/posted.html').map((r) => [r.method, r.body])).toContainEqual(['POST', 'q=y']);

  // A frame of the page by that name still takes the link, and the tab stays where it is.
  const side = () =>
    tab
      .frame()
      .childFrames()
      .find((f) => f.name() === 'side');
  await tab.frame().click('#side');
  await expect.poll(() => side()?.url()).toBe(`${site}/b.html`);
  expect(await hostCall(host, 'evaluate', 1, 'location.href')).toBe(`${site}/windows.html`);
  expect(popups).toEqual([]);
  // Nothing was announced during the test, and the app's page is the one page left at its end.
  expect(host.context.pages()).toEqual([host.page]);
});

test('a title the page sets by script is reported without a navigation', async ({ launch }) => {
  const host = await launch();
  const tab = await openTab(host, 1, `${site}/titled.html`);
  const titles = () => tab.events.filter((e) => e.event === 'title').map((e) => e.title);
  await tab.frame().evaluate(() => (document.title = 'Second'));
  await expect.poll(titles).toEqual(['First', 'Second']);
  // Through the title element's text, too.
  await tab.frame().evaluate(() => (document.querySelector('title')!.textContent = 'Third'));
  await expect.poll(titles).toEqual(['First', 'Second', 'Third']);
  // The single start is that of opening the tab: neither change of title was taken for a load.
  expect(tab.events.filter((e) => e.event === 'loadStart')).toHaveLength(1);
});

test('downloads that are no navigation of the tab are reported with their type, and nothing is saved', async ({ dataDir, launch }) => {
  const host = await launch();
  const browserDownloads: Promise<string | null>[] = [];
  // `failure()` settles when a download is over, with null for one that was completed and a
  // message for one that was not. The promises are kept here and awaited at the end.
  host.page.on('download', (d) => browserDownloads.push(d.failure()));
  const tab = await openTab(host, 1, `${site}/downloads.html`);
  const reported = () => tab.events.filter((e) => e.event === 'download').map((e) => ({ url: e.url, mimeType: e.mimeType }));
  const inner = () =>
    tab
      .frame()
      .childFrames()
      .find((f) => f.url().startsWith(other))!;
  await expect.poll(() => inner()?.url()).toBe(`${other}/inner-download.html`);
  // Has the page build a file in memory and click a download link to it. The `blob:` address
  // returned is new at each call, so the test cannot know it beforehand.
  const blob = async (type: string) =>
    tab.frame().evaluate((t) => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['not really a video'], { type: t }));
      a.download = 'clip';
      document.body.appendChild(a);
      a.click();
      return a.href;
    }, type);
  // Each act returns the address that should be reported: the first and the last click and then
  // yield a known one, the blobs yield the one just made. A blob of empty type must be reported
  // with null, not with an empty string.
  const cases: [what: string, act: () => Promise<string>, mimeType: string | null][] = [
    ['a link with the download attribute', async () => (await tab.frame().click('#file'), `${site}/clip.mp4`), 'video/mp4'],
    ['a blob the page made', () => blob('video/webm'), 'video/webm'],
    ['a blob without a type', () => blob(''), null],
    ['a link in a frame of another site', async () => (await inner().click('#sub'), `${other}/sub.webm`), 'video/webm'],
  ];
  for (const [what, act, mimeType] of cases) {
    const before = reported().length;
    const url = await act();
    await expect.poll(() => reported().slice(before), what).toEqual([{ url, mimeType }]);
  }
  expect(await hostCall(host, 'evaluate', 1, 'location.href')).toBe(`${site}/downloads.html`);
  // The browser heard of each and finished none.
  for (const failure of browserDownloads) expect(await failure).not.toBeNull();
  // The pattern below also looks for the bare word `clip`, because the blobs are offered under
  // that name with no extension.
  const files = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [e.name]));
  expect(files(dataDir).filter((f) => /clip|\.(mp4|webm)$/.test(f))).toEqual([]);
});

test("the page's history calls push and replace entries of the tab's own history", async ({ launch }) => {
  const host = await launch();
  const tab = await openTab(host, 1, `${site}/spa.html`);
  const updates = () => tab.events.filter((e) => e.event === 'historyUpdated').map((e) => e.url);
  const where = async () => ({
    at: await hostCall(host, 'evaluate', 1, 'location.href'),
    back: await hostCall(host, 'canGoBack', 1),
    forward: await hostCall(host, 'canGoForward', 1),
  });
  // Three ways to change the address without a load. The push and the new hash each add an entry
  // while the replacement takes over the entry of `#one`, so three reports leave three entries:
  // spa.html, `#two` and `#three`.
  await tab.frame().evaluate(() => history.pushState({}, '', 'spa.html#one'));
  await tab.frame().evaluate(() => history.replaceState({}, '', 'spa.html#two'));
  await tab.frame().evaluate(() => (location.hash = 'three'));
  await expect.poll(updates).toEqual([`${site}/spa.html#one`, `${site}/spa.html#two`, `${site}/spa.html#three`]);
  // #one was replaced: two steps back is the first page.
  const steps: [op: string, expected: { at: string; back: boolean; forward: boolean }][] = [
    ['back', { at: `${site}/spa.html#two`, back: true, forward: true }],
    ['back', { at: `${site}/spa.html`, back: false, forward: true }],
    ['forward', { at: `${site}/spa.html#two`, back: true, forward: true }],
  ];
  for (const [op, expected] of steps) {
    // A step within the page may be reported as a history update or as a finished load, so the two
    // counts are added and either one will do.
    const before = updates().length + stops(tab.events).length;
    await hostCall(host, op, 1);
    await expect.poll(() => updates().length + stops(tab.events).length).toBeGreaterThan(before);
    // The position is polled as well, since the report of a step need not come at the moment when
    // all three answers have settled.
    await expect.poll(where, op).toEqual(expected);
  }
  // A push of the address shown is an entry of its own.
  await tab.frame().evaluate(() => history.pushState({}, '', location.href));
  // The steps above ended on `#two` with `#three` ahead. Pushing the address already shown drops
  // `#three`, so forward closes although the address stays the same.
  await expect.poll(() => hostCall(host, 'canGoForward', 1)).toBe(false);
  expect(await where()).toEqual({ at: `${site}/spa.html#two`, back: true, forward: false });
});

test("the tab's page sends its site's cookies with its images and fetches, and other sites' cookies where a phone would", async ({
  launch,
}) => {
  const host = await launch();
  const tab = await openTab(host, 1, `${site}/site-cookies.html`);
  // The order matters: the pages that set cookies come first, each as the tab's own page, and the
  // page whose requests are examined comes last. By then the first site has `lax` and `strict`,
  // the other `embed` and `lax`.
  for (const page of [
    `${site}/strict-cookie.html`,
    `${other}/third-party-cookie.html`,
    `${other}/site-cookies.html`,
    `${site}/uses-cookies.html`,
  ]) {
    await hostCall(host, 'load', 1, page);
    await expect.poll(() => stops(tab.events).at(-1)).toBe(page);
  }
  // The Cookie header of the latest request for a path on one of the hosts. The host has to be
  // compared because both sites serve the same paths from one server and one record.
  const cookieOf = (host_: string, path: string) => asked.filter((r) => r.host === host_ && r.path === path).at(-1)?.cookie;
  // `host` includes the port, as the Host header of the recorded requests does.
  const siteHost = new URL(site).host;
  const otherHost = new URL(other).host;
  // This image is the last step of the page's script, after the fetch, the XMLHttpRequest and both
  // logins. The poll goes on while the request is absent and also while it has arrived without a
  // cookie.
  await expect.poll(() => cookieOf(siteHost, '/pixel.gif?after-login')).toBeDefined();
  const cases: [request: string, host: string, path: string, cookie: string | undefined][] = [
    ['an image of the site', siteHost, '/pixel.gif?img', 'lax=1; strict=2'],
    ['a fetch of the site', siteHost, '/data.json?fetch', 'lax=1; strict=2'],
    ['an XMLHttpRequest of the site', siteHost, '/data.json?xhr', 'lax=1; strict=2'],
    ['an image after a fetch that logged in', siteHost, '/pixel.gif?after-login', 'auth=4; lax=1; strict=2'],
    // Another site's image gets that site's SameSite=None cookie, and never its Lax one.
    ['an image of another site', otherHost, '/pixel.gif?third-party', 'embed=3'],
  ];
  for (const [request, h, path, cookie] of cases) {
    const sent = cookieOf(h, path);
    // The browser's order of cookies is not what is tested, so the header is sorted to match the
    // table: `strict=2; lax=1` becomes `lax=1; strict=2`.
    expect(sent?.split('; ').sort().join('; '), request).toBe(cookie);
  }
  const names = async (url: string) => ((await hostCall(host, 'cookiesFor', url)) as { name: string }[]).map((c) => c.name).sort();
  // There is no `auth` here: the other site's login answer set it without a SameSite attribute,
  // and a cross-site fetch may not store such a cookie. `strict` was set by the first site alone.
  expect(await names(`${other}/`)).toEqual(['embed', 'lax']);
});
