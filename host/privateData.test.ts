/*
 * Runs makeDataFolderPrivate on real files in a temporary directory and looks at their permission
 * bits afterwards. The first test builds a tree with known open modes and compares it with a table
 * that also lists paths which must not change. The second makes sure that a folder with nothing to
 * narrow is not touched at all. Both expect an empty log, since the function writes there only
 * when a step fails.
 */
import { chmodSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MemoryLog } from '../src/testing/memoryLog';
import { makeTempDir } from '../src/testing/tempDir';
import { makeDataFolderPrivate } from './privateData';

/**
 * `mode` also holds the file type; the mask keeps the nine permission bits, so 0o100644 becomes
 * 0o644.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('making a data folder of an older version private', () => {
  let temp: ReturnType<typeof makeTempDir>;
  beforeEach(() => {
    temp = makeTempDir();
  });
  afterEach(() => temp.remove());

  // What an older version left with the usual umask, and what is not Tavo's to change.
  const folders = [
    'data',
    'data/videos',
    'data/videos/sub',
    'data/private',
    'data/browser-profile',
    'data/browser-profile/Default',
    'data/notes',
  ];
  const files = [
    'data/videos/a.mp4',
    'data/videos/sub/b.ts',
    'data/private/c.mp4',
    'data/private/.nomedia',
    'data/private/.c.mp4.0a1b2c.part',
    'data/tavo.json',
    'data/tavo.json.tmp',
    'data/tavo.json.damaged-20240101-120000',
    'data/transfers.json',
    'data/transfers.json.tmp',
    'data/host-events.json',
    'data/host.secret',
    'data/browser-profile/Default/Cookies',
    'data/notes.txt',
    'outside.mp4',
  ];
  const build = () => {
    for (const folder of folders) {
      mkdirSync(join(temp.dir, folder), { recursive: true });
      // Set apart from the making, because the process's umask takes bits away from the mode mkdir
      // asks for, and chmod does not heed it.
      chmodSync(join(temp.dir, folder), 0o755);
    }
    for (const file of files) {
      writeFileSync(join(temp.dir, file), 'x');
      chmodSync(join(temp.dir, file), 0o644);
    }
    writeFileSync(join(temp.dir, 'data/videos/run.sh'), 'x', { mode: 0o755 });
    // The one file that starts as executable: 0o755 without 0o077 is 0o700, so a function that
    // simply set 0o600 on files would fail here.
    chmodSync(join(temp.dir, 'data/videos/run.sh'), 0o755);
    // The link sits in a folder that is walked, and its target lies outside the data folder. chmod
    // follows links, so narrowing this path would turn `outside.mp4` from 644 to 600, and the
    // table would show it.
    symlinkSync(join(temp.dir, 'outside.mp4'), join(temp.dir, 'data/videos/link.mp4'));
  };

  // Modes are octal text, so that a mismatch prints as `755` and not as 493.
  const expected: [string, string][] = [
    // The folder, its video folders and all they hold, Tavo's own files at the top.
    ['data', '700'],
    ['data/videos', '700'],
    ['data/videos/sub', '700'],
    ['data/videos/a.mp4', '600'],
    ['data/videos/sub/b.ts', '600'],
    ['data/private', '700'],
    ['data/private/c.mp4', '600'],
    ['data/private/.nomedia', '600'],
    ['data/private/.c.mp4.0a1b2c.part', '600'],
    ['data/tavo.json', '600'],
    ['data/tavo.json.tmp', '600'],
    ['data/tavo.json.damaged-20240101-120000', '600'],
    ['data/transfers.json', '600'],
    ['data/transfers.json.tmp', '600'],
    ['data/host-events.json', '600'],
    ['data/host.secret', '600'],
    ['data/browser-profile', '700'],
    // Only what others may do goes: the owner's own bits stay.
    ['data/videos/run.sh', '700'],
    // Chromium's own files sit behind its folder; what is not Tavo's stays as it is, and a link's target too.
    ['data/browser-profile/Default', '755'],
    ['data/browser-profile/Default/Cookies', '644'],
    ['data/notes', '755'],
    ['data/notes.txt', '644'],
    ['outside.mp4', '644'],
  ];

  test('takes what others may do away from the folder and what Tavo keeps there, and from nothing else', () => {
    build();
    const log = new MemoryLog();
    makeDataFolderPrivate(join(temp.dir, 'data'), log);
    const octal = (path: string) => modeOf(join(temp.dir, path)).toString(8);
    // Rebuilds the whole table with the modes found, so one failure shows all the paths that are
    // off, not just the first.
    expect(expected.map(([path]) => [path, octal(path)])).toEqual(expected);
    expect(log.lines).toEqual([]);
  });

  test('a data folder that is private already, or missing, is left as it is and nothing is logged', () => {
    const log = new MemoryLog();
    mkdirSync(join(temp.dir, 'data', 'videos'), { recursive: true, mode: 0o700 });
    chmodSync(join(temp.dir, 'data'), 0o700);
    // The change time moves on a chmod even when the mode stays the same, so it tells a skipped
    // call from a needless one, which the mode itself could not.
    const before = statSync(join(temp.dir, 'data', 'videos')).ctimeMs;
    makeDataFolderPrivate(join(temp.dir, 'data'), log);
    // A missing folder ends in ENOENT, the one lstat error the function passes over without a log
    // line.
    makeDataFolderPrivate(join(temp.dir, 'missing'), log);
    expect(statSync(join(temp.dir, 'data', 'videos')).ctimeMs).toBe(before);
    expect(log.lines).toEqual([]);
  });
});
