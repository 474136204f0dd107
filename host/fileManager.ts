import { execFile } from 'node:child_process';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';

/** When nothing opened the folder: the page says it in its own words. */
export const NO_FOLDER_OPENER = 'No program on this computer opened the folder.';

function run(program: string, args: string[], searchPath: string | undefined): Promise<void> {
  const env = { ...process.env, PATH: searchPath ?? '' };
  return new Promise((resolve, reject) => execFile(program, args, { timeout: 5000, env }, (error) => (error ? reject(error) : resolve())));
}

/**
 * Asks the desktop's file manager, over D-Bus, to show the file selected in its folder; false
 * when none answers (no session bus, no file manager on it, no dbus-send).
 */
export async function showInFileManager(path: string, searchPath = process.env.PATH): Promise<boolean> {
  try {
    await run(
      'dbus-send',
      [
        '--session',
        // Waits for the answer: without it a call that no file manager takes still ends well.
        '--print-reply',

        '--dest=org.freedesktop.FileManager1',
        '--type=method_call',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        `array:string:${pathToFileURL(path).href}`,
        'string:',
      ],
      searchPath,
    );
    return true;
  } catch {
    return false;
  }
}

/** Opens the file's folder with the program the desktop has for folders (xdg-open). */
export async function openFolderOf(path: string, searchPath = process.env.PATH): Promise<void> {
  try {
    await run('xdg-open', [dirname(path)], searchPath);
  } catch {
    throw new Error(NO_FOLDER_OPENER);
  }
}
