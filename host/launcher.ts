// The desktop's launcher entry for Tavo: a .desktop file in $XDG_DATA_HOME/applications and the
// icon in the user's hicolor theme, written at a start when missing. An entry Tavo wrote carries a
// checksum of its lines; one that no longer matches it was edited by the user and is left alone.

import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { DebugLog } from '../src/ports';
import { errorText } from '../src/store';
import { WINDOW_CLASS } from './appWindow';

type Env = Readonly<Record<string, string | undefined>>;

/** The icon sizes drawn in assets/, each as icon-<size>.png. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;
const ENTRY_NAME = 'tavo.desktop';
const CHECKSUM_KEY = 'X-Tavo-Checksum';

export interface LauncherSource {
  /** The start command, program first, absolute paths. */
  command: string[];
  /** The folder with icon-<size>.png and icon.svg. */
  assetsDir: string;
}

export function dataHome(env: Env = process.env): string {
  return env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
}

export const entryPath = (home: string) => join(home, 'applications', ENTRY_NAME);
export const iconPath = (home: string, size: number) => join(home, 'icons', 'hicolor', `${size}x${size}`, 'apps', 'tavo.png');

// Inside an Exec argument: reserved characters call for quotes, within which ", `, $ and \ take a
// backslash; the value's own escapes double every backslash after that, and % is a field code.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;
function execArgument(arg: string): string {
  const quoted = RESERVED.test(arg) || arg === '' ? `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"` : arg;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** The entry's lines, without its checksum. `%u` hands a link the entry is opened with to Tavo. */
export function entryBody(source: LauncherSource, home: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Tavo',
    'GenericName=Video downloader',
    'Comment=Browse the web and download its videos',
    `Exec=${source.command.map(execArgument).join(' ')} %u`,
    `Icon=${iconPath(home, 256)}`,
    'Terminal=false',
    'Categories=Network;FileTransfer;',
    `StartupWMClass=${WINDOW_CLASS}`,
    '',
  ].join('\n');
}

const checksum = (body: string) => createHash('sha256').update(body).digest('hex');

/** The body of an entry and the checksum it carries, or null when it carries none (not Tavo's). */
function readEntry(text: string): { body: string; recorded: string } | null {
  const lines = text.split('\n');
  const at = lines.findIndex((line) => line.startsWith(`${CHECKSUM_KEY}=`));
  if (at < 0) return null;
  const recorded = lines[at]?.slice(CHECKSUM_KEY.length + 1).trim() ?? '';
  lines.splice(at, 1);
  return { body: lines.join('\n'), recorded };
}

export type LauncherOutcome = 'written' | 'current' | 'edited' | 'foreign';

/** Whether the entry on disk is to be written anew: missing, or Tavo's own, unedited and outdated. */
function entryOutcome(path: string, body: string): LauncherOutcome | 'outdated' | 'missing' {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    if (typeof e === 'object' && e !== null && 'code' in e && e.code === 'ENOENT') return 'missing';
    throw e;
  }
  const entry = readEntry(text);
  if (entry === null) return 'foreign';
  if (checksum(entry.body) !== entry.recorded) return 'edited';
  return entry.body === body ? 'current' : 'outdated';
}

/** Writes beside and renames, so the desktop never reads half a file. */
function writeWhole(path: string, data: string | Buffer): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, data, { mode: 0o644 });
  renameSync(temporary, path);
}

/** Puts the icons in place where they are missing or differ from Tavo's. */
function installIcons(source: LauncherSource, home: string): void {
  for (const size of ICON_SIZES) {
    const drawn = readFileSync(join(source.assetsDir, `icon-${size}.png`));
    const path = iconPath(home, size);
    let installed: Buffer | null = null;
    try {
      installed = readFileSync(path);
    } catch {
      // missing: written below
    }
    if (installed !== null && installed.equals(drawn)) continue;
    mkdirSync(join(path, '..'), { recursive: true });
    writeWhole(path, drawn);
  }
}

/**
 * Gives the desktop its launcher entry for Tavo and the icon it names: written when missing, and
 * again when it is Tavo's own and outdated (the checkout moved, another Node); an entry the user
 * edited, or one that is not Tavo's, stays as it is.
 */
export function installLauncher(source: LauncherSource, home: string, log: DebugLog): LauncherOutcome {
  installIcons(source, home);
  const body = entryBody(source, home);
  const path = entryPath(home);
  const found = entryOutcome(path, body);
  if (found === 'current') return found;
  if (found === 'edited' || found === 'foreign') {
    log.log(`Launcher entry: ${path} is ${found === 'edited' ? 'edited by hand' : 'not one Tavo wrote'}; it is left as it is.`);
    return found;
  }
  mkdirSync(join(home, 'applications'), { recursive: true });
  writeWhole(path, `${body}${CHECKSUM_KEY}=${checksum(body)}\n`);
  return 'written';
}

/** installLauncher for a start: what goes wrong is logged, never in the way of the start. */
export function offerLauncher(source: LauncherSource, env: Env, log: DebugLog): void {
  try {
    installLauncher(source, dataHome(env), log);
  } catch (e) {
    log.log(`Launcher entry: could not be written: ${errorText(e)}`);
  }
}
