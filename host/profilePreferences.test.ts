/*
 * Checks writeProfilePreferences against a real `Default/Preferences` file in a temporary profile
 * folder: its content, its mode and what is logged. Each test gets a new folder and an emptied
 * list of log lines, and calls `existing` first when a file should already be there.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeProfilePreferences } from './profilePreferences';

describe("the browser profile's preferences", () => {
  let dir: string;
  const lines: string[] = [];
  const log = { log: (line: string) => void lines.push(line) };
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavo-profile-'));
    // Emptied in place, because `log` pushes into this same array for all the tests.
    lines.length = 0;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const file = () => join(dir, 'Default', 'Preferences');
  const prefs = () => JSON.parse(readFileSync(file(), 'utf8')) as Record<string, unknown>;
  // Call it at most once per test and before the write: without `recursive`, mkdirSync throws when
  // `Default` exists.
  const existing = (text: string) => {
    mkdirSync(join(dir, 'Default'));
    writeFileSync(file(), text);
  };

  // Other sites' cookies let through; the password manager neither offers to save nor signs in.
  const COOKIES = { cookie_controls_mode: 0, block_third_party_cookies: false };
  const NO_PASSWORDS = { credentials_enable_service: false, credentials_enable_autosignin: false };

  // Each row holds a name, the file's text beforehand (null for no file) and the full content
  // expected afterwards. In the fourth, cookie_controls_mode goes from 1 to 0 while `name` and
  // `session` stay.
  test.each([
    ['a new profile', null, { profile: COOKIES, ...NO_PASSWORDS }],
    ['an unreadable file', '{ half', { profile: COOKIES, ...NO_PASSWORDS }],
    ['a file that is not an object', '[1, 2]', { profile: COOKIES, ...NO_PASSWORDS }],
    [
      "Chromium's own preferences, with a cookie block and the password manager on",
      JSON.stringify({
        profile: { cookie_controls_mode: 1, name: 'Person 1' },
        credentials_enable_service: true,
        session: { restore_on_startup: 1 },
      }),
      { profile: { ...COOKIES, name: 'Person 1' }, ...NO_PASSWORDS, session: { restore_on_startup: 1 } },
    ],
    [
      'a profile entry that is not an object',
      JSON.stringify({ profile: 'Person 1', credentials_enable_autosignin: true }),
      { profile: COOKIES, ...NO_PASSWORDS },
    ],
  ])("%s: Tavo's preferences are set, and every other one kept", async (_case, before, after) => {
    if (before !== null) existing(before);
    await writeProfilePreferences(dir, log);
    expect(prefs()).toEqual(after);
    // This holds for rows with an earlier file too: the new text goes into a temporary file that
    // is renamed over the old one, so the old mode does not carry over.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  test('a file that already says it all is left as Chromium wrote it', async () => {
    // The indent of 1 is the point: the writer's own JSON has none, so a rewrite with equal values
    // would still change the text.
    const chromiums = JSON.stringify({ profile: { ...COOKIES, name: 'Person 1' }, ...NO_PASSWORDS }, null, 1);
    existing(chromiums);
    await writeProfilePreferences(dir, log);
    expect(readFileSync(file(), 'utf8')).toBe(chromiums);
  });

  test('the debug log tells why the preferences were written anew', async () => {
    existing('{ half');
    await writeProfilePreferences(dir, log);
    expect(lines).toEqual([expect.stringMatching(/^Browser profile: the preferences were not read, and are written anew: .*JSON/)]);
  });
});
