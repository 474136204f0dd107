// What `npm start` and `npm test` install before they run: npm packages, then Debian packages.

import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
  return result.status ?? 1;
}

/** npm packages, when node_modules is missing or older than the lock file. */
export function ensureNodeModules() {
  const installed = join(ROOT, 'node_modules', '.package-lock.json');
  const lock = join(ROOT, 'package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm packages…');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) throw new Error('npm ci failed; see the lines above.');
}

export function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

/**
 * Debian packages that provide the named commands: installed with apt-get when we are root,
 * otherwise a sentence that says what to install.
 */
export function ensureCommands(packagesByCommand) {
  const missing = Object.entries(packagesByCommand).filter(([command]) => !onPath(command));
  if (missing.length === 0) return;
  const packages = [...new Set(missing.map(([, pkg]) => pkg))];
  if (process.getuid?.() !== 0 || !onPath('apt-get')) {
    throw new Error(
      `Tavo needs ${missing.map(([c]) => c).join(', ')}. Install it first, for example: sudo apt-get install ${packages.join(' ')}`,
    );
  }
  console.log(`Installing ${packages.join(', ')} with apt-get…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['update', '-qq'], { env }) !== 0 || run('apt-get', ['install', '-y', '-qq', ...packages], { env }) !== 0) {
    throw new Error(`apt-get could not install ${packages.join(' ')}.`);
  }
}

/**
 * What the tests run, by command, with the Debian package of each: the browser and the media
 * tools, and for the tests of the desktop window an X server (Xvfb), a window manager (openbox)
 * and the X tools that read and drive windows; the desktop's own check of a launcher entry; a
 * session bus, to ask a file manager that is not there.
 */
export const TEST_COMMANDS = {
  chromium: 'chromium',
  ffmpeg: 'ffmpeg',
  ffprobe: 'ffmpeg',
  curl: 'curl',
  Xvfb: 'xvfb',
  openbox: 'openbox',
  xprop: 'x11-utils',
  xwininfo: 'x11-utils',
  xwd: 'x11-apps',
  xlogo: 'x11-apps',
  xdotool: 'xdotool',
  wmctrl: 'wmctrl',
  'desktop-file-validate': 'desktop-file-utils',
  'dbus-daemon': 'dbus-daemon',
  'dbus-send': 'dbus-bin',
};

const SOURCES = ['index.ts', 'app.json', 'package-lock.json', 'babel.config.js', 'app', 'src', 'ui', 'adapters'];
export const WEB_BUNDLE = join(ROOT, 'dist', 'web');

function newestChange(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((max, name) => Math.max(max, newestChange(join(path, name))), stat.mtimeMs);
}

export function exportBundle(platform, outputDir) {
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
  return run(join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '--platform', platform, '--output-dir', outputDir], { env });
}

/** Builds the desktop edition's web bundle when a source is newer than it. */
export function ensureWebBundle() {
  const stamp = join(WEB_BUNDLE, 'index.html');
  const built = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
  const changed = Math.max(
    ...SOURCES.map((s) => join(ROOT, s))
      .filter(existsSync)
      .map(newestChange),
  );
  if (built >= changed) return;
  console.log('Building the web bundle…');
  if (exportBundle('web', WEB_BUNDLE) !== 0) throw new Error('The web bundle could not be built; see the lines above.');
}

export function commandOutput(command, args) {
  return execFileSync(command, args, { cwd: ROOT, encoding: 'utf8' });
}
