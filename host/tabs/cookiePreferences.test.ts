/*
 * Runs allowThirdPartyCookies on a temporary profile folder and reads the `Default/Preferences`
 * file back. The cases are no file, a file with other settings, and one that does not parse.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { allowThirdPartyCookies } from './cookiePreferences';

describe("the profile's preference for other sites' cookies", () => {
  let dir: string;
  const log = { log: () => undefined };
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'tavo-profile-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const prefs = () => JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8')) as Record<string, Record<string, unknown>>;

  test('a new profile gets it', async () => {
    // `Default` does not exist yet, so this also needs the function to make the folder.
    await allowThirdPartyCookies(dir, log);
    expect(prefs()['profile']).toEqual({ cookie_controls_mode: 0, block_third_party_cookies: false });
  });

  test("Chromium's own preferences stay, and a block is lifted", async () => {
    mkdirSync(join(dir, 'Default'));
    writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify({ profile: { cookie_controls_mode: 1, name: 'Person 1' }, session: { restore_on_startup: 1 } }));
    await allowThirdPartyCookies(dir, log);
    // Compares the whole file, not just `profile`: mode 1 becomes 0, the absent second key is
    // added, and `name` and `session` come through.
    expect(prefs()).toEqual({ profile: { cookie_controls_mode: 0, block_third_party_cookies: false, name: 'Person 1' }, session: { restore_on_startup: 1 } });
  });

  test('an unreadable file is replaced', async () => {
    mkdirSync(join(dir, 'Default'));
    // Cut-off JSON makes the parser throw; the function must go on from an empty object and not
    // reject.
    writeFileSync(join(dir, 'Default', 'Preferences'), '{ half');
    await allowThirdPartyCookies(dir, log);
    expect(prefs()['profile']).toEqual({ cookie_controls_mode: 0, block_third_party_cookies: false });
  });
});
