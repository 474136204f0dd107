/*
 * Runs the app against a local HTTP server that serves two random byte bodies as videos, one sent
 * at once and one trickled out. The download tests start the app with `launch`, hand it a link by
 * running the command line a second time on the same data folder, and compare the saved file with
 * the bytes held in memory. The server is started before the tests and shared by them, so `origin`
 * has a value only once the setup hook has run. The remaining tests start the app more than once
 * to look at its settings and themes.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, luminance, test } from './appHost';
import type { TavoWindow } from './debugHandle';

const ROOT = join(__dirname, '..');
/**
 * Three bytes over 2 MiB, so a copy cut or padded to whole blocks would fail the byte comparison.
 */
const quick = randomBytes(2 * 1024 * 1024 + 3);
const slow = randomBytes(6 * 1024 * 1024);
let server: http.Server;
let origin: string;

test.beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/quick.mp4') {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': quick.length });
      res.end(quick);
      return;
    }
    if (req.url === '/slow.mp4') {
      // About 1.5 MB/s with ranges, so there is time to pause it and it resumes where it stopped.
      const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      // A range counts only when If-Range carries the matching ETag; any other request gets the
      // whole body as a 200. For `bytes=300000-` the answer is a 206 with Content-Range `bytes
      // 300000-6291455/6291456` and a Content-Length of 5991456.
      const from = range && req.headers['if-range'] === '"s1"' ? Number(range[1]) : 0;
      const headers = { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes', ETag: '"s1"', 'Content-Length': String(slow.length - from) };
      res.writeHead(
        from > 0 ? 206 : 200,
        from > 0 ? { ...headers, 'Content-Range': `bytes ${from}-${slow.length - 1}/${slow.length}` } : headers,
      );
      let at = from;
      const send = () => {
        // Once the client has gone, the chain of timers ends here instead of writing to a
        // destroyed response until the body runs out.
        if (res.destroyed) return;
        if (at >= slow.length) return void res.end();
        // The first `at` is read before the assignment moves it on. `subarray` clamps the end, so
        // the 6291456 bytes go out as 41 full chunks and one of 141456, which takes a little over
        // four seconds.
        res.write(slow.subarray(at, (at += 150_000)));
        setTimeout(send, 100);
      };
      send();
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
test.afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** A second start of the app with a link, as a user types it in a terminal. */
function secondStart(dataDir: string, link: string): Promise<string> {
  // The promise settles when the second process exits: a non-zero exit code rejects and so fails
  // the test, otherwise the caller gets what was printed.
  return new Promise((resolve, reject) =>
    execFile(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'host', 'cli.ts'), '--data', dataDir, '--headless', link],
      { cwd: ROOT },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    ),
  );
}

const tab = (page: Page, name: string) => page.getByTestId('bottom-navigation-bar').getByRole('tab', { name });

test('a link from a second start becomes a download that lands in Done, byte for byte', async ({ dataDir, launch }) => {
  const host = await launch();
  await expect(host.page.getByTestId('home-shell')).toBeVisible();
  expect(await secondStart(dataDir, `${origin}/quick.mp4`)).toMatch(/Handed the link/);
  await expect(host.page.getByText('Download added')).toBeVisible();
  await host.page.getByRole('tab', { name: 'Done' }).click();
  await expect(host.page.getByTestId('list-done').getByText('quick.mp4')).toBeVisible({ timeout: 20_000 });
  expect(readFileSync(join(dataDir, 'videos', 'quick.mp4')).equals(quick)).toBe(true);
});

test('a download pauses and resumes from its row', async ({ dataDir, launch }) => {
  const host = await launch();
  await expect(host.page.getByTestId('home-shell')).toBeVisible();
  await secondStart(dataDir, `${origin}/slow.mp4`);
  const row = host.page.getByTestId('list-downloading').getByLabel('slow.mp4');
  await expect(row).toBeVisible();
  await host.page.getByTestId('list-downloading').getByRole('button', { name: 'Pause' }).click();
  await expect(host.page.getByTestId('list-downloading').getByText(/^Paused/)).toBeVisible();
  await host.page.getByTestId('list-downloading').getByRole('button', { name: 'Resume' }).click();
  await host.page.getByRole('tab', { name: 'Done' }).click();
  await expect(host.page.getByTestId('list-done').getByText('slow.mp4')).toBeVisible({ timeout: 30_000 });
  // Equality shows that the part from before the pause and the rest were joined at the right
  // offset.
  expect(readFileSync(join(dataDir, 'videos', 'slow.mp4')).equals(slow)).toBe(true);
});

test('the settings survive a restart', async ({ launch }) => {
  const first = await launch();
  await tab(first.page, 'Settings').click();
  await first.page.getByText('Wi-Fi only', { exact: true }).click();
  await first.page.getByText('Dark mode', { exact: true }).click();
  await expect(first.page.getByRole('switch', { name: 'Wi-Fi only' })).toBeChecked();
  // The state file is written 400 ms after a change.
  await first.page.waitForTimeout(800);
  await first.close();
  const again = await launch();
  await tab(again.page, 'Settings').click();
  await expect(again.page.getByRole('switch', { name: 'Wi-Fi only' })).toBeChecked();
  // The click in the first run switched off the dark theme of a first start, so both switches are
  // checked away from their starting positions.
  await expect(again.page.getByRole('switch', { name: 'Dark mode' })).not.toBeChecked();
  const background = await again.page.getByTestId('home-shell').evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(luminance(background)).toBeGreaterThan(0.8);
});

test('every page shows in both themes (screenshots for a look)', async ({ launch }, info) => {
  for (const dark of [true, false]) {
    const host = await launch();
    // The evaluated function below uses `tavo!` unchecked, so the handle has to be on the window
    // first.
    await host.page.waitForFunction(() => 'tavo' in window);
    await host.page.evaluate((d) => {
      const { store } = (window as TavoWindow).tavo!;
      store.settings.darkMode = d;
      store.save();
    }, dark);
    for (const name of ['Browser', 'Downloads', 'Private', 'Settings']) {
      await tab(host.page, name).click();
      // The browser has no title of its own: its address field stands at the top.
      const page = host.page.getByTestId(`page-${name.toLowerCase()}`);
      await expect(name === 'Browser' ? page.getByTestId('address-field') : page.getByText(name, { exact: true }).first()).toBeVisible();
      await host.page.waitForTimeout(300);
      await host.page.screenshot({ path: info.outputPath(`${name}-${dark ? 'dark' : 'light'}.png`) });
    }
    await host.close();
  }
});
