// The background transfer service on the phone: downloads run in the OS (a user-initiated
// transfer job on Android, a background URL session on iOS) through
// @kesha-antonov/react-native-background-downloader. Who shows which notification is decided in
// ./transferNotifications.

import {
  completeHandler,
  createDownloadTask,
  getExistingDownloadTasks,
  setConfig,
  type Metadata,
} from '@kesha-antonov/react-native-background-downloader';
import type {
  BackgroundTransfers,
  DebugLog,
  TransferNotifications,
  TransferTask,
  TransferUpdate,
} from '../../src/ports';
import {
  ScriptNotifications,
  downloaderShowsProgress,
  downloaderTaskTitles,
  downloaderTexts,
  type NotificationKind,
} from './transferNotifications';

type LibTask = ReturnType<typeof createDownloadTask>;

interface Entry {
  task: TransferTask;
  lib: LibTask | null;
  /** Failed attempts so far; the task is reported failed once they exceed its retries. */
  failures: number;
  retryTimer: ReturnType<typeof setTimeout> | null;
  paused: boolean;
  sample: { bytes: number; at: number } | null;
  notifiedAt: number;
}

const PROGRESS_INTERVAL_MS = 500;
const RUNNING_NOTIFICATION_EVERY_MS = 1000;
const RETRY_DELAY_MS = 2000;
const MB = 1024 * 1024;
const META_KEY = 'tavoTask';

/** Our task, kept in the library's own persisted metadata so that it survives the app. */
function taskFromMetadata(metadata: Metadata): TransferTask | null {
  const raw = metadata[META_KEY];
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const text = (k: string): string | null => (typeof r[k] === 'string' ? (r[k] as string) : null);
  const headers: Record<string, string> = {};
  if (typeof r.headers === 'object' && r.headers !== null) {
    for (const [k, v] of Object.entries(r.headers)) if (typeof v === 'string') headers[k] = v;
  }
  const taskId = text('taskId');
  const url = text('url');
  const fileName = text('fileName');
  const directory = text('directory');
  const group = text('group');
  if (taskId === null || url === null || fileName === null || directory === null || group === null) return null;
  return {
    taskId,
    url,
    headers,
    fileName,
    directory,
    group,
    displayName: text('displayName') ?? fileName,
    retries: typeof r.retries === 'number' ? r.retries : 0,
    allowPause: r.allowPause === true,
  };
}

function httpStatusOf(errorCode: number): number | undefined {
  // The library reports the HTTP status as the error code when there was a response.
  return errorCode >= 100 && errorCode <= 599 ? errorCode : undefined;
}

export class NativeTransfers implements BackgroundTransfers {
  private readonly entries = new Map<string, Entry>();
  private readonly listeners = new Set<(update: TransferUpdate) => void>();
  private readonly notifications = new Map<string, TransferNotifications>();
  /** Updates that arrive before start() are held back, as the port promises. */
  private pending: TransferUpdate[] | null = [];
  private restored: Promise<Entry[]> | null = null;
  private readonly scripted: ScriptNotifications;
  /** The downloader's texts are shared by all its tasks: those of the group configured last. */
  private downloaderNotifications: TransferNotifications | null = null;

  /** `documentsDirectory` is the same folder the app's file system uses, so paths agree. */
  constructor(
    private readonly documentsDirectory: () => Promise<string>,
    private readonly log: DebugLog,
  ) {
    this.scripted = new ScriptNotifications(log);
  }

  async configureNotifications(group: string, notifications: TransferNotifications): Promise<void> {
    this.notifications.set(group, notifications);
    this.downloaderNotifications = notifications;
    this.applyConfig();
    await this.scripted.prepare();
  }

  async configure(setting: string, value: string): Promise<void> {
    // Both platforms' mechanisms already keep transfers going in the background.
    if (setting === 'runInForeground' && value === 'always') return;
    throw new Error(`Unsupported transfer setting ${setting} = ${value}`);
  }

  onUpdate(listener: (update: TransferUpdate) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async start(): Promise<void> {
    const restored = await this.restore();
    if (this.pending === null) return;
    const held = this.pending;
    this.pending = null;
    for (const entry of restored) {
      const lib = entry.lib;
      if (lib === null || this.entries.get(entry.task.taskId) !== entry) continue;
      const { taskId } = entry.task;
      switch (lib.state) {
        case 'DONE':
          this.finish(entry, { kind: 'status', taskId, status: 'complete' }, 'complete');
          this.completed(taskId);
          break;
        case 'PAUSED':
          this.emit({ kind: 'status', taskId, status: 'paused' });
          this.emitProgress(entry, lib.bytesDownloaded, lib.bytesTotal, false);
          break;
        case 'PENDING':
          this.emit({ kind: 'status', taskId, status: 'enqueued' });
          break;
        default:
          this.emit({ kind: 'status', taskId, status: 'running' });
          this.emitProgress(entry, lib.bytesDownloaded, lib.bytesTotal, false);
      }
    }
    for (const update of held) this.emit(update);
  }

  async taskIds(group: string): Promise<string[]> {
    await this.restore();
    return [...this.entries.values()].filter((e) => e.task.group === group).map((e) => e.task.taskId);
  }

  async enqueue(task: TransferTask): Promise<boolean> {
    await this.restore();
    const old = this.entries.get(task.taskId);
    if (old) await this.stop(old);
    const entry: Entry = { task, lib: null, failures: 0, retryTimer: null, paused: false, sample: null, notifiedAt: 0 };
    this.entries.set(task.taskId, entry);
    try {
      await this.launch(entry);
    } catch {
      this.entries.delete(task.taskId);
      return false;
    }
    this.emit({ kind: 'status', taskId: task.taskId, status: 'enqueued' });
    return true;
  }

  async pause(task: TransferTask): Promise<boolean> {
    const entry = this.entries.get(task.taskId);
    // Between retries nothing runs that could be paused; the caller cancels instead.
    if (!entry || !entry.task.allowPause || entry.lib === null || entry.retryTimer !== null) return false;
    try {
      await entry.lib.pause();
    } catch {
      return false;
    }
    entry.paused = true;
    entry.sample = null;
    this.emit({ kind: 'status', taskId: task.taskId, status: 'paused' });
    void this.notify(entry, 'paused', entry.lib.bytesTotal > 0 ? entry.lib.bytesDownloaded / entry.lib.bytesTotal : -1, 0);
    return true;
  }

  async cancel(taskId: string): Promise<void> {
    await this.restore();
    const entry = this.entries.get(taskId);
    if (!entry) return;
    await this.stop(entry);
    this.scripted.dismiss(taskId);
    this.emit({ kind: 'status', taskId, status: 'canceled' });
  }

  async taskById(taskId: string): Promise<TransferTask | null> {
    await this.restore();
    return this.entries.get(taskId)?.task ?? null;
  }

  async canResume(task: TransferTask): Promise<boolean> {
    await this.restore();
    const entry = this.entries.get(task.taskId);
    return entry !== undefined && entry.lib !== null && (entry.paused || entry.lib.state === 'PAUSED');
  }

  async resume(task: TransferTask): Promise<boolean> {
    if (!(await this.canResume(task))) return false;
    const entry = this.entries.get(task.taskId);
    if (!entry || entry.lib === null) return false;
    try {
      await entry.lib.resume();
    } catch {
      return false;
    }
    entry.paused = false;
    entry.sample = null;
    this.emit({ kind: 'status', taskId: task.taskId, status: 'running' });
    return true;
  }

  async requestNotificationPermission(): Promise<void> {
    await this.scripted.requestPermission();
  }

  // --- inner workings

  /**
   * The downloader's settings. Where it draws the running and paused notifications, it does so
   * with the app's texts; it never posts its own completion (that one would open the file, and
   * the app's says something else), nor offers a cancel button the app would take for a failure.
   */
  private applyConfig(): void {
    const notifications = this.downloaderNotifications;
    const native = downloaderShowsProgress() && notifications !== null;
    setConfig({
      progressInterval: PROGRESS_INTERVAL_MS,
      showNotificationsEnabled: native,
      showCompletionNotification: false,
      showCancelAction: false,
      // Grouping with no group id makes no summary; it only lets a task's paused notification
      // bear its own title.
      ...(native ? { notificationsGrouping: { enabled: true, mode: 'individual' as const, texts: downloaderTexts(notifications) } } : {}),
    });
  }

  private restore(): Promise<Entry[]> {
    if (this.restored === null) {
      this.restored = (async () => {
        this.applyConfig();
        const found: Entry[] = [];
        for (const lib of await getExistingDownloadTasks()) {
          const task = taskFromMetadata(lib.metadata);
          if (task === null || this.entries.has(task.taskId)) continue;
          const entry: Entry = {
            task,
            lib,
            failures: 0,
            retryTimer: null,
            paused: lib.state === 'PAUSED',
            sample: null,
            notifiedAt: 0,
          };
          this.entries.set(task.taskId, entry);
          this.attach(entry, lib);
          found.push(entry);
        }
        return found;
      })();
      // A failed look-up may be tried again by the next call.
      this.restored.catch(() => {
        this.restored = null;
      });
    }
    return this.restored;
  }

  private async launch(entry: Entry): Promise<void> {
    const { task } = entry;
    const docs = (await this.documentsDirectory()).replace(/\/+$/, '');
    const notifications = this.notifications.get(task.group);
    const lib = createDownloadTask({
      id: task.taskId,
      url: task.url,
      destination: `${docs}/${task.directory}/${task.fileName}`,
      headers: { ...task.headers },
      metadata: {
        [META_KEY]: { ...task, headers: { ...task.headers } },
        // Read by the downloader's own notifications.
        ...(notifications ? downloaderTaskTitles(notifications, task) : {}),
      },
      isAllowedOverMetered: true,
      isAllowedOverRoaming: true,
    });
    entry.lib = lib;
    entry.paused = false;
    entry.sample = null;
    this.attach(entry, lib);
    lib.start();
  }

  private attach(entry: Entry, lib: LibTask): void {
    const { taskId } = entry.task;
    // A retry or re-enqueue replaces the library task; the old one's late events are ignored.
    const live = () => this.entries.get(taskId) === entry && entry.lib === lib;
    lib
      .begin(({ expectedBytes }) => {
        if (!live()) return;
        this.emit({ kind: 'status', taskId, status: 'running' });
        this.emitProgress(entry, 0, expectedBytes, true);
      })
      .progress(({ bytesDownloaded, bytesTotal }) => {
        if (live()) this.emitProgress(entry, bytesDownloaded, bytesTotal, true);
      })
      .done(({ bytesDownloaded, bytesTotal }) => {
        if (!live()) return;
        this.emitProgress(entry, bytesDownloaded, bytesTotal, false);
        this.finish(entry, { kind: 'status', taskId, status: 'complete' }, 'complete');
        // iOS waits for this before it lets the app's background session end.
        this.completed(taskId);
      })
      .error(({ error, errorCode }) => {
        if (!live()) return;
        const httpStatus = httpStatusOf(errorCode);
        const transient = httpStatus === undefined || httpStatus >= 500;
        entry.failures++;
        if (transient && entry.failures <= entry.task.retries) {
          entry.lib = null;
          this.emit({ kind: 'status', taskId, status: 'waitingToRetry' });
          entry.retryTimer = setTimeout(() => {
            entry.retryTimer = null;
            if (this.entries.get(taskId) !== entry) return;
            this.launch(entry).catch((e: unknown) => {
              if (this.entries.get(taskId) !== entry) return;
              this.finish(entry, { kind: 'status', taskId, status: 'failed', errorDescription: String(e) }, 'error');
            });
          }, RETRY_DELAY_MS * entry.failures);
          return;
        }
        this.finish(
          entry,
          {
            kind: 'status',
            taskId,
            status: 'failed',
            ...(httpStatus !== undefined ? { httpStatus } : {}),
            ...(error ? { errorDescription: error } : {}),
          },
          'error',
        );
      });
  }

  /** Tells iOS that the app is done with a finished task, so that its background session may end. */
  private completed(taskId: string): void {
    completeHandler(taskId)?.catch((e: unknown) => this.log.log(`Transfer ${taskId}: the system was not told it is handled: ${String(e)}`));
  }

  private finish(entry: Entry, update: TransferUpdate, note: 'complete' | 'error'): void {
    this.entries.delete(entry.task.taskId);
    entry.lib = null;
    this.emit(update);
    void this.notify(entry, note, note === 'complete' ? 1 : -1, 0);
  }

  private async stop(entry: Entry): Promise<void> {
    this.entries.delete(entry.task.taskId);
    if (entry.retryTimer !== null) clearTimeout(entry.retryTimer);
    entry.retryTimer = null;
    const lib = entry.lib;
    entry.lib = null;
    try {
      await lib?.stop();
    } catch {
      // The OS may already have dropped the task; stopped is what was asked for.
    }
  }

  private emitProgress(entry: Entry, bytes: number, total: number, measure: boolean): void {
    const now = Date.now();
    let bytesPerSecond = 0;
    if (measure && entry.sample !== null && now > entry.sample.at && bytes >= entry.sample.bytes) {
      bytesPerSecond = ((bytes - entry.sample.bytes) * 1000) / (now - entry.sample.at);
    }
    if (measure) entry.sample = { bytes, at: now };
    const progress = total > 0 ? Math.min(1, bytes / total) : -1;
    this.emit({
      kind: 'progress',
      taskId: entry.task.taskId,
      progress,
      expectedBytes: total > 0 ? total : 0,
      speedMBps: bytesPerSecond / MB,
    });
    if (measure && now - entry.notifiedAt >= RUNNING_NOTIFICATION_EVERY_MS) {
      entry.notifiedAt = now;
      void this.notify(entry, 'running', progress, bytesPerSecond);
    }
  }

  private emit(update: TransferUpdate): void {
    if (this.pending !== null) {
      this.pending.push(update);
      return;
    }
    for (const listener of [...this.listeners]) listener(update);
  }

  /** A notification of the task's group, unless the downloader shows that kind itself. */
  private async notify(entry: Entry, which: NotificationKind, progress: number, bytesPerSecond: number): Promise<void> {
    const config = this.notifications.get(entry.task.group);
    if (!config) return;
    if ((which === 'running' || which === 'paused') && downloaderShowsProgress()) return;
    await this.scripted.post(config[which], which, entry.task, progress, bytesPerSecond);
  }
}
