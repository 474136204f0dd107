// A data folder made by an older Tavo has the umask's modes (folders 0755, files 0644): anyone on
// the machine could read its private videos and its browser's cookies. At start the host takes
// what others may do away from what Tavo keeps there; the owner's own bits stay as they are.

import { chmodSync, lstatSync, readdirSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import type { DebugLog } from '../src/ports';
import { errorText } from '../src/store';

/** The folders of videos, private ones included, made private with all they hold. */
const MEDIA_FOLDERS = ['videos', 'private'];

/** Chromium's profile: its own files inside keep the modes Chromium gives them, behind this one. */
const PROFILE_FOLDER = 'browser-profile';

/** Tavo's own files at the top of the data folder: the state files, their temporary and set-aside copies, the hand-over secret. */
const OWN_FILE = /^(tavo\.json(\.tmp|\.damaged-.+)?|transfers\.json(\.tmp)?|host-events\.json(\.tmp)?|host\.secret)$/;

const OTHERS = 0o077;

/**
 * Takes group and other access away from the data folder and what Tavo keeps in it. Never throws:
 * what cannot be changed is logged. On the calling thread: it runs before anything else of the
 * host, and a thread-pool round trip per file costs several times the call itself (10,000 videos
 * already private: 60 ms so, 300 ms through the pool).
 */
export function makeDataFolderPrivate(dataDir: string, log: DebugLog): void {
  const infoOf = (path: string): Stats | null => {
    try {
      return lstatSync(path);
    } catch (e) {
      // Gone meanwhile, or never made: nothing of it to protect.
      if (codeOf(e) !== 'ENOENT') log.log(`Data folder: could not look at ${path}: ${errorText(e)}`);
      return null;
    }
  };
  const namesIn = (folder: string): string[] => {
    try {
      return readdirSync(folder);
    } catch (e) {
      log.log(`Data folder: could not list ${folder}: ${errorText(e)}`);
      return [];
    }
  };
  const narrow = (path: string, info: Stats): void => {
    if ((info.mode & OTHERS) === 0) return;
    try {
      chmodSync(path, info.mode & 0o7777 & ~OTHERS);
    } catch (e) {
      log.log(`Data folder: could not make ${path} private: ${errorText(e)}`);
    }
  };
  const narrowAll = (folder: string): void => {
    for (const name of namesIn(folder)) {
      const path = join(folder, name);
      const info = infoOf(path);
      // A link is left alone: chmod would change what it points to, which may be outside.
      if (info === null || info.isSymbolicLink()) continue;
      narrow(path, info);
      if (info.isDirectory()) narrowAll(path);
    }
  };

  const top = infoOf(dataDir);
  if (top === null || !top.isDirectory()) return;
  narrow(dataDir, top);
  for (const name of namesIn(dataDir)) {
    const media = MEDIA_FOLDERS.includes(name);
    if (!media && name !== PROFILE_FOLDER && !OWN_FILE.test(name)) continue;
    const path = join(dataDir, name);
    const info = infoOf(path);
    if (info === null || !(OWN_FILE.test(name) ? info.isFile() : info.isDirectory())) continue;
    narrow(path, info);
    if (media) narrowAll(path);
  }
}

function codeOf(e: unknown): string {
  return typeof e === 'object' && e !== null && 'code' in e ? String(e.code) : '';
}
