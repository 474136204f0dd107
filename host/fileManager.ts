import { execFile } from 'node:child_process';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';

function run(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => execFile(program, args, { timeout: 5000 }, (error) => (error ? reject(error) : resolve())));
}

/** Shows the file selected in the desktop's file manager, or at least opens its folder. */
export async function showInFileManager(path: string): Promise<void> {
  try {
    await run('dbus-send', [
      '--session',
      '--dest=org.freedesktop.FileManager1',
      '--type=method_call',
      '/org/freedesktop/FileManager1',
      'org.freedesktop.FileManager1.ShowItems',
      `array:string:${pathToFileURL(path).href}`,
      'string:',
    ]);
    return;
  } catch {
    // no file manager on the session bus
  }
  try {
    await run('xdg-open', [dirname(path)]);
  } catch {
    throw new Error('No file manager is available to show the file.');
  }
}
