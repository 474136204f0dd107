// The desktop app's window under a real X server with a window manager: its class, title and
// icon, no browser around the app, Chromium's shortcuts kept inside, its shape after the player,
// and a later start (the launcher entry's command) bringing it to the front.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestInfo } from '@playwright/test';
import { WINDOW_CLASS } from '../host/appWindow';
import { entryPath } from '../host/launcher';
import { expect, test as appTest } from './appHost';
import { makeClip } from './testClips';
import {
  activeWindow,
  crop,
  describeWindow,
  differingShare,
  geometry,
  pixel,
  png,
  readPng,
  screenshot,
  stackingOrder,
  startXDisplay,
  windowsOfClass,
  type Picture,
  type XDisplay,
} from './xDisplay';

const ROOT = join(__dirname, '..');

const test = appTest.extend<{ screenSize: { width: number; height: number }; x: XDisplay }>({
  screenSize: [{ width: 1280, height: 1024 }, { option: true }],
  x: async ({ screenSize }, use) => {
    const display = await startXDisplay(screenSize);
    await use(display);
    await display.close();
  },
});
// Each test has its own X display and data folder.
test.describe.configure({ mode: 'parallel' });

/** A screenshot kept with the test's results, to look at. */
async function keep(info: TestInfo, name: string, picture: Picture): Promise<void> {
  const path = info.outputPath(name);
  writeFileSync(path, png(picture));
  await info.attach(name, { path, contentType: 'image/png' });
}

/** The one managed window of Tavo's class, once it is shown. */
async function tavoWindow(x: XDisplay): Promise<number> {
  let found: number[] = [];
  await expect
    .poll(async () => (found = (await windowsOfClass(x, WINDOW_CLASS)).map((w) => w.id)).length, { message: "Tavo's window" })
    .toBe(1);
  return found[0] ?? 0;
}

/** The window on top of the stack and holding the focus. */
async function inFront(x: XDisplay): Promise<{ top: number | undefined; active: number | null }> {
  return { top: (await stackingOrder(x)).at(-1), active: await activeWindow(x) };
}

/** The first picture of a window's _NET_WM_ICON, as ARGB values. */
async function windowIcon(x: XDisplay, id: number): Promise<{ width: number; height: number; argb: (px: number, py: number) => number }> {
  const out = await x.tool('xprop', ['-id', String(id), '-notype', '-f', '_NET_WM_ICON', '32c', '_NET_WM_ICON']);
  const [width = 0, height = 0, ...pixels] = (out.split('=')[1] ?? '').split(',').map((v) => Number(v.trim()));
  return { width, height, argb: (px, py) => pixels[py * width + px] ?? 0 };
}

test.describe('the app window', () => {
  let server: http.Server;
  let site: string;
  test.beforeAll(async () => {
    // Each page links to the one whose address has one more "x".
    server = http.createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(
        `<title>Form</title><input id="field" autofocus><a id="link" href="${req.url ?? ''}x" style="display:block;height:200px">a link</a>`,
      );
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  test.afterAll(() => new Promise<void>((r) => server.close(() => r())));

  test("is Tavo's: its class, title and icon, the app filling it with no tab strip, address bar or infobar; Chromium's shortcuts and new-tab clicks kept inside", async ({
    x,
    launch,
  }, info) => {
    const host = await launch({ display: x.name, link: `${site}/form.html` });
    await expect(host.page.getByTestId('home-shell')).toBeVisible();
    const id = await tavoWindow(x);
    const window = await describeWindow(x, id);
    expect(window.wmClass[1]).toBe('Tavo');
    expect(window.title).toBe('Tavo');
    // Tavo's icon, not Chromium's: a rounded square (its corner clear) in Tavo's violet blue.
    const icon = await windowIcon(x, id);
    expect(icon.width).toBeGreaterThanOrEqual(16);
    expect(icon.argb(0, 0) >>> 24).toBeLessThan(64);
    const [a, r, g, b] = [24, 16, 8, 0].map((shift) => (icon.argb(1, icon.height >> 1) >>> shift) & 0xff);
    expect({ a, violetBlue: (b ?? 0) > 200 && (r ?? 0) > 30 && (r ?? 0) < 140 && (g ?? 0) < 120 }).toEqual({ a: 255, violetBlue: true });

    // The page is the whole client area: nothing of Chromium's own above or below it.
    const place = await geometry(x, id);
    const inner = await host.page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    expect(inner).toEqual({ width: place.width, height: place.height });
    // Its top rows are the app's own top bar: the colour the page paints there, not a tab strip's grey.
    const field = host.page.locator('iframe[aria-label="web page"]:visible').contentFrame().locator('#field');
    await expect(field).toBeVisible();
    const shown = crop(await screenshot(x), place);
    await keep(info, 'window.png', shown);
    // What the page paints at a point: the background of the first element there that has one.
    const painted = (px: number, py: number) =>
      host.page.evaluate(
        ([px, py]) => {
          for (let e = document.elementFromPoint(px, py); e !== null; e = e.parentElement) {
            const [r, g, b, a = 1] = (getComputedStyle(e).backgroundColor.match(/[\d.]+/g) ?? []).map(Number);
            if (a > 0) return [r ?? 0, g ?? 0, b ?? 0] as [number, number, number];
          }
          return [255, 255, 255] as [number, number, number];
        },
        [px, py] as const,
      );
    for (const column of [3, Math.floor(place.width / 2), place.width - 4]) {
      for (const row of [1, 4])
        expect({ column, row, shown: pixel(shown, column, row) }).toEqual({ column, row, shown: await painted(column, row) });
    }

    // Pointing at a link of the tab's page shows no link-status bubble over the app's navigation
    // bar: the window's bottom left corner shows what the page paints there.
    await x.tool('xdotool', ['mousemove', String(place.x + 60), String(place.y + 120)]);
    await expect
      .poll(() => host.page.locator('iframe[aria-label="web page"]:visible').contentFrame().locator('#link:hover').count())
      .toBe(1);
    await host.page.waitForTimeout(300);
    const hovering = crop(await screenshot(x), place);
    await keep(info, 'hovering-a-link.png', hovering);
    const corner = { x: 0, y: place.height - 40, width: 220, height: 40 };
    expect(differingShare(hovering, readPng(await host.page.screenshot()), corner)).toBeLessThan(0.05);

    // Shortcuts for a new tab, window, the history, downloads or the menu open nothing, from the
    // app's page and from a tab's page alike.
    const keys = ['ctrl+t', 'ctrl+n', 'ctrl+shift+n', 'ctrl+h', 'ctrl+j', 'ctrl+o', 'alt+f'];
    for (const focus of ['app', 'tab']) {
      if (focus === 'tab') await field.click();
      else await host.page.getByTestId('home-shell').click({ position: { x: 5, y: 5 } });
      for (const key of keys) {
        await x.tool('xdotool', ['key', key]);
        await x.tool('xdotool', ['key', 'Escape']);
      }
    }
    // A middle click, or one with Ctrl or Shift, on a link loads it in the tab, as a link aimed at
    // a new window does.
    const tabPage = () =>
      host.page
        .frames()
        .find((f) => f.url().startsWith(site))
        ?.url();
    for (const [button, modifier] of [
      ['2', null],
      ['1', 'ctrl'],
      ['1', 'shift'],
    ] as const) {
      const before = tabPage();
      // The page the last click loaded has its link in place before the next click.
      await host.page
        .frames()
        .find((f) => f.url() === before)
        ?.locator('#link')
        .waitFor();
      await x.tool('xdotool', ['mousemove', String(place.x + 60), String(place.y + 120)]);
      await x.tool('xdotool', [...(modifier ? ['keydown', modifier] : []), 'click', button, ...(modifier ? ['keyup', modifier] : [])]);
      await expect.poll(tabPage, { message: `click ${button} with ${modifier}` }).toBe(`${before}x`);
    }

    // What the keys and clicks could have opened would be a page, and a window, by now.
    await host.page.waitForTimeout(500);
    expect(host.context.pages().map((p) => p.url())).toEqual([host.page.url()]);
    expect((await stackingOrder(x)).length).toBe(1);
    await keep(info, 'after-shortcuts.png', crop(await screenshot(x), place));
  });
});

/** A finished download of a wide video, for the player. */
function wideVideo(dataDir: string): void {
  mkdirSync(join(dataDir, 'videos'), { recursive: true });
  makeClip(join(dataDir, 'videos', 'wide.mp4'), 4);
  const downloads = [{ id: '1', url: 'https://cdn.example/wide.mp4', fileName: 'wide.mp4', kind: 'file', status: 'done', progress: 1 }];
  writeFileSync(join(dataDir, 'tavo.json'), JSON.stringify({ downloads }));
}

const maximised = async (x: XDisplay, id: number) =>
  /_NET_WM_STATE_MAXIMIZED_HORZ/.test(await x.tool('xprop', ['-id', String(id), '_NET_WM_STATE']));

const shapeOf = async (x: XDisplay, id: number) => ({ ...(await geometry(x, id)), maximised: await maximised(x, id) });

/** The window's shape once the window manager has settled it, which may be a moment after it was asked: the same twice in a row. */
async function settledShape(x: XDisplay, id: number): Promise<Awaited<ReturnType<typeof shapeOf>>> {
  let last = '';
  let shape = await shapeOf(x, id);
  await expect
    .poll(
      async () => {
        shape = await shapeOf(x, id);
        const same = JSON.stringify(shape) === last;
        last = JSON.stringify(shape);
        return same;
      },
      { intervals: [200], message: 'the window settles' },
    )
    .toBe(true);
  return shape;
}

test.describe('after the player, the window has the shape it had before', () => {
  const shapes: [string, { width: number; height: number }, (x: XDisplay, id: number) => Promise<void>][] = [
    [
      "a size and place of the user's own",
      { width: 1280, height: 1024 },
      async (x, id) => {
        await x.tool('xdotool', ['windowsize', '--sync', String(id), '480', '820']);
        await x.tool('xdotool', ['windowmove', '--sync', String(id), '150', '60']);
      },
    ],
    // On a tall screen, so that a wide video changes the maximised window's shape.
    [
      'maximised',
      { width: 900, height: 1200 },
      async (x, id) => {
        await x.tool('wmctrl', ['-i', '-r', String(id), '-b', 'add,maximized_vert,maximized_horz']);
        await expect.poll(() => maximised(x, id)).toBe(true);
      },
    ],
  ];
  for (const [name, screenSize, shape] of shapes) {
    test.describe(name, () => {
      test.use({ screenSize });
      test('a wide video turns it to landscape; Back gives it its own shape again', async ({ x, dataDir, launch }, info) => {
        wideVideo(dataDir);
        const host = await launch({ display: x.name });
        await expect(host.page.getByTestId('home-shell')).toBeVisible();
        const id = await tavoWindow(x);
        await shape(x, id);
        const before = await settledShape(x, id);
        expect(before.height).toBeGreaterThan(before.width);

        // The bottom bar's, or on a wide window (a maximised one) the navigation rail's.
        await host.page.getByRole('tab', { name: 'Downloads' }).click();
        await host.page.getByRole('tab', { name: 'Done' }).click();
        await host.page.getByTestId('list-done').getByLabel('wide.mp4').click();
        await expect(host.page.getByTestId('player-page')).toBeVisible();
        await expect
          .poll(async () => {
            const g = await geometry(x, id);
            return g.width > g.height;
          })
          .toBe(true);
        await keep(info, 'player.png', await screenshot(x));

        await host.page.getByRole('button', { name: 'Back' }).click();
        await expect(host.page.getByTestId('player-page')).toHaveCount(0);
        await expect.poll(() => shapeOf(x, id)).toEqual(before);
        await keep(info, 'after.png', await screenshot(x));
      });
    });
  }
});

/** The arguments of a desktop entry's Exec key, field codes left out: the value's escapes, then quoting. */
function execArguments(exec: string): string[] {
  const value = exec.replace(/\\(.)/g, (_m, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r' })[c] ?? c);
  const args: string[] = [];
  for (const m of value.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)) {
    const arg = m[1] !== undefined ? m[1].replace(/\\(["`$\\])/g, '$1') : (m[2] ?? '');
    if (!/^%[a-zA-Z]$/.test(arg)) args.push(arg.replace(/%%/g, '%'));
  }
  return args;
}

test.describe('a start from the command line', () => {
  let home: string;
  const running: ChildProcess[] = [];
  test.beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'tavo-home-'));
  });
  test.afterEach(async () => {
    await Promise.all(
      running.splice(0).map(
        (child) =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      ),
    );
    rmSync(home, { recursive: true, force: true });
  });

  /** Runs a command on the test's display with the test's XDG data folder; its output is kept. */
  const start = (x: XDisplay, command: string, args: string[], path = process.env.PATH) => {
    const env = { ...process.env, DISPLAY: x.name, XDG_DATA_HOME: join(home, 'share'), PATH: path };
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    running.push(child);
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const ended = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    return { child, output: () => output, ended };
  };

  // The window manager may grant Chromium's own request to come forward, or only a pager's (wmctrl).
  const routes: [string, () => string | undefined][] = [
    ['wmctrl on its PATH', () => process.env.PATH],
    [
      'nothing but Chromium to ask',
      () => {
        mkdirSync(join(home, 'bin'));
        symlinkSync(process.execPath, join(home, 'bin', 'node'));
        return join(home, 'bin');
      },
    ],
  ];
  for (const [route, hostPath] of routes)
    test(`writes the launcher entry with its icon; its command, run while Tavo runs, brings the window to the front, minimised or covered: with ${route}`, async ({
      x,
    }, info) => {
      const chromium = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
      const first = start(x, process.execPath, ['--import', 'tsx', join(ROOT, 'host', 'cli.ts'), '--chromium', chromium], hostPath());
      const id = await tavoWindow(x);

      const entry = entryPath(join(home, 'share'));
      await expect.poll(() => existsSync(entry), { message: first.output() }).toBe(true);
      const text = readFileSync(entry, 'utf8');
      const key = (name: string) => text.match(new RegExp(`^${name}=(.*)$`, 'm'))?.[1] ?? '';
      expect(key('StartupWMClass')).toBe((await describeWindow(x, id)).wmClass[1]);
      const icon = readFileSync(key('Icon'));
      // A PNG of 256 by 256.
      expect([icon.subarray(1, 4).toString('latin1'), icon.readUInt32BE(16), icon.readUInt32BE(20)]).toEqual(['PNG', 256, 256]);

      // Another window covers Tavo's and has the focus.
      const cover = spawn('xlogo', ['-geometry', '700x1000+0+0'], { env: { ...process.env, DISPLAY: x.name }, stdio: 'ignore' });
      running.push(cover);
      await expect
        .poll(async () => (await inFront(x)).top !== id && (await inFront(x)).active !== id && (await stackingOrder(x)).length === 2)
        .toBe(true);
      await keep(info, 'covered.png', await screenshot(x));

      const [program = '', ...args] = execArguments(key('Exec'));
      const again = start(x, program, args);
      expect(await again.ended).toBe(0);
      expect(again.output()).toMatch(/Tavo is already running/);
      await expect.poll(() => inFront(x)).toEqual({ top: id, active: id });
      await keep(info, 'raised.png', await screenshot(x));

      // Minimised, it comes back too.
      await x.tool('xdotool', ['windowminimize', '--sync', String(id)]);
      const third = start(x, program, args);
      expect(await third.ended).toBe(0);
      await expect
        .poll(async () => ({ ...(await inFront(x)), hidden: /HIDDEN/.test(await x.tool('xprop', ['-id', String(id), '_NET_WM_STATE'])) }))
        .toEqual({ top: id, active: id, hidden: false });
    });
});
