/*
 * Runs both functions of the file manager module against real child processes instead of mocks.
 * Each test gets a fresh temporary folder, removed afterwards, and steers which programs are found
 * through the search path argument. The bus, which has no such argument, is chosen through the
 * environment.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../src/testing/tempDir';
import { NO_FOLDER_OPENER, openFolderOf, showInFileManager } from './fileManager';

describe('showing a file in the file manager', () => {
  let temp: ReturnType<typeof makeTempDir>;
  beforeEach(() => (temp = makeTempDir()));
  afterEach(() => temp.remove());

  /** A folder for PATH holding links to these programs of the system's PATH. */
  const pathWith = (...programs: string[]) => {
    const bin = join(temp.dir, 'bin');
    mkdirSync(bin);
    for (const program of programs) symlinkSync(`/usr/bin/${program}`, join(bin, program));
    return bin;
  };

  test('a session bus with no file manager on it is no answer, nor is a desktop without dbus-send', async () => {
    // A session bus of the test's own, as a desktop session has, where no file manager runs.
    const bus: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address'], { stdio: ['ignore', 'pipe', 'inherit'] });
    const address = await new Promise<string>((resolve) => bus.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())));
    const before = process.env.DBUS_SESSION_BUS_ADDRESS;
    // The child's environment is copied from process.env at each call, so dbus-send talks to this
    // bus.
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
    try {
      expect(await showInFileManager(join(temp.dir, 'clip.mp4'))).toBe(false);
      // The search path is a folder that doesn't exist, so dbus-send can't even start; that gives
      // false too, not an error.
      expect(await showInFileManager(join(temp.dir, 'clip.mp4'), join(temp.dir, 'nothing'))).toBe(false);
    } finally {
      // Assigning undefined would store the text "undefined" as the address, so a variable that
      // was unset is deleted.
      if (before === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = before;
      bus.kill();
    }
  });

  test('the folder opens with xdg-open; without a program for it the failure says so', async () => {
    const bin = pathWith('sh');
    const asked = join(temp.dir, 'asked');
    // The desktop's opener, which here writes down what it was asked to open.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" > '${asked}'\n`);
    // Without the execute bit the script could not start, and openFolderOf would throw
    // NO_FOLDER_OPENER.
    chmodSync(join(bin, 'xdg-open'), 0o755);
    await openFolderOf(join(temp.dir, 'videos', 'clip.mp4'), bin);
    // The call resolves only after the script has exited, so its output is complete; trim drops
    // echo's newline.
    expect(readFileSync(asked, 'utf8').trim()).toBe(join(temp.dir, 'videos'));
    await expect(openFolderOf(join(temp.dir, 'videos', 'clip.mp4'), join(temp.dir, 'nothing'))).rejects.toThrow(NO_FOLDER_OPENER);
  });
});
