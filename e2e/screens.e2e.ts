import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './appHost';
import { go } from './browsing';
import type { TavoWindow } from './debugHandle';
import { makeClip, segmentPlaylist } from './testClips';
import { closeServer, serveTwoSites } from './sites';

// Every page, sheet and dialog of the app in both themes, saved as screenshots to be looked at, and
// the look rules that a picture shows badly: where the player's texts sit, what a gesture selects,
// where the focus of a refused field goes, and what the delete dialog says and in which colour.

let server: http.Server;
let site: string;
let media: string;
const CLIP = 'clip.mp4';
/** The finished clip's record. */
const CLIP_ID = '6';
const SLOW_SEGMENTS = 400;

test.beforeAll(async () => {
  media = mkdtempSync(join(tmpdir(), 'tavo-screens-'));
  makeClip(join(media, CLIP), 6);
  server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === '/video.html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      return void res.end('<title>Clip</title><h1>A page with a video</h1><video src="/clip.mp4" controls muted width="320"></video>');
    }
    if (path === '/clip.mp4') return void res.writeHead(200, { 'Content-Type': 'video/mp4' }).end(readFileSync(join(media, CLIP)));
    if (path === '/links.html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      return void res.end(
        '<title>Link page</title><h1>Two videos</h1><p><a href="/v/1/clip.mp4">Sunset over the bay</a></p><p><a href="/v/2/clip.mp4">The harbour</a></p>',
      );
    }
    if (/^\/v\/\d\/clip\.mp4$/.test(path ?? ''))
      return void res.writeHead(200, { 'Content-Type': 'video/mp4' }).end(readFileSync(join(media, CLIP)));
    if (path === '/slow/index.m3u8') {
      return void res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(segmentPlaylist(SLOW_SEGMENTS));
    }
    if (path?.startsWith('/slow/seg')) {
      // A stream that goes on for as long as the test looks at it, a segment every quarter second.
      const timer = setTimeout(() => res.writeHead(200, { 'Content-Type': 'video/mp2t' }).end(Buffer.alloc(64 * 1024, 0x47)), 250);
      res.on('close', () => clearTimeout(timer));
      return;
    }
    if (path?.startsWith('/trickle/')) {
      // A download that goes on for as long as the test looks at it, slowly enough to show a speed.
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(200 * 1024 * 1024) });
      const timer = setInterval(() => res.write(randomBytes(32 * 1024)), 100);
      res.on('close', () => clearInterval(timer));
      return;
    }
    res.writeHead(404).end();
  });
  ({ site } = await serveTwoSites(server));
});
test.afterAll(async () => {
  rmSync(media, { recursive: true, force: true });
  await closeServer(server);
});

type Theme = 'dark' | 'light';

/** Downloads in every state: one running and one waiting for it, paused, failed, finished (enough to scroll), a broken file and a private one. */
function stateFile(dataDir: string, theme: Theme): void {
  // Has to run before launch, so that the app finds the files and the records when it starts.
  mkdirSync(join(dataDir, 'videos'), { recursive: true });
  // The only playable video on disk. The "earlier" records have no file behind them, which is
  // enough for a row in the list but not for the player.
  writeFileSync(join(dataDir, 'videos', CLIP), readFileSync(join(media, CLIP)));
  // Random bytes under a video's name: the player cannot decode them, which brings up its error
  // sentence. The size, 65,536 bytes, agrees with record 7.
  writeFileSync(join(dataDir, 'videos', 'broken.mp4'), randomBytes(64 * 1024));
  // Months count from 0, so this is a January morning. The id is used as the minute: record 3 is
  // created at 10:03 and record 30 at 10:30, so a higher id is a newer download.
  const at = (minutes: number) => new Date(Date.UTC(2026, 0, 2, 10, minutes)).toISOString();
  // The extra fields are spread last and so win over the defaults. That is how the two queued
  // records swap their /files/ address for a /trickle/ one.
  const file = (id: string, fileName: string, extra: Record<string, unknown>) => ({
    id,
    url: `${site}/files/${fileName}`,
    fileName,
    kind: 'file',
    created: at(Number(id)),
    pageUrl: `${site}/video.html`,
    ...extra,
  });
  // Progress and byte counts are kept in step by hand: 4,404,019 of 10,485,760 bytes is 0.42, and
  // 1,048,576 is 0.1. The loop further down gives ids 10 to 18, from "earlier 1.mp4" to "earlier
  // 9.mp4".
  const downloads = [
    // The newest queued download starts first.
    file('1', 'waiting.mp4', { url: `${site}/trickle/waiting.mp4`, status: 'queued' }),
    file('2', 'running.mp4', { url: `${site}/trickle/running.mp4`, status: 'queued' }),
    file('3', 'paused.mp4', { status: 'paused', progress: 0.42, bytes: 4_404_019, totalBytes: 10_485_760 }),
    file('4', 'failed.mp4', {
      status: 'failed',
      progress: 0.1,
      bytes: 1_048_576,
      totalBytes: 10_485_760,
      error: 'The site refused the download (403). Open the page again and re-download.',
    }),
    {
      ...file('5', 'stream of a long title that takes two lines and is cut at the end.ts', {
        status: 'done',
        progress: 1,
        bytes: 31_457_280,
      }),
      kind: 'hls',
      durationMs: 754_000,
    },
    file(CLIP_ID, CLIP, { status: 'done', progress: 1, bytes: readFileSync(join(media, CLIP)).length }),
    file('7', 'broken.mp4', { status: 'done', progress: 1, bytes: 65_536 }),
    ...Array.from({ length: 9 }, (_, i) =>
      file(String(10 + i), `earlier ${i + 1}.mp4`, { status: 'done', progress: 1, bytes: (i + 1) * 1_000_000 }),
    ),
    file('30', 'secret.mp4', { status: 'done', progress: 1, bytes: 2_000_000, private: true }),
  ];
  // With one download allowed at a time, record 2 (10:02) runs and record 1 (10:01) stays waiting,
  // so one list shows both states.
  const settings = { darkMode: theme === 'dark', maxDownloads: 1, clipboardPrompt: false, homePage: `${site}/video.html` };
  writeFileSync(join(dataDir, 'tavo.json'), JSON.stringify({ settings, downloads }));
}

/**
 * The search is limited to the bottom bar because the Downloads page has tabs of its own, such as
 * "Done", with the same role.
 */
const nav = (page: Page, name: string) => page.getByTestId('bottom-navigation-bar').getByRole('tab', { name }).click();

/** Taps above a bottom sheet until it has gone, once it has come up far enough to take taps. */
async function closeSheet(page: Page, sheet: Locator): Promise<void> {
  // A tap that comes while the sheet is still moving may do nothing, so tap and check are repeated
  // together. The short 2-second limit leads to another tap soon, instead of spending the default
  // 15 seconds on one that missed.
  await expect(async () => {
    await page.mouse.click(200, 60);
    await expect(sheet).toBeHidden({ timeout: 2000 });
  }).toPass();
}

/** Opens the menu of a download's row, which stands beside the row's tappable part. */
const openRowMenu = (page: Page, id: string) =>
  page.getByTestId(`download-tile-${id}`).locator('..').getByRole('button', { name: 'More actions' }).click();

/** Chooses an entry of the finished clip's menu, in the Done list. */
async function onClip(page: Page, entry: string): Promise<void> {
  await nav(page, 'Downloads');
  await page.getByRole('tab', { name: 'Done' }).click();
  await openRowMenu(page, CLIP_ID);
  await page.getByRole('menuitem', { name: entry }).click();
}

/** What the document has selected: an app's gestures select nothing. */
const selected = (page: Page) => page.evaluate(() => window.getSelection()?.toString() ?? '');

/** The rgb() channels of a CSS colour. */
const channels = (css: string) => (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);

/**
 * Starts from the bottom bar, so the caller must have left an earlier player with Back first.
 */
async function openPlayer(page: Page, name: string): Promise<void> {
  await nav(page, 'Downloads');
  await page.getByRole('tab', { name: 'Done' }).click();
  await page.getByTestId('list-done').getByLabel(name).click();
  await expect(page.getByTestId('player-page')).toBeVisible();
}

/** The player's controls, shown and held: a paused video keeps them until a tap. */
async function holdControls(page: Page): Promise<void> {
  // The controls can vanish between the look and the click, so each round begins again by checking
  // whether they show. The clip has to be playing, since the button is called "Pause" only then;
  // callers wait for the duration before coming here.
  await expect(async () => {
    if (!(await page.getByTestId('player-overlay').isVisible()))
      await page.getByTestId('player-gestures').click({ position: { x: 20, y: 300 } });
    await page.getByRole('button', { name: 'Pause' }).click({ timeout: 1000 });
    await expect(page.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 1000 });
  }).toPass();
}

// Declares one test per theme. The theme's name is part of each picture's file name, so both sets
// can be told apart.
for (const theme of ['dark', 'light'] as const) {
  test(`every page, sheet and dialog in the ${theme} theme (screenshots for a look)`, async ({ dataDir, launch }, info) => {
    // Replaces the 60 seconds of the configuration. The twenty pictures alone cost 8 seconds of
    // settling time, on top of the loading, downloading and playing.
    test.setTimeout(180_000);
    stateFile(dataDir, theme);
    const { page } = await launch();
    const shot = async (name: string) => {
      // Sheets and the theme settle in well under this.
      await page.waitForTimeout(400);
      await page.screenshot({ path: info.outputPath(`${name}-${theme}.png`) });
    };
    // The document's own widgets (scrollbars, form controls) are drawn in the app's scheme, the scrollbars' track on the app's ground.
    const scheme = () => page.evaluate(() => getComputedStyle(document.documentElement).colorScheme);
    // Polled because the page may be there before the setting from the state file has been applied
    // to it.
    await expect.poll(scheme).toBe(theme);
    // The computed scrollbar colour is a pair, thumb then track. The pattern accepts any rgb thumb
    // but wants the track to equal this ground; the brackets are escaped because they would
    // otherwise form a group in the pattern.
    const ground = await page.getByTestId('home-shell').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).scrollbarColor)).toMatch(
      new RegExp(`^rgb\\(.*\\) ${ground.replace(/[()]/g, '\\$&')}$`),
    );

    // The label says "Download" only once the video on the home page has been noticed, so this
    // also waits for the page to load.
    await expect(page.getByTestId('find-video')).toContainText('Download', { timeout: 20_000 });
    await shot('browser');
    await page.getByTestId('find-video').click();
    const found = page.getByTestId('found-videos');
    await expect(page.getByTestId('video-row-0')).toContainText('.mp4');
    await shot('browser-found-videos');
    await closeSheet(page, page.getByText('Videos on this page'));
    await page.getByTestId('tabs-button').click();
    await expect(page.getByTestId('tab-row-0')).toBeVisible();
    await shot('browser-tabs');
    await closeSheet(page, page.getByTestId('tab-row-0'));
    await page.getByTestId('browser-menu').click();
    await expect(page.getByTestId('menu-history')).toBeVisible();
    await shot('browser-menu');
    await page.getByTestId('menu-history').click();
    await expect(page.getByTestId('page-row-0')).toBeVisible();
    await shot('browser-history');
    await closeSheet(page, page.getByTestId('page-row-0'));
    // Stricter than the hidden check in closeSheet: the first sheet must be gone from the
    // document, not merely out of sight, after the others have come and gone.
    await expect(found).toHaveCount(0);

    await nav(page, 'Downloads');
    const downloading = page.getByTestId('list-downloading');
    // A speed appears only when data is flowing, so the picture shows a transfer under way, and it
    // is record 2 that was started.
    await expect(downloading.getByLabel('running.mp4')).toContainText('/s');
    await expect(downloading.getByLabel('failed.mp4')).toContainText('refused');
    await shot('downloads-downloading');
    await page.getByRole('tab', { name: 'Done' }).click();
    const done = page.getByTestId('list-done');
    await expect(done.getByLabel(CLIP, { exact: true })).toBeVisible();
    await shot('downloads-done');
    // The oldest-looking name is in fact the newest of the nine, so the row is found by its label
    // and not by a place in the list.
    await done.getByLabel('earlier 9.mp4').scrollIntoViewIfNeeded();
    await shot('downloads-done-scrolled');
    await openRowMenu(page, CLIP_ID);
    await expect(page.getByRole('menuitem', { name: 'Rename' })).toBeVisible();
    await shot('tile-menu');
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    await expect(page.getByTestId('rename-dialog')).toBeVisible();
    await shot('rename-dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Choosing Rename closed the menu, so it has to be opened afresh for Delete. Cancel then keeps
    // the clip, which the player part below still needs.
    await openRowMenu(page, CLIP_ID);
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await expect(page.getByTestId('confirm-dialog')).toBeVisible();
    await shot('delete-dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('paste-link').click();
    await expect(page.getByText('Paste a link')).toBeVisible();
    await shot('paste-link-dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();

    await nav(page, 'Private');
    await expect(page.getByTestId('private-locked')).toBeVisible();
    await shot('private-locked');
    await page.getByRole('button', { name: 'Set a PIN' }).click();
    // Two digits are below the minimum of four, so the dialog stays open with its refusal.
    await page.getByTestId('prompt-field').fill('12');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('Use 4 to 8 digits')).toBeVisible();
    await shot('pin-dialog-refused');
    // Typed without touching the field: the digits land there only if it kept the focus, making
    // "12" into "1234". The dialog then asks once more, and the same PIN has to be given.
    await page.keyboard.type('34');
    await page.keyboard.press('Enter');
    await page.getByTestId('prompt-field').fill('1234');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('private-unlocked')).toBeVisible();
    await shot('private-unlocked');

    await nav(page, 'Settings');
    await expect(page.getByTestId('settings-page')).toBeVisible();
    await shot('settings');
    await page.getByTestId('settings-page').getByText('Version', { exact: true }).scrollIntoViewIfNeeded();
    await shot('settings-end');
    // The scheme follows the setting at once, both ways.
    const other = theme === 'dark' ? 'light' : 'dark';
    // Switched over and back, so that the player pictures that follow are in the theme their file
    // names state.
    await page.getByText('Dark mode', { exact: true }).click();
    await expect.poll(scheme).toBe(other);
    await page.getByText('Dark mode', { exact: true }).click();
    await expect.poll(scheme).toBe(theme);

    await openPlayer(page, CLIP);
    await expect(page.getByTestId('player-duration')).toHaveText('00:06', { timeout: 20_000 });
    await holdControls(page);
    await shot('player');
    const { width, height } = page.viewportSize()!;
    // An upward drag in the right part of the picture changes the volume. It covers a fifth of the
    // height, in eight steps so that the player sees a movement and not one jump.
    await page.mouse.move(width * 0.8, height * 0.75);
    await page.mouse.down();
    await page.mouse.move(width * 0.8, height * 0.55, { steps: 8 });
    // Checked and pictured while the mouse button is still down, in the middle of the gesture.
    await expect(page.getByTestId('player-flash')).toHaveText(/^Volume \d+%$/);
    await shot('player-volume');
    await page.mouse.up();
    await page.getByRole('button', { name: 'Back' }).click();

    await openPlayer(page, 'broken.mp4');
    await expect(page.getByTestId('player-error')).toBeVisible({ timeout: 20_000 });
    await shot('player-error');
  });
}

// Uses the light theme, so a black ground behind the text has to come from the player itself and
// not from the app's colours.
test("the player's texts stand above its play button, on their own dark ground", async ({ dataDir, launch }) => {
  stateFile(dataDir, 'light');
  const { page } = await launch();
  await openPlayer(page, CLIP);
  await expect(page.getByTestId('player-duration')).toHaveText('00:06', { timeout: 20_000 });
  await holdControls(page);
  // Measured while the controls are held, as the fixed mark for the flash text. A box is null for
  // an element that is not shown, hence the wait in holdControls first.
  const button = (await page.getByRole('button', { name: 'Play' }).boundingBox())!;
  const { width, height } = page.viewportSize()!;

  // A double tap on the right half: the step, while the controls show.
  await page.mouse.dblclick(width * 0.8, height * 0.3);
  const flash = page.getByTestId('player-flash');
  await expect(flash).toHaveText('+10s');
  const box = (await flash.boundingBox())!;
  // The y axis points down: the text's lower edge may touch the button's upper edge but not pass
  // it.
  expect(box.y + box.height).toBeLessThanOrEqual(button.y);
  const ground = await flash.evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(channels(ground)).toEqual([0, 0, 0]);
  // Takes the last number before the closing bracket, the opacity: "rgba(0, 0, 0, 0.7)" gives
  // "0.7)" and then 0.7, which passes the limit of 0.6.
  expect(Number(/[\d.]+\)$/.exec(ground)?.[0].slice(0, -1))).toBeGreaterThanOrEqual(0.6);
  await page.getByRole('button', { name: 'Back' }).click();

  await openPlayer(page, 'broken.mp4');
  const error = page.getByTestId('player-error');
  await expect(error).toHaveText("This video can't be played here.", { timeout: 20_000 });
  // Either name is accepted, as the test does not depend on which state the button shows for a
  // file that failed to play.
  const play = (await page.getByRole('button', { name: /^(Play|Pause)$/ }).boundingBox())!;
  const sentence = (await error.boundingBox())!;
  expect(sentence.y + sentence.height).toBeLessThanOrEqual(play.y);
});

test('double clicks and drags select no text, and a text field still takes a selection', async ({ dataDir, launch }) => {
  stateFile(dataDir, 'dark');
  const { page } = await launch();
  await nav(page, 'Downloads');
  // Rows that do not open on a tap: a double click on a title, and a sweep down over the texts of two rows.
  const paused = page.getByTestId('download-tile-3');
  await paused.getByText('paused.mp4').dblclick();
  expect(await selected(page)).toBe('');
  const from = (await paused.getByText('paused.mp4').boundingBox())!;
  const to = (await page.getByTestId('download-tile-4').getByTestId('status-line').boundingBox())!;
  // From just inside the title of one row to the far end of the status line in another: on an
  // ordinary page this sweep would mark the texts of both.
  await page.mouse.move(from.x + 2, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(to.x + to.width, to.y + to.height / 2, { steps: 10 });
  await page.mouse.up();
  expect(await selected(page)).toBe('');
  await page.getByRole('tab', { name: 'Done' }).dblclick();
  expect(await selected(page)).toBe('');

  await nav(page, 'Settings');
  const slider = (await page.getByTestId('max-downloads-slider').boundingBox())!;
  // Grabs the slider near its left end and lets the pointer leave the track, ending 40 pixels
  // above it, where a drag could start marking text.
  await page.mouse.move(slider.x + 5, slider.y + slider.height / 2);
  await page.mouse.down();
  await page.mouse.move(slider.x + slider.width / 2, slider.y - 40, { steps: 10 });
  await page.mouse.up();
  expect(await selected(page)).toBe('');
  await page.getByTestId('settings-page').getByText('Downloads at the same time', { exact: true }).dblclick();
  expect(await selected(page)).toBe('');

  await openPlayer(page, CLIP);
  // The title and the duration are part of the overlay, so the controls must be held before they
  // can be double-clicked.
  await holdControls(page);
  await page.getByTestId('player-overlay').getByText(CLIP).dblclick();
  await page.getByTestId('player-duration').dblclick();
  expect(await selected(page)).toBe('');
  await page.getByRole('button', { name: 'Back' }).click();

  await openRowMenu(page, CLIP_ID);
  await page.getByRole('menuitem', { name: 'Rename' }).click();
  const field = page.getByTestId('prompt-field');
  // The field offers the name without its ending, so a double click on its single word should
  // select all of it.
  await expect(field).toHaveValue('clip');
  await field.dblclick();
  // Reads the input's own selection range, which describes the text inside the field rather than
  // text marked in the page.
  expect(await field.evaluate((input: HTMLInputElement) => input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0))).toBe(
    'clip',
  );
});

test('a refused PIN keeps the focus in its field, whether OK or Enter refused it', async ({ dataDir, launch }) => {
  stateFile(dataDir, 'dark');
  const { page } = await launch();
  await nav(page, 'Private');
  await page.getByRole('button', { name: 'Set a PIN' }).click();
  await page.getByTestId('prompt-field').fill('24');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Use 4 to 8 digits')).toBeVisible();
  // Goes to whatever has the focus. The result "2468" proves that the refused digits stayed and
  // that the caret is still behind them.
  await page.keyboard.type('68');
  await expect(page.getByTestId('prompt-field')).toHaveValue('2468');
  await page.keyboard.press('Enter');

  await expect(page.getByText('Type the PIN again')).toBeVisible();
  await page.getByTestId('prompt-field').fill('2');
  // Clicking OK would normally leave the focus on the button, the case that Enter does not cover.
  // "2" and "468" must join to the first PIN, or the page would not unlock.
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Use 4 to 8 digits')).toBeVisible();
  await page.keyboard.type('468');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('private-unlocked')).toBeVisible();
});

test('the delete dialog names the file, says "computer", and draws Delete in the error colour beside a spaced Cancel', async ({
  dataDir,
  launch,
}) => {
  stateFile(dataDir, 'light');
  const { page } = await launch();
  await onClip(page, 'Delete');
  const dialog = page.getByTestId('confirm-dialog');
  await expect(dialog).toContainText('Delete this video?');
  await expect(dialog).toContainText(`\u201c${CLIP}\u201d`);
  await expect(dialog).toContainText('The file is removed from your computer.');

  const cancel = dialog.getByRole('button', { name: 'Cancel' });
  const remove = dialog.getByRole('button', { name: 'Delete' });
  const colour = (button: Locator) => button.getByText(/^(Cancel|Delete)$/).evaluate((el) => getComputedStyle(el).color);
  const [r, g] = channels(await colour(remove));
  expect(r! - g!).toBeGreaterThan(60);
  expect(await colour(cancel)).not.toBe(await colour(remove));
  const [left, right] = [(await cancel.boundingBox())!, (await remove.boundingBox())!];
  expect(right.x - (left.x + left.width)).toBeGreaterThanOrEqual(8);
  for (const box of [left, right]) expect(box.width).toBeGreaterThanOrEqual(64);

  await remove.click();
  await expect(page.getByTestId('list-done').getByLabel(CLIP, { exact: true })).toHaveCount(0);
});

test('two links on one page are named by their texts; Get on one already downloaded asks first, with its name', async ({
  dataDir,
  launch,
}, info) => {
  stateFile(dataDir, 'dark');
  const { page } = await launch();
  await go(page, `${site}/links.html`);
  await expect(page.getByTestId('find-video')).toContainText('2', { timeout: 20_000 });
  await page.getByTestId('find-video').click();
  await expect(page.getByTestId('video-row-1')).toBeVisible();
  const rows = [await page.getByTestId('video-row-0').innerText(), await page.getByTestId('video-row-1').innerText()];
  // Each row's first text after its icon is its name.
  expect(rows.map((r) => r.split('\n').find((line) => line.endsWith('.mp4'))).sort()).toEqual([
    'Sunset over the bay.mp4',
    'The harbour.mp4',
  ]);
  await page.screenshot({ path: info.outputPath('found-videos-named.png') });
  const sunset = page.getByTestId(/^video-row-\d+$/).filter({ hasText: 'Sunset over the bay.mp4' });
  await sunset.getByRole('button', { name: 'Get' }).click();
  await expect.poll(() => page.evaluate(() => (window as TavoWindow).tavo!.store.downloads[0]?.fileName)).toBe('Sunset over the bay.mp4');

  // Again: the same address is on its way or done.
  await page.getByTestId('find-video').click();
  await sunset.getByRole('button', { name: 'Get' }).click();
  const dialog = page.getByTestId('confirm-dialog');
  await expect(dialog).toContainText('Already downloaded: download again?');
  await expect(dialog).toContainText('\u201cSunset over the bay.mp4\u201d');
  await page.screenshot({ path: info.outputPath('already-downloaded.png') });
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  expect(
    await page.evaluate(() => (window as TavoWindow).tavo!.store.downloads.filter((d) => d.fileName.startsWith('Sunset')).length),
  ).toBe(1);
});

test("a running stream's tile shows its speed and time left, and its menu what it can do; Copy link copies it", async ({
  dataDir,
  launch,
}, info) => {
  stateFile(dataDir, 'light');
  const { page } = await launch();
  await page.waitForFunction(() => 'tavo' in window);
  // Room for it beside the file downloads of the state file.
  await page.evaluate(() => ((window as TavoWindow).tavo!.store.settings.maxDownloads = 5));
  const url = `${site}/slow/index.m3u8`;
  const id = await page.evaluate(
    async (u) => (await (window as TavoWindow).tavo!.manager.add('hls', u, { pageUrl: 'https://site.example/show' })).id,
    url,
  );
  await nav(page, 'Downloads');
  const tile = page.getByTestId(`download-tile-${id}`);
  await expect(tile.getByTestId('status-line')).toHaveText(
    /^\d+% · .* \/ .* · [\d.]+ (KB|MB)\/s · (\d+ s|\d+ min|\d+ h( \d+ min)?) left · stream$/,
    { timeout: 20_000 },
  );
  await page.screenshot({ path: info.outputPath('tile-stream-running.png') });
  await openRowMenu(page, id);
  const entries = await page.getByRole('menuitem').allInnerTexts();
  expect(entries.map((e) => e.trim())).toEqual(['Pause', 'Copy link', 'Open the page', 'Delete']);
  await page.screenshot({ path: info.outputPath('tile-running-menu.png') });
  await page.getByRole('menuitem', { name: 'Copy link' }).click();
  await expect(page.getByTestId('message')).toContainText('Link copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
  await openRowMenu(page, id);
  await page.getByRole('menuitem', { name: 'Pause' }).click();
  await expect(tile.getByTestId('status-line')).toHaveText(/^Paused/);
});

test('the Done list shows a frame of each file, its length, picture size and day; thumbnails are kept beside the files, private ones privately', async ({
  dataDir,
  launch,
}, info) => {
  stateFile(dataDir, 'dark');
  // A clip that is MPEG-TS, as older streams were kept, and a private one.
  makeClip(join(dataDir, 'videos', 'older stream.ts'), 4, { extra: ['-f', 'mpegts'] });
  mkdirSync(join(dataDir, 'private'), { recursive: true });
  makeClip(join(dataDir, 'private', 'secret.mp4'), 3);
  const state = JSON.parse(readFileSync(join(dataDir, 'tavo.json'), 'utf8')) as { downloads: Record<string, unknown>[] };
  state.downloads.push({
    id: '40',
    url: `${site}/files/older.m3u8`,
    fileName: 'older stream.ts',
    kind: 'hls',
    status: 'done',
    progress: 1,
    bytes: 1000,
    created: state.downloads[0]!['created'],
  });
  writeFileSync(join(dataDir, 'tavo.json'), JSON.stringify(state));
  const { page } = await launch();
  await nav(page, 'Downloads');
  await page.getByRole('tab', { name: 'Done' }).click();
  const done = page.getByTestId('list-done');
  for (const [name, line] of [
    [CLIP, /^00:06 · 640×360 · Jan 2, 2026 · /],
    ['older stream.ts', /^00:04 · 640×360 · Jan 2, 2026 · .* · stream$/],
  ] as const) {
    const row = done.getByLabel(name, { exact: true });
    await expect(row.getByTestId('status-line')).toHaveText(line, { timeout: 30_000 });
    // The picture is loaded from the file server and shows a frame.
    await expect
      .poll(
        () =>
          row
            .getByTestId('tile-thumbnail')
            .locator('img')
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
        { timeout: 10_000 },
      )
      .toBe(320);
  }
  // A file that is no video keeps its play badge, and says what it knows.
  await expect(done.getByLabel('broken.mp4').getByTestId('badge-playable')).toBeVisible();
  await page.screenshot({ path: info.outputPath('downloads-done-thumbnails.png') });

  const kept = (folder: string, id: string) => statSync(join(dataDir, folder, '.thumbnails', `${id}.jpg`));
  expect(kept('videos', CLIP_ID).mode & 0o777).toBe(0o600);
  expect(kept('videos', '40').size).toBeGreaterThan(1000);
  await expect.poll(() => existsSync(join(dataDir, 'private', '.thumbnails', '30.jpg')), { timeout: 30_000 }).toBe(true);
  expect(kept('private', '30').mode & 0o777).toBe(0o600);
  expect(existsSync(join(dataDir, 'videos', '.thumbnails', '30.jpg'))).toBe(false);
  // Kept with the records, so that the next start makes none again.
  await expect
    .poll(
      () =>
        (JSON.parse(readFileSync(join(dataDir, 'tavo.json'), 'utf8')) as { downloads: { id: string; preview?: unknown }[] }).downloads.find(
          (d) => d.id === CLIP_ID,
        )?.preview,
    )
    .toEqual({ width: 640, height: 360, durationMs: 6000, thumbnail: `videos/.thumbnails/${CLIP_ID}.jpg` });
});

test("the player's keys: Space pauses, the arrows seek and step the volume, M mutes, F fills the screen and Escape leaves it; at the end Replay", async ({
  dataDir,
  launch,
}, info) => {
  stateFile(dataDir, 'dark');
  const { page } = await launch();
  await openPlayer(page, CLIP);
  await expect(page.getByTestId('player-duration')).toHaveText('00:06', { timeout: 20_000 });
  const video = page.locator('video');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused)).toBe(true);
  await page.keyboard.press('Space');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  await video.evaluate((v: HTMLVideoElement) => (v.currentTime = 1));
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('player-flash')).toHaveText('+5s');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => Math.round(v.currentTime))).toBe(6);
  await page.keyboard.press('j');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => Math.round(v.currentTime))).toBe(0);
  const volume = await video.evaluate((v: HTMLVideoElement) => v.volume);
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('player-flash')).toHaveText(`Volume ${Math.round((volume - 0.05) * 100)}%`);
  await page.keyboard.press('m');
  await expect(page.getByTestId('player-flash')).toHaveText('Muted');
  expect(await video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);
  await page.keyboard.press('f');
  await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  await page.screenshot({ path: info.outputPath('player-keys-full-screen.png') });
  await page.keyboard.press('Escape');
  await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(false);

  // The time label follows the thumb while it is held (paused, the controls stay).
  if (!(await page.getByTestId('player-overlay').isVisible()))
    await page.getByTestId('player-gestures').click({ position: { x: 20, y: 300 } });
  const slider = (await page.getByTestId('player-seek').boundingBox())!;
  await page.mouse.move(slider.x + 8, slider.y + slider.height / 2);
  await page.mouse.down();
  await page.mouse.move(slider.x + 8 + (slider.width - 16) * 0.75, slider.y + slider.height / 2, { steps: 5 });
  await expect(page.getByTestId('player-position')).toHaveText('00:04');
  await page.mouse.up();

  // Played to its end, the controls come back by themselves with Replay.
  await video.evaluate((v: HTMLVideoElement) => {
    v.currentTime = 5.5;
    void v.play();
  });
  await expect(page.getByRole('button', { name: 'Replay' })).toBeVisible({ timeout: 10_000 });
  await page.screenshot({ path: info.outputPath('player-replay.png') });
  await page.getByRole('button', { name: 'Replay' }).click();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime < 3)).toBe(true);
});

test('the PIN: digits alone as typed, a wrong PIN said under the field, a confirmation asked again, and after five wrong ones a wait that a restart keeps', async ({
  dataDir,
  launch,
}, info) => {
  stateFile(dataDir, 'light');
  const host = await launch();
  const { page } = host;
  await nav(page, 'Private');
  await page.getByRole('button', { name: 'Set a PIN' }).click();
  const field = page.getByTestId('prompt-field');
  await field.pressSequentially('2a4-6 8');
  await expect(field).toHaveValue('2468');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Type the PIN again')).toBeVisible();
  await field.pressSequentially('2469');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('prompt-error')).toHaveText("The PINs don't match. Try again.");
  await expect(page.getByText('Type the PIN again')).toBeVisible();
  await expect(field).toHaveValue('');
  await page.screenshot({ path: info.outputPath('pin-confirm-again.png') });
  await field.pressSequentially('2468');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('private-unlocked')).toBeVisible();

  await page.getByRole('button', { name: 'Lock' }).click();
  await page.getByRole('button', { name: 'Unlock' }).click();
  for (let i = 1; i <= 5; i++) {
    await field.pressSequentially('1111');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('prompt-error')).toHaveText('Wrong PIN');
    await expect(field).toHaveValue('');
    if (i === 1) await page.screenshot({ path: info.outputPath('pin-wrong.png') });
  }
  await expect(page.getByTestId('prompt-notice')).toHaveText(/^Too many wrong PINs\. Try again in (30|29|28) seconds\.$/);
  await page.screenshot({ path: info.outputPath('pin-wait.png') });
  await field.pressSequentially('2468');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('private-locked')).toBeVisible();

  // Started again, the app still makes the user wait.
  await host.close();
  const again = await launch();
  await nav(again.page, 'Private');
  await again.page.getByRole('button', { name: 'Unlock' }).click();
  await expect(again.page.getByTestId('prompt-notice')).toHaveText(/^Too many wrong PINs\. Try again in \d+ seconds\.$/);
  expect(statSync(join(dataDir, 'pin-tries.json')).mode & 0o777).toBe(0o600);
});

test.describe('everyday use: the browser, Share, Rename and Settings as a computer has them', () => {
  /** A port of the loopback interface where nothing listens (for now). */
  const freePort = async (): Promise<number> => {
    const probe = http.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const { port } = probe.address() as { port: number };
    await new Promise((r) => probe.close(r));
    return port;
  };
  const failed = (page: Page) => page.getByTestId('failed-page');
  const visited = (page: Page) => page.evaluate(() => (window as TavoWindow).tavo!.store.history.map((e) => e.url));

  test('a page that cannot be loaded says what failed, its address and Try again, the home page offline first', async ({
    dataDir,
    launch,
  }, info) => {
    // The home page of a site whose name no server answers, as any site when offline.
    const home = 'https://home.invalid/';
    writeFileSync(join(dataDir, 'tavo.json'), JSON.stringify({ settings: { darkMode: false, clipboardPrompt: false, homePage: home } }));
    const { page } = await launch();
    await expect(failed(page)).toContainText('This page could not be opened');
    await expect(failed(page)).toContainText('The server could not be found. Check the address and the connection.');
    await expect(failed(page)).toContainText(home);
    await expect(page.getByTestId('find-video')).toHaveCount(0);
    await page.screenshot({ path: info.outputPath('failed-home.png') });

    // A server that is not up yet, and then is: Try again loads it.
    const port = await freePort();
    const url = `http://127.0.0.1:${port}/video.html`;
    await go(page, url);
    await expect(failed(page)).toContainText('The server could not be reached.');
    await expect(failed(page)).toContainText(url);
    const late = http.createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<title>Up now</title><p>Here it is.</p>');
    });
    await new Promise<void>((r) => late.listen(port, '127.0.0.1', r));
    try {
      await page.getByRole('button', { name: 'Try again' }).click();
      await expect(failed(page)).toHaveCount(0);
      await expect(page.frameLocator('iframe').getByText('Here it is.')).toBeVisible();
      // Only the page that loaded is a visit.
      await expect.poll(() => visited(page)).toEqual([url]);
    } finally {
      await closeServer(late);
    }
  });

  test('an address typed without a scheme on a loopback address goes to http', async ({ dataDir, launch }) => {
    writeFileSync(join(dataDir, 'tavo.json'), JSON.stringify({ settings: { clipboardPrompt: false, homePage: 'about:blank' } }));
    const { page } = await launch();
    const typed = `${site.replace('http://', '')}/video.html`;
    await go(page, typed);
    await expect(page.frameLocator('iframe').getByText('A page with a video')).toBeVisible();
    await expect(page.getByTestId('address-field')).toHaveValue(`${site}/video.html`);
    await expect(failed(page)).toHaveCount(0);
  });

  /** A site of two pages, each saying how often it was asked for. */
  const counted = async (): Promise<{ origin: string; close: () => Promise<void> }> => {
    const asked = new Map<string, number>();
    const pages = http.createServer((req, res) => {
      const path = req.url ?? '/';
      asked.set(path, (asked.get(path) ?? 0) + 1);
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<title>${path}</title><p id="said">${path} asked ${asked.get(path)}</p><a id="next" href="/two">two</a>`);
    });
    const { site: origin } = await serveTwoSites(pages);
    return { origin, close: () => closeServer(pages) };
  };
  const said = (page: Page) => page.frameLocator('iframe').locator('#said');

  test('Escape closes sheets, dialogs and the menu; the field gives back the page address; a bookmark says it was made', async ({
    dataDir,
    launch,
  }) => {
    const pages = await counted();
    try {
      writeFileSync(join(dataDir, 'tavo.json'), JSON.stringify({ settings: { clipboardPrompt: false, homePage: `${pages.origin}/one` } }));
      const { page } = await launch();
      await expect(said(page)).toHaveText('/one asked 1');
      const field = page.getByTestId('address-field');
      await field.click();
      await field.fill('half of a new address');
      await page.keyboard.press('Escape');
      await expect(field).toHaveValue(`${pages.origin}/one`);
      await field.fill('and again');
      await said(page).click();
      await expect(field).toHaveValue(`${pages.origin}/one`);

      await page.getByTestId('tabs-button').click();
      await expect(page.getByTestId('tab-row-0')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('tab-row-0')).toBeHidden();
      await page.getByTestId('browser-menu').click();
      await expect(page.getByTestId('menu-history')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('menu-history')).toHaveCount(0);
      await page.getByTestId('browser-menu').click();
      await page.getByTestId('menu-bookmark').click();
      await expect(page.getByTestId('message')).toHaveText('Bookmark added');

      await nav(page, 'Settings');
      await page.getByText('Home page', { exact: true }).click();
      await expect(page.getByTestId('home-page-dialog')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('home-page-dialog')).toHaveCount(0);
      await expect(page.getByTestId('settings-page')).toBeVisible();
    } finally {
      await pages.close();
    }
  });

  test("a browser's keys act on the current tab wherever the focus is, and never reload or move the app", async ({ dataDir, launch }) => {
    const pages = await counted();
    try {
      writeFileSync(join(dataDir, 'tavo.json'), JSON.stringify({ settings: { clipboardPrompt: false, homePage: `${pages.origin}/one` } }));
      const { page } = await launch();
      await expect(said(page)).toHaveText('/one asked 1');
      // Marks the app's own document: a reload of the app would lose it.
      await page.evaluate(() => ((window as unknown as { marked: boolean }).marked = true));
      const appKept = () => page.evaluate(() => (window as unknown as { marked?: boolean }).marked === true);

      // The focus in the tab's page.
      await said(page).click();
      await page.keyboard.press('F5');
      await expect(said(page)).toHaveText('/one asked 2');
      await page.keyboard.press('Control+r');
      await expect(said(page)).toHaveText('/one asked 3');
      await page.frameLocator('iframe').locator('#next').click();
      await expect(said(page)).toHaveText('/two asked 1');
      await said(page).click();
      await page.keyboard.press('Alt+ArrowLeft');
      await expect(said(page)).toHaveText(/^\/one asked/);
      await said(page).click();
      await page.keyboard.press('Alt+ArrowRight');
      await expect(said(page)).toHaveText(/^\/two asked/);
      // The focus in the app: the address field.
      await page.getByTestId('address-field').click();
      await page.keyboard.press('F5');
      await expect(said(page)).toHaveText(/^\/two asked [2-9]/);
      expect(await appKept()).toBe(true);
    } finally {
      await pages.close();
    }
  });

  test('on a window wider than a phone: a navigation rail, back, forward and reload in the bar, lists and sheets at a readable width', async ({
    dataDir,
    launch,
  }, info) => {
    stateFile(dataDir, 'light');
    const { page } = await launch();
    await page.setViewportSize({ width: 1100, height: 760 });
    await expect(page.getByTestId('navigation-rail')).toBeVisible();
    await expect(page.getByTestId('bottom-navigation-bar')).toHaveCount(0);
    for (const name of ['Back', 'Forward', 'Reload']) await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
    // The page takes the window's width beside the rail.
    const frame = (await page.locator('iframe:visible').boundingBox())!;
    expect(frame.width).toBeGreaterThan(900);
    await page.screenshot({ path: info.outputPath('wide-browser.png') });
    await page.getByTestId('tabs-button').click();
    const row = page.getByTestId('tab-row-0');
    await expect(row).toBeVisible();
    expect((await row.boundingBox())!.width).toBeLessThanOrEqual(640);
    await page.screenshot({ path: info.outputPath('wide-tabs.png') });
    await page.keyboard.press('Escape');
    await expect(row).toBeHidden();

    await page.getByTestId('navigation-rail').getByRole('tab', { name: 'Downloads' }).click();
    const list = page.getByTestId('page-downloads');
    await expect(list.getByLabel('paused.mp4')).toBeVisible();
    const box = (await list.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(640);
    // Centred in what the rail leaves.
    expect(Math.abs(box.x - 80 - (1100 - 80 - box.width) / 2)).toBeLessThan(2);
    await page.screenshot({ path: info.outputPath('wide-downloads.png') });
    await page.setViewportSize({ width: 412, height: 915 });
    await expect(page.getByTestId('bottom-navigation-bar')).toBeVisible();
    await expect(page.getByTestId('navigation-rail')).toHaveCount(0);
  });

  test('tooltips go once the user acts; the page has none of its own; the Download badge keeps off the icon and the label', async ({
    dataDir,
    launch,
  }) => {
    stateFile(dataDir, 'dark');
    const { page } = await launch();
    await expect(page.getByTestId('find-video')).toContainText('Download', { timeout: 20_000 });
    // The label and the icon, and the badge beside them.
    const label = (await page.getByTestId('find-video-text').boundingBox())!;
    // The badge's test id reaches more than one of its layers: the outer one.
    const badge = (await page.getByTestId('found-count').first().boundingBox())!;
    expect(badge.x + badge.width).toBeLessThanOrEqual(label.x);
    await expect(page.locator('iframe[title]')).toHaveCount(0);

    await page.getByTestId('tabs-button').hover();
    const tooltip = page.getByTestId('tooltip');
    await expect(tooltip).toHaveText('Tabs');
    await page.getByTestId('tabs-button').click();
    await expect(tooltip).toHaveCount(0);
    await closeSheet(page, page.getByTestId('tab-row-0'));

    // A running download's Pause, and then the Done tab over it.
    await nav(page, 'Downloads');
    const pause = page.getByTestId('download-tile-2').locator('..').getByRole('button', { name: 'Pause' });
    await pause.hover();
    await expect(tooltip).toHaveText('Pause');
    const done = (await page.getByRole('tab', { name: 'Done' }).boundingBox())!;
    await page.mouse.click(done.x + done.width / 2, done.y + done.height / 2);
    await expect(tooltip).toHaveCount(0);
  });

  test('Share where no file manager answers offers to copy the path or open the folder, and says how it went', async ({
    dataDir,
    launch,
  }) => {
    stateFile(dataDir, 'light');
    const { page } = await launch();
    await onClip(page, 'Share');
    const offer = page.getByTestId('choose-dialog');
    await expect(offer).toContainText(`No file manager answered to show \u201c${CLIP}\u201d. It is in ${join(dataDir, 'videos')}.`);
    await offer.getByRole('button', { name: 'Copy the path' }).click();
    await expect(page.getByTestId('message')).toHaveText("The file's path is copied.");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(join(dataDir, 'videos', CLIP));
  });

  test("Settings speak a computer's words: the Videos folder, what Wi-Fi only does on a wired network; the version is package.json's", async ({
    dataDir,
    launch,
  }) => {
    stateFile(dataDir, 'dark');
    const { page } = await launch();
    await nav(page, 'Settings');
    const settings = page.getByTestId('settings-page');
    await expect(settings.getByText('Save to the Videos folder automatically', { exact: true })).toBeVisible();
    await expect(settings.getByText('Copy finished videos to the "Tavo" folder in your Videos folder (not private ones)')).toBeVisible();
    await expect(settings.getByText(/^Downloads wait on a mobile connection .*; Wi-Fi and wired networks download$/)).toBeVisible();
    await expect(settings.getByText(/Gallery|album/)).toHaveCount(0);
    const { version } = JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8')) as { version: string };
    await expect(settings.getByText('Version', { exact: true }).locator('xpath=../..')).toContainText(version);
  });

  test('Rename makes each character a name cannot hold one space, and says so', async ({ dataDir, launch }) => {
    stateFile(dataDir, 'light');
    const { page } = await launch();
    await onClip(page, 'Rename');
    await page.getByTestId('prompt-field').fill('AC/DC: Live');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByTestId('list-done').getByLabel('AC DC Live.mp4', { exact: true })).toBeVisible();
    await expect(page.getByTestId('message')).toHaveText(
      '\u201c/\u201d and \u201c:\u201d cannot be in a file name, so each became a space.',
    );
    expect(readFileSync(join(dataDir, 'videos', 'AC DC Live.mp4')).length).toBeGreaterThan(0);
  });
});
