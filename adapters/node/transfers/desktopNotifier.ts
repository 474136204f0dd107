import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import * as path from 'node:path';
import { errorText } from '../../../src/store';
import { NO_NOTIFIER, type NotificationEvent, type Notifier } from './notifications';

const NOTIFY_SEND = 'notify-send';
const TIMEOUT_MS = 5000;
/** The freedesktop notification service, which notify-send talks to as well. */
const SERVICE = 'org.freedesktop.Notifications';
const SERVICE_PATH = '/org/freedesktop/Notifications';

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

/**
 * The arguments for one notification; the texts come after "--", so a title such as "-x" stays a
 * title. With `ids`, notify-send prints the notification's id, and replaces the one of `replaces`.
 */
export function notifySendArguments(event: NotificationEvent, ids = false, replaces: string | null = null): string[] {
  const args = [
    '--app-name=Tavo',
    // Servers that know this hint replace the task's last notification even without its id.
    `--hint=string:x-canonical-private-synchronous:tavo-${event.taskId}`,
  ];
  if (ids) args.push('--print-id');
  if (ids && replaces !== null) args.push(`--replace-id=${replaces}`);
  if (event.progress !== undefined) args.push(`--hint=int:value:${Math.round(event.progress * 100)}`);
  args.push('--', event.title, event.body);
  return args;
}

/** A program and its arguments that close the notification of an id, over D-Bus. */
export type Closer = (id: string) => [program: string, args: string[]];

/** gdbus, else dbus-send, when one is installed; notify-send itself cannot close a notification. */
export function findCloser(searchPath: string | undefined): Closer | null {
  const gdbus = findOnPath('gdbus', searchPath);
  if (gdbus !== null) {
    return (id) => [
      gdbus,
      ['call', '--session', '--dest', SERVICE, '--object-path', SERVICE_PATH, '--method', `${SERVICE}.CloseNotification`, id],
    ];
  }
  const dbusSend = findOnPath('dbus-send', searchPath);
  if (dbusSend !== null) {
    return (id) => [
      dbusSend,
      ['--session', '--type=method_call', `--dest=${SERVICE}`, SERVICE_PATH, `${SERVICE}.CloseNotification`, `uint32:${id}`],
    ];
  }
  return null;
}

function run(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // execFile without a shell: a file name in a title is never read as a command line.
    execFile(program, args, { timeout: TIMEOUT_MS }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

/** What is known of one task's notification: its id once shown, and the next to show. */
interface TaskNotification {
  id: string | null;
  next: NotificationEvent | null;
  /** Each show and the close run in turn, so that a replacement always knows the id before it. */
  turn: Promise<void>;
}

/**
 * Transfer notifications through notify-send. Where it prints ids (`--print-id`, libnotify
 * 0.7.9 on) each task's notification replaces its last one by id, so that none pile up on servers
 * that ignore the replace hint, and a task's notification is closed over D-Bus when the task is
 * cancelled. An update that comes while the last is still being shown waits, and only the newest
 * waiting one is shown.
 */
class DesktopNotifier implements Notifier {
  private readonly tasks = new Map<string, TaskNotification>();
  private printsIds: Promise<boolean> | null = null;

  constructor(
    private readonly notifySend: string,
    private readonly closer: Closer | null,
    private readonly log: (line: string) => void,
  ) {}

  show(event: NotificationEvent): void {
    let task = this.tasks.get(event.taskId);
    if (task === undefined) {
      task = { id: null, next: null, turn: Promise.resolve() };
      this.tasks.set(event.taskId, task);
    }
    const waiting = task.next !== null;
    task.next = event;
    if (waiting) return;
    const shown = task;
    shown.turn = shown.turn.then(() => this.showNext(shown));
  }

  withdraw(taskId: string): void {
    const task = this.tasks.get(taskId);
    if (task === undefined) return;
    // A new notification of the same task starts afresh; this one is closed once its last show ended.
    this.tasks.delete(taskId);
    task.next = null;
    task.turn = task.turn.then(() => this.close(task));
  }

  private async showNext(task: TaskNotification): Promise<void> {
    const event = task.next;
    task.next = null;
    if (event === null) return;
    try {
      const ids = await this.supportsIds();
      const printed = (await run(this.notifySend, notifySendArguments(event, ids, task.id))).trim().split('\n')[0] ?? '';
      if (ids && /^\d+$/.test(printed)) task.id = printed;
    } catch (e) {
      this.log(`Notification not shown: ${errorText(e)}`);
    }
  }

  private async close(task: TaskNotification): Promise<void> {
    if (task.id === null) return;
    if (this.closer === null) {
      this.log('Notification left shown: neither gdbus nor dbus-send is installed to close it.');
      return;
    }
    const [program, args] = this.closer(task.id);
    try {
      await run(program, args);
    } catch (e) {
      this.log(`Notification not closed: ${errorText(e)}`);
    }
  }

  /** notify-send before 0.7.9 knows no ids; its help says which it is. */
  private supportsIds(): Promise<boolean> {
    this.printsIds ??= run(this.notifySend, ['--help']).then(
      (help) => help.includes('--print-id') && help.includes('--replace-id'),
      (e: unknown) => {
        this.log(`notify-send --help: ${errorText(e)}`);
        return false;
      },
    );
    return this.printsIds;
  }
}

/**
 * Shows transfer notifications on the desktop through notify-send when it is installed, and
 * nothing otherwise. The programs run without a shell; their failures go to the debug log.
 */
export function desktopNotifier(
  searchPath: string | undefined = process.env.PATH,
  log: (line: string) => void = () => undefined,
): Notifier {
  const program = findOnPath(NOTIFY_SEND, searchPath);
  if (program === null) return NO_NOTIFIER;
  return new DesktopNotifier(program, findCloser(searchPath), log);
}
