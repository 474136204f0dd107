import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import * as path from 'node:path';
import type { NotificationEvent, Notifier } from './notifications';

const PROGRAM = 'notify-send';

/** The full path of `program` in the folders of `searchPath`, or null. */
export function findOnPath(program: string, searchPath: string | undefined): string | null {
  for (const dir of (searchPath ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, program);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** The arguments for one notification; the texts come after "--", so a title such as "-x" stays a title. */
export function notifySendArguments(event: NotificationEvent): string[] {
  const args = [
    '--app-name=Tavo',
    // Lets notification servers that know the hint replace the task's previous notification.
    `--hint=string:x-canonical-private-synchronous:tavo-${event.taskId}`,
  ];
  if (event.progress !== undefined) args.push(`--hint=int:value:${Math.round(event.progress * 100)}`);
  args.push('--', event.title, event.body);
  return args;
}

/**
 * Shows transfer notifications on the desktop through notify-send when it is installed, and
 * does nothing otherwise. The program runs without a shell; its failures are dropped.
 */
export function desktopNotifier(searchPath: string | undefined = process.env.PATH): Notifier {
  const program = findOnPath(PROGRAM, searchPath);
  if (program === null) return () => undefined;
  return (event) => {
    execFile(program, notifySendArguments(event), { timeout: 5000 }, () => undefined);
  };
}
