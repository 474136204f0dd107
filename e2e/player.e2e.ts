/*
 * Plays, seeks and moves finished videos without downloading them. The clips are generated once
 * into a temporary directory; each test copies those it needs into its data directory, next to a
 * state file that lists them as done, and only then launches the app. From there the tests use the
 * page's own controls and read the result from the player's clock, the `video` element or the
 * disk.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './appHost';
import { makeClip } from './testClips';

// Videos that ffmpeg makes here: H.264 and AAC, in MP4 and in MPEG-TS; a long MPEG-TS file, and two
// clips joined into one, whose timestamps start again half way.
let media: string;
test.beforeAll(() => {
  media = mkdtempSync(join(tmpdir(), 'tavo-media-'));
  // Name, length in seconds and further ffmpeg arguments. `+faststart` puts the index of the MP4
  // at its front, and `-g 50` allows at most 50 frames from one key frame to the next, which gives
  // the long file many points to seek to.
  const made = [
    ['clip.mp4', 8, ['-movflags', '+faststart']],
    ['stream.ts', 8, []],
    ['long.ts', 60, ['-g', '50']],
    ['half.ts', 10, []],
  ] as const;
  for (const [name, seconds, extra] of made) {
    makeClip(join(media, name), seconds, { sound: true, extra });
  }
  // The same 10 s twice: the player has to show 20 s, although the last timestamp alone would
  // suggest about 10.
  const half = readFileSync(join(media, 'half.ts'));
  writeFileSync(join(media, 'joined.ts'), Buffer.concat([half, half]));
  // A file is played as what its bytes are, whatever its name says.
  writeFileSync(join(media, 'misnamed.mp4'), readFileSync(join(media, 'stream.ts')));
});
test.afterAll(() => rmSync(media, { recursive: true, force: true }));

/**
 * Must run before `launch`, so that the list is on disk when the app starts. Each name has to
 * exist in `media`; ids count from "1" in the given order. The state file is written whole, so a
 * second call replaces the first list.
 */
function finished(dataDir: string, names: string[]): void {
  mkdirSync(join(dataDir, 'videos'), { recursive: true });
  const downloads = names.map((name, i) => {
    writeFileSync(join(dataDir, 'videos', name), readFileSync(join(media, name)));
    return { id: String(i + 1), url: `https://cdn.example/${name}`, fileName: name, kind: 'file', status: 'done', progress: 1 };
  });
  writeFileSync(join(dataDir, 'tavo.json'), JSON.stringify({ downloads }));
}

/**
 * Searches only inside the bottom bar, as pages have tabs of their own, such as "Done" under
 * Downloads.
 */
const nav = (page: Page, name: string) => page.getByTestId('bottom-navigation-bar').getByRole('tab', { name }).click();

/**
 * Returns once the player page is visible, which says nothing about the video being loaded;
 * callers wait for the duration themselves.
 */
async function openDone(page: Page, name: string): Promise<void> {
  await nav(page, 'Downloads');
  await page.getByRole('tab', { name: 'Done' }).click();
  await page.getByTestId('list-done').getByLabel(name).click();
  await expect(page.getByTestId('player-page')).toBeVisible();
}

for (const name of ['clip.mp4', 'stream.ts', 'misnamed.mp4']) {
  test(`${name} plays in the player: the position moves`, async ({ dataDir, launch }) => {
    finished(dataDir, [name]);
    const host = await launch();
    await openDone(host.page, name);
    await expect(host.page.getByTestId('player-error')).toHaveCount(0);
    await expect(host.page.getByTestId('player-duration')).toHaveText('00:08', { timeout: 20_000 });
    // The overlay hides while playing; a tap brings it back with the clock.
    await expect
      .poll(
        async () => {
          // Taps only while the clock is hidden, and checks again in each round because the
          // overlay can hide between two polls.
          if (!(await host.page.getByTestId('player-position').isVisible())) await host.page.getByTestId('player-gestures').click();
          return host.page.getByTestId('player-position').textContent();
        },
        { timeout: 20_000 },
      )
      .not.toBe('00:00');
    await host.page.getByRole('button', { name: 'Back' }).click();
    await expect(host.page.getByTestId('player-page')).toHaveCount(0);
  });
}

test('a tap at 75% of a 60 s MPEG-TS file lands within a second of 0:45', async ({ dataDir, launch }) => {
  finished(dataDir, ['long.ts']);
  const host = await launch();
  await openDone(host.page, 'long.ts');
  await expect(host.page.getByTestId('player-duration')).toHaveText('01:00', { timeout: 20_000 });
  const video = host.page.locator('video');
  // Paused, so that playback cannot carry the position past the upper bound before it is read.
  await video.evaluate((v: HTMLVideoElement) => v.pause());
  if (!(await host.page.getByTestId('player-seek').isVisible())) await host.page.getByTestId('player-gestures').click();
  // With a slider 416 px wide, the click below lands 8 + 0.75 × 400 = 308 px from its left edge.
  const box = await host.page.getByTestId('player-seek').boundingBox();
  if (box === null) throw new Error('no slider');
  // The slider's ends are half a thumb (8 px) in from its edges.
  await host.page.mouse.click(box.x + 8 + 0.75 * (box.width - 16), box.y + box.height / 2);
  // The target is 0.75 × 60 = 45 s, accepted from 44 to 46. While the seek runs or no frame is
  // ready the poll sees -1, so a position that is merely set does not pass.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => (v.seeking || v.readyState < 2 ? -1 : v.currentTime)), { timeout: 20_000 })
    .toBeGreaterThanOrEqual(44);
  expect(await video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeLessThanOrEqual(46);
  // What shows is the frame there, not the last one buffered before it.
  expect(
    await video.evaluate((v: HTMLVideoElement) => v.buffered.length > 0 && v.buffered.start(v.buffered.length - 1) <= v.currentTime),
  ).toBe(true);
});

test('two clips joined into one MPEG-TS file are as long as both', async ({ dataDir, launch }) => {
  finished(dataDir, ['joined.ts']);
  const host = await launch();
  await openDone(host.page, 'joined.ts');
  await expect(host.page.getByTestId('player-duration')).toHaveText('00:20', { timeout: 20_000 });
});

test('a PIN unlocks the private page, and a finished video moves into it, leaving the gallery alone', async ({ dataDir, launch }) => {
  finished(dataDir, ['clip.mp4']);
  const gallery = join(dataDir, 'Videos', 'Tavo');
  mkdirSync(gallery, { recursive: true });
  // Its text differs from the clip's bytes, so the check after the move notices a copy that was
  // overwritten as well as one that was removed.
  writeFileSync(join(gallery, 'clip.mp4'), 'the copy saved to the gallery earlier');
  const host = await launch();
  await nav(host.page, 'Downloads');
  await host.page.getByRole('tab', { name: 'Done' }).click();
  await host.page.getByTestId('list-done').getByRole('button', { name: 'More actions' }).click();
  await host.page.getByRole('menuitem', { name: 'Move to private' }).click();
  // The message is awaited first, since the move goes on after the click and the disk checks below
  // do not retry.
  await expect(host.page.getByText('Moved to the private folder')).toBeVisible();
  expect(existsSync(join(dataDir, 'videos', 'clip.mp4'))).toBe(false);
  expect(readFileSync(join(dataDir, 'private', 'clip.mp4')).equals(readFileSync(join(media, 'clip.mp4')))).toBe(true);
  expect(readFileSync(join(gallery, 'clip.mp4'), 'utf8')).toBe('the copy saved to the gallery earlier');

  // The video was moved before there was a PIN; setting one now has to show it in the private
  // list.
  await nav(host.page, 'Private');
  await host.page.getByRole('button', { name: 'Set a PIN' }).click();
  // Both dialogs use the same field id, so waiting for the title keeps the second entry from going
  // into the first dialog.
  for (const title of ['Choose a PIN for the private folder', 'Type the PIN again']) {
    await expect(host.page.getByText(title)).toBeVisible();
    await host.page.getByTestId('prompt-field').fill('2468');
    await host.page.getByRole('button', { name: 'OK' }).click();
  }
  await expect(host.page.getByTestId('list-private').getByLabel('clip.mp4')).toBeVisible();
});
