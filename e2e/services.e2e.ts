/*
 * Checks how the app deals with what surrounds it: tabs that outlive a restart, desktop
 * notifications, and the clipboard when a window regains the focus. A local server supplies the
 * pages and a slow video. The host runs in this process, so the tests steer it through PATH and
 * DISPLAY, which must be set before it starts and are put back afterwards. Notifications are
 * observed through small shell scripts that log their calls, and the focus test brings its own X
 * display.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startHost, type RunningHost } from '../host/host';
import { expect, test, WEB_BUNDLE } from './appHost';
import { tabReady } from './browsing';
import type { TavoWindow } from './debugHandle';

// Two pages to open in tabs, and a video file that comes slowly enough to be removed mid-way.
const VIDEO_BYTES = 2 * 1024 * 1024;
let server: http.Server;
/**
 * Known only after the server has been given a port, so it is read inside the tests.
 */
let origin: string;

test.beforeAll(async () => {
  server = http.createServer((req, res) => {
    const path = req.url ?? '';
    if (path === '/slow.mp4') {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': VIDEO_BYTES });
      let sent = 0;
      // 32 KiB per tick makes 64 ticks for the 2 MiB, about 6.4 seconds: time enough for two
      // notifications and a removal before the end.
      const timer = setInterval(() => {
        if (res.destroyed || sent >= VIDEO_BYTES) return void clearInterval(timer);
        // The last piece is cut to what is left, so the total matches the announced Content-Length
        // exactly.
        const chunk = Buffer.alloc(Math.min(32 * 1024, VIDEO_BYTES - sent), 7);
        sent += chunk.length;
        res.write(chunk);
        if (sent >= VIDEO_BYTES) res.end();
      }, 100);
      res.on('close', () => clearInterval(timer));
      return;
    }
    // "/first" becomes a page titled "Page first". A path with a dot or a second slash does not
    // match and gets a 404.
    const page = /^\/(\w+)$/.exec(path)?.[1];
    res.writeHead(page ? 200 : 404, { 'Content-Type': 'text/html' });
    res.end(page ? `<title>Page ${page}</title><p>${page}</p>` : '');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
test.afterAll(() => new Promise<void>((r) => server.close(() => r())));

interface TabsView {
  urls: string[];
  current: number;
}

/**
 * Only plain data can cross from the page to the test, so the addresses are copied out of the tab
 * objects.
 */
const tabsOf = (page: Page): Promise<TabsView> =>
  page.evaluate(() => {
    const browser = (window as TavoWindow).tavo!.browser!;
    return { urls: browser.tabs.map((t) => t.url), current: browser.current };
  });

test('the open tabs and the current one come back after a restart, kept outside the state file', async ({ dataDir, launch }) => {
  let host = await launch();
  // The first tab's web view is there to load the page.
  await tabReady(host.page);
  // The function runs in the page and cannot see the test's variables, so the origin is handed
  // over as an argument. The existing tab is reused for the first page, which leaves three tabs
  // and not four.
  await host.page.evaluate((o) => {
    const browser = (window as TavoWindow).tavo!.browser!;
    browser.load(`${o}/first`);
    browser.newTab(`${o}/second`);
    browser.newTab(`${o}/third`);
    browser.select(1);
  }, origin);
  await expect.poll(() => tabsOf(host.page)).toEqual({ urls: [`${origin}/first`, `${origin}/second`, `${origin}/third`], current: 1 });
  const before = await tabsOf(host.page);
  const file = join(dataDir, 'tabs.json');
  // Gives null until the file exists, so the poll simply goes on. Closing the host before the file
  // is complete could lose the tabs.
  await expect.poll(() => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null)).toEqual({ tabs: before.urls, current: 1 });
  expect(statSync(file).mode & 0o777).toBe(0o600);
  await host.close();

  host = await launch();
  // Waits for the browser part as well as the handle, because tabsOf reads it straight away.
  await host.page.waitForFunction(() => 'tavo' in window && 'browser' in (window as TavoWindow).tavo!);
  expect(await tabsOf(host.page)).toEqual(before);
  await expect(host.page.getByTestId('tabs-count')).toHaveText('3');
  // The tab shown is the second one, on its page again.
  await expect.poll(() => host.page.evaluate(() => (window as TavoWindow).tavo!.browser!.tab?.title)).toBe('Page second');
  // The state file, written or not by then, keeps its own format.
  const state = join(dataDir, 'tavo.json');
  // The exact list of keys would reveal tabs written into this file too.
  if (existsSync(state))
    expect(Object.keys(JSON.parse(readFileSync(state, 'utf8')) as object).sort()).toEqual([
      'bookmarks',
      'downloads',
      'history',
      'settings',
    ]);
});

/** notify-send 0.7.9 and gdbus stand-ins on the path, noting each call (a tab before each argument) and each id printed. */
function notificationStandIns(dir: string, calls: string): void {
  mkdirSync(dir, { recursive: true });
  // Builds the shell lines that log one call: "gdbus call --session" becomes one line with the
  // three words separated by tabs.
  const note = (name: string) =>
    `printf '%s' '${name}' >> '${calls}'\nfor a in "$@"; do printf '\\t%s' "$a" >> '${calls}'; done\nprintf '\\n' >> '${calls}'\n`;
  // The help call is answered before anything is logged, so it does not count as a notification. A
  // new call uses its process number as the id; one with --replace-id prints the given id again,
  // so updates keep the first id.
  const notifySend = `#!/bin/sh
case "$1" in --help) echo '  -p, --print-id'; echo '  -r, --replace-id=REPLACE_ID'; exit 0;; esac
${note('notify-send')}id=$$
for a in "$@"; do case "$a" in --replace-id=*) id="\${a#--replace-id=}";; esac; done
printf 'id\\t%s\\n' "$id" >> '${calls}'
echo "$id"
`;
  writeFileSync(join(dir, 'notify-send'), notifySend);
  writeFileSync(join(dir, 'gdbus'), `#!/bin/sh\n${note('gdbus')}`);
  // The scripts are started by name through the path, which requires the executable bit.
  chmodSync(join(dir, 'notify-send'), 0o755);
  chmodSync(join(dir, 'gdbus'), 0o755);
}

test("a removed download's notification is withdrawn, and says its speed as the tile does", async ({ dataDir, launch }) => {
  const bin = join(dataDir, 'bin');
  const calls = join(dataDir, 'calls.txt');
  notificationStandIns(bin, calls);
  const path = process.env.PATH;
  // The host looks for the programs on its path as it starts, in this process.
  process.env.PATH = `${bin}:${path ?? ''}`;
  let host: RunningHost;
  try {
    host = await launch();
  } finally {
    // Restored even when the launch fails, as later tests in this process share the variable.
    process.env.PATH = path;
  }
  await host.page.waitForFunction(() => 'tavo' in window);
  const id = await host.page.evaluate(async (url) => {
    const app = (window as TavoWindow).tavo!;
    return (await app.manager.add('file', url)).id;
  }, `${origin}/slow.mp4`);
  // The piece after the last line break is dropped: it is empty, or a line still being written.
  const lines = () =>
    existsSync(calls)
      ? readFileSync(calls, 'utf8')
          .split('\n')
          .slice(0, -1)
          .map((l) => l.split('\t'))
      : [];
  const running = () => lines().filter((l) => l[0] === 'notify-send' && l.includes('Downloading slow.mp4'));
  // Two calls are needed, since the second is the one that must carry the replace option.
  await expect.poll(() => running().length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  // The last argument is the text, such as "12% · 320 KB/s": whole percent, and at most one
  // decimal in the speed.
  for (const call of running()) expect(call.at(-1)).toMatch(/^\d+% \u00b7 \d+(\.\d)? (B|KB|MB)\/s$/);
  const shownId = lines().find((l) => l[0] === 'id')![1]!;
  // Later updates replace the first notification by its id.
  expect(running()[1]).toContain(`--replace-id=${shownId}`);

  await host.page.evaluate(async (itemId) => {
    const app = (window as TavoWindow).tavo!;
    await app.manager.remove(app.store.byId(itemId)!);
  }, id);
  // Compares the complete list, so a second withdrawal or a different id fails too.
  await expect
    .poll(() => lines().filter((l) => l[0] === 'gdbus'), { timeout: 10_000 })
    .toEqual([
      [
        'gdbus',
        'call',
        '--session',
        '--dest',
        'org.freedesktop.Notifications',
        '--object-path',
        '/org/freedesktop/Notifications',
        '--method',
        'org.freedesktop.Notifications.CloseNotification',
        shownId,
      ],
    ]);
  // Nothing shows it again afterwards.
  const shown = lines().filter((l) => l[0] === 'notify-send').length;
  await host.page.waitForTimeout(1500);
  expect(lines().filter((l) => l[0] === 'notify-send')).toHaveLength(shown);
});

/** An X display of its own for a test that needs a window with real focus. */
async function startDisplay(): Promise<{ display: string; stop: () => void } | null> {
  // Null means that Xvfb is missing or never came up, and the caller skips its test.
  if (spawnSync('sh', ['-c', 'command -v Xvfb']).status !== 0) return null;
  for (let attempt = 0; attempt < 5; attempt++) {
    // A number from 200 to 899. One whose socket exists is passed over, and up to five are tried.
    const number = 200 + Math.floor(Math.random() * 700);
    if (existsSync(`/tmp/.X11-unix/X${number}`)) continue;
    const xvfb: ChildProcess = spawn('Xvfb', [`:${number}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    // The socket's appearance shows that the display is ready. The wait ends after 5 seconds, or
    // sooner if Xvfb exits.
    for (let waited = 0; waited < 5000 && xvfb.exitCode === null; waited += 50) {
      if (existsSync(`/tmp/.X11-unix/X${number}`)) return { display: `:${number}`, stop: () => void xvfb.kill() };
      await new Promise((r) => setTimeout(r, 50));
    }
    xvfb.kill();
  }
  return null;
}

test('the clipboard offer appears when the window comes back to the front after losing the focus', async ({ dataDir }, info) => {
  const x = await startDisplay();
  // Ends the test here when there is no display, so the code below can rely on x.
  test.skip(x === null, 'Xvfb is not installed');
  const display = process.env.DISPLAY;
  process.env.DISPLAY = x!.display;
  const lines: string[] = [];
  let host: RunningHost | null = null;
  try {
    // Started directly because a visible window is needed; the finally block therefore has to
    // close it.
    host = await startHost({
      dataDir,
      bundleDir: WEB_BUNDLE,
      headless: false,
      videosDir: join(dataDir, 'Videos'),
      log: { log: (line) => lines.push(line) },
    });
    const { page, context } = host;
    await expect(page.getByTestId('home-shell')).toBeVisible();
    await page.bringToFront();
    await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(true);
    // The look at the clipboard at start, which waited for the focus, finds it empty.
    await page.waitForTimeout(1500);
    const link = `${origin}/clip.mp4`;
    await page.evaluate((text) => navigator.clipboard.writeText(text), link);
    const offer = page.getByTestId('message').filter({ hasText: link });

    // Another window takes the focus, and the app's window gets it back.
    const cdp = await context.newCDPSession(page);
    // Listening begins before the window is requested, so that its event cannot be missed.
    const opened = context.waitForEvent('page');
    await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    const other = await opened;
    await other.bringToFront();
    await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(false);
    // Copying the link must not bring up the offer by itself; only the return of the focus may.
    await expect(offer).toHaveCount(0);
    await page.bringToFront();
    await expect(offer).toBeVisible();
    await page.screenshot({ path: info.outputPath('offer.png') });
  } finally {
    if (info.status !== info.expectedStatus) writeFileSync(info.outputPath('host-log.txt'), lines.join('\n'));
    await host?.close();
    process.env.DISPLAY = display;
    // Assigning undefined to an environment variable stores the text "undefined", so an unset one
    // has to be deleted.
    if (display === undefined) delete process.env.DISPLAY;
    // Comes after the host has closed, since its window lives on this display.
    x?.stop();
  }
});
