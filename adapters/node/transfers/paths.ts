import * as path from 'node:path';
import type { TransferTask } from '../../../src/ports';

// A task names its place by a folder and a file name; neither may lead outside the data folder.
const FORBIDDEN = /[\\/\0]/;

function isSafeName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !FORBIDDEN.test(name);
}

/** The absolute path the task writes to, or null when its folder or file name would escape `dataDir`. */
export function targetPath(dataDir: string, task: Pick<TransferTask, 'directory' | 'fileName'>): string | null {
  if (!isSafeName(task.fileName)) return null;
  // An empty folder would put downloads beside the app's own state files, able to replace them.
  const segments = task.directory.split('/');
  if (!segments.every(isSafeName)) return null;
  const root = path.resolve(dataDir);
  const target = path.resolve(root, ...segments, task.fileName);
  return target.startsWith(root + path.sep) ? target : null;
}

/** True for an address this engine may fetch: absolute http or https. */
export function isFetchable(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
