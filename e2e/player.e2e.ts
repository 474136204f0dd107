import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './appHost';

// Two short videos that ffmpeg makes here: H.264 and AAC, in MP4 and in MPEG-TS.
let media: string;
test.beforeAll(() => {
  media = mkdtempSync(join(tmpdir(), 'tavo-media-'));
  for (const [name, extra] of [['clip.mp4', ['-movflags', '+faststart']], ['stream.ts', []]] as const) {
    execFileSync('ffmpeg', [
      '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440',
      '-t', '8', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', ...extra, join(media, name),
    ]);
  }
});
test.afterAll(() => rmSync(media, { recursive: true, force: true }));

function finished(dataDir: string, names: string[]): void {
  mkdirSync(join(dataDir, 'videos'), { recursive: true });
  const downloads = names.map((name, i) => {
    writeFileSync(join(dataDir, 'videos', name), readFileSync(join(media, name)));
    return { id: String(i + 1), url: `https://cdn.example/${name}`, fileName: name, kind: 'file', status: 'done', progress: 1 };
  });
  writeFileSync(join(dataDir, 'tavo.json'), JSON.stringify({ downloads }));
}

const nav = (page: Page, name: string) => page.getByTestId('bottom-navigation-bar').getByRole('tab', { name }).click();

async function openDone(page: Page, name: string): Promise<void> {
  await nav(page, 'Downloads');
  await page.getByRole('tab', { name: 'Done' }).click();
  await page.getByTestId('list-done').getByLabel(name).click();
  await expect(page.getByTestId('player-page')).toBeVisible();
}

for (const name of ['clip.mp4', 'stream.ts']) {
  test(`${name} plays in the player: the position moves`, async ({ dataDir, launch }) => {
    finished(dataDir, [name]);
    const host = await launch();
    await openDone(host.page, name);
    await expect(host.page.getByTestId('player-error')).toHaveCount(0);
    await expect(host.page.getByTestId('player-duration')).toHaveText('00:08', { timeout: 20_000 });
    // The overlay hides while playing; a tap brings it back with the clock.
    await expect.poll(async () => {
      if (!(await host.page.getByTestId('player-position').isVisible())) await host.page.getByTestId('player-gestures').click();
      return host.page.getByTestId('player-position').textContent();
    }, { timeout: 20_000 }).not.toBe('00:00');
    await host.page.getByRole('button', { name: 'Back' }).click();
    await expect(host.page.getByTestId('player-page')).toHaveCount(0);
  });
}

test('a PIN unlocks the private page, and a finished video moves into it, leaving the gallery alone', async ({ dataDir, launch }) => {
  finished(dataDir, ['clip.mp4']);
  const gallery = join(dataDir, 'Videos', 'Tavo');
  mkdirSync(gallery, { recursive: true });
  writeFileSync(join(gallery, 'clip.mp4'), 'the copy saved to the gallery earlier');
  const host = await launch();
  await nav(host.page, 'Downloads');
  await host.page.getByRole('tab', { name: 'Done' }).click();
  await host.page.getByTestId('list-done').getByRole('button', { name: 'More actions' }).click();
  await host.page.getByRole('menuitem', { name: 'Move to private' }).click();
  await expect(host.page.getByText('Moved to the private folder')).toBeVisible();
  expect(existsSync(join(dataDir, 'videos', 'clip.mp4'))).toBe(false);
  expect(readFileSync(join(dataDir, 'private', 'clip.mp4')).equals(readFileSync(join(media, 'clip.mp4')))).toBe(true);
  expect(readFileSync(join(gallery, 'clip.mp4'), 'utf8')).toBe('the copy saved to the gallery earlier');

  await nav(host.page, 'Private');
  await host.page.getByRole('button', { name: 'Set a PIN' }).click();
  for (const title of ['Choose a PIN for the private folder', 'Type the PIN again']) {
    await expect(host.page.getByText(title)).toBeVisible();
    await host.page.getByTestId('prompt-field').fill('2468');
    await host.page.getByRole('button', { name: 'OK' }).click();
  }
  await expect(host.page.getByTestId('list-private').getByLabel('clip.mp4')).toBeVisible();
});
