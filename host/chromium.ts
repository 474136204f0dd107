import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The first program of one of these names on PATH that may be run (by PATH's order), or null. */
export function onPath(...names: string[]): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  return null;
}

/** The first Chromium on PATH, unless the user named one. */
export function findChromium(given?: string): string {
  if (given) return given;
  const found = onPath(...NAMES);
  if (found !== null) return found;
  throw new Error('Chromium was not found on PATH. Install it (on Debian: sudo apt-get install chromium) or pass --chromium PATH.');
}

/** Flags for a closed network and a quiet start; the sandbox stays on unless we run as root. */
export function chromiumArgs(): string[] {
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-quic'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/**
 * Keeps every request for the app's own host (and hosts below it) off the network: the app is
 * served by interception only, so whatever is not intercepted fails instead of reaching whatever
 * listens on the loopback port.
 */
export function appHostArgs(appHost: string): string[] {
  return [`--host-resolver-rules=MAP ${appHost} ~NOTFOUND, MAP *.${appHost} ~NOTFOUND`];
}
