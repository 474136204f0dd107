import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../adapters/node/privateModes';
import { dirname, join } from 'node:path';
import type { DebugLog } from '../src/ports';
import { errorLine } from './tabs/tabLog';

type Preferences = { [name: string]: boolean | number | Preferences };
type Stored = Record<string, unknown>;

/** What Tavo's browser profile must say; Chromium reads it at launch, and DevTools cannot change it. */
const TAVO_PREFERENCES: Preferences = {
  profile: {
    // Tabs' pages keep and send cookies of other sites, as the phone's web view does: each page
    // sits in a frame under the app's page, where Chromium would treat all of its cookies as a
    // third party's and block them (the DevTools cookie controls do not lift the block).
    cookie_controls_mode: 0,
    block_third_party_cookies: false,
  },
  // No password manager: it would offer to keep the app's PIN or a tab's login, and fill it in or
  // hand it to pages later. Playwright starts Chromium with `--password-store=basic`, which keeps
  // such passwords under a fixed key, as good as in clear; that stays, as without it Chromium asks
  // the desktop's keyring (the Secret Service, KWallet) at every start for the cookies' key.
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
};

const isStored = (value: unknown): value is Stored => value !== null && typeof value === 'object' && !Array.isArray(value);

/** Sets `wanted` in `stored`, keeping every other value; true when something had to change. */
function apply(stored: Stored, wanted: Preferences): boolean {
  let changed = false;
  for (const [name, value] of Object.entries(wanted)) {
    if (typeof value !== 'object') {
      changed ||= stored[name] !== value;
      stored[name] = value;
      continue;
    }
    const current = stored[name];
    const inner = isStored(current) ? current : {};
    stored[name] = inner;
    changed = apply(inner, value) || inner !== current || changed;
  }
  return changed;
}

/** Writes Tavo's preferences into the profile before Chromium starts, keeping Chromium's own. */
export async function writeProfilePreferences(profileDir: string, log: DebugLog): Promise<void> {
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: Stored = {};
  try {
    const read: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (isStored(read)) prefs = read;
  } catch (error) {
    // A new profile, or one Chromium will rebuild anyway: the preferences go into a new file.
    log.log(`Browser profile: the preferences were not read, and are written anew: ${errorLine(error)}`);
  }
  if (!apply(prefs, TAVO_PREFERENCES)) return;
  // As private as Chromium keeps its own profile.
  // Made before Chromium first runs, so this makes the profile folder itself: its cookies are the user's alone.
  await mkdir(dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  await writeFile(`${file}.tmp`, JSON.stringify(prefs), { mode: PRIVATE_FILE_MODE });
  await rename(`${file}.tmp`, file);
}
