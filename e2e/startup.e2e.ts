/*
 * Checks what the app shows and what lies in its data folder right after a start. Tests that need
 * earlier state write `tavo.json` before they call `launch`, because the settings they check are
 * those the app starts with. The themes are told apart by the luminance of the shell's background:
 * below 0.05 counts as dark, above 0.8 as light.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, luminance, test } from './appHost';

const backgroundOf = (host: { page: import('@playwright/test').Page }) =>
  host.page.getByTestId('home-shell').evaluate((el) => getComputedStyle(el).backgroundColor);

test('a first start lays out the folders, shows the dark theme and is titled Tavo', async ({ dataDir, launch }, info) => {
  const host = await launch();
  await expect(host.page.getByTestId('home-shell')).toBeVisible();
  await expect(host.page).toHaveTitle('Tavo');
  for (const label of ['Browser', 'Downloads', 'Private', 'Settings']) {
    await expect(host.page.getByRole('tab', { name: label })).toBeVisible();
  }
  expect(existsSync(join(dataDir, 'videos'))).toBe(true);
  // Reading the file checks two things, since `readFileSync` throws when it does not exist.
  expect(readFileSync(join(dataDir, 'private', '.nomedia'), 'utf8')).toBe('');
  expect(luminance(await backgroundOf(host))).toBeLessThan(0.05);
  // Web Crypto, which hashes the PIN, needs the app's origin to be a secure context.
  expect(await host.page.evaluate(() => window.isSecureContext && typeof crypto.subtle?.digest)).toBe('function');
  await host.page.screenshot({ path: info.outputPath('dark.png') });
});

test('a saved light setting starts in the light theme', async ({ dataDir, launch }, info) => {
  writeFileSync(join(dataDir, 'tavo.json'), JSON.stringify({ settings: { darkMode: false } }));
  const host = await launch();
  await expect(host.page.getByTestId('home-shell')).toBeVisible();
  expect(luminance(await backgroundOf(host))).toBeGreaterThan(0.8);
  await host.page.screenshot({ path: info.outputPath('light.png') });
});

test("no script of the app's page, nor of a frame inside it, can reach a binding of the host", async ({ launch }) => {
  const host = await launch();
  await expect(host.page.getByTestId('home-shell')).toBeVisible();
  // A srcdoc frame shares the app's origin, so its window can be inspected from here. The `in`
  // operator finds a name without calling anything, and the result lists a name once for each
  // window that has it.
  const reachable = await host.page.evaluate(async () => {
    const frame = document.createElement('iframe');
    frame.srcdoc = '<p>tab</p>';
    document.body.appendChild(frame);
    await new Promise((done) => frame.addEventListener('load', done));
    const names = ['tavoBridge', '__playwright__binding__'];
    return [window, frame.contentWindow as Window].flatMap((w) => names.filter((n) => n in w));
  });
  expect(reachable).toEqual([]);
});

test('a state file that is not UTF-8 is read, kept aside byte for byte, and told in a sentence', async ({ dataDir, launch }) => {
  // In UTF-8 the byte 0xe9 opens a three-byte sequence, and the quote after it cannot continue
  // one. The bytes are therefore not valid UTF-8, yet they form proper JSON once that single byte
  // is replaced.
  const bytes = Buffer.concat([
    Buffer.from('{"settings":{"darkMode":false},"bookmarks":[{"url":"https://a.example/","title":"caf'),
    Buffer.from([0xe9]),
    Buffer.from('"}]}'),
  ]);
  writeFileSync(join(dataDir, 'tavo.json'), bytes);
  const host = await launch();
  await expect(host.page.getByTestId('message')).toContainText("Tavo's saved data held damaged characters");
  // The light theme comes from `darkMode: false` in the damaged file, so the readable settings
  // were used and not dropped for the defaults.
  expect(luminance(await backgroundOf(host))).toBeGreaterThan(0.8);
  const kept = readdirSync(dataDir).filter((n) => n.startsWith('tavo.json.damaged-'));
  expect(kept).toHaveLength(1);
  expect(readFileSync(join(dataDir, kept[0]!)).equals(bytes)).toBe(true);
  await expect(host.page.getByTestId('message')).toContainText(kept[0]!);
});
