import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../../adapters/node/privateModes';
import type { DebugLog } from '../../src/ports';
import { errorLine } from './tabLog';

/**
 * Lets tabs' pages keep and send cookies of other sites, as the phone's web view does: each page
 * sits in a frame under the app's page, where Chromium would treat all of its cookies as a third
 * party's and block them. Chromium reads this from the profile's preferences at launch (the
 * DevTools cookie controls do not lift the block).
 */
export async function allowThirdPartyCookies(profileDir: string, log: DebugLog): Promise<void> {
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (read !== null && typeof read === 'object' && !Array.isArray(read)) prefs = read as Record<string, unknown>;
  } catch (error) {
    // A new profile, or one Chromium will rebuild anyway: the preference goes into a new file.
    log.log(`Tab host: the profile's preferences were not read, and are written anew: ${errorLine(error)}`);
  }
  const profile = prefs['profile'] !== null && typeof prefs['profile'] === 'object' && !Array.isArray(prefs['profile']) ? (prefs['profile'] as Record<string, unknown>) : {};
  if (profile['cookie_controls_mode'] === 0 && profile['block_third_party_cookies'] === false) return;
  prefs['profile'] = { ...profile, cookie_controls_mode: 0, block_third_party_cookies: false };
  // Made before Chromium first runs, so this makes the profile folder itself: its cookies are the user's alone.
  await mkdir(dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  await writeFile(`${file}.tmp`, JSON.stringify(prefs), { mode: PRIVATE_FILE_MODE });
  await rename(`${file}.tmp`, file);
}
