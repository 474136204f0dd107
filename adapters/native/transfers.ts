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
import { File, FileMode } from 'expo-file-system';
import {
  FIRST_BYTES,
  type BackgroundTransfers,
  type DebugLog,
  type TransferNotifications,
  type TransferTask,
  type TransferUpdate,
} from '../../src/ports';
import { refusalOf } from '../../src/hls';
import { errorText } from '../../src/store';
import { consoleLog } from '../common/consoleLog';
import { failureSentence, httpStatusSentence, isCertificateFailure, isFileFailure, WEB_PAGE_NOT_VIDEO } from '../common/failureSentences';
import { ProgressMeter, type ProgressReading } from '../common/progressMeter';
import { portableLatin1 } from '../common/textDecoding';
import { isWebPageType, looksLikeWebPage } from '../../src/media';
import { nativeFailureCode, nativeFailureSentence } from './failures';
import { fileUriOf } from './fileUri';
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
  /** Measures the running transfer's progress; stopped while nothing runs. */
  meter: ProgressMeter | null;
  /** The full size the library last reported, 0 or less when unknown. */
  total: number;
  notifiedAt: number;
}

const PROGRESS_INTERVAL_MS = 500;
const RUNNING_NOTIFICATION_EVERY_MS = 1000;
const RETRY_DELAY_MS = 2000;
// Nothing received for this long shows as a speed of 0, and again every so long after.
const SILENCE_MS = 1000;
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

  /** `documentsDirectory` is the same folder, as a path, that the app's file system uses, so paths agree. */
  constructor(
    private readonly documentsDirectory: () => Promise<string>,
    private readonly log: DebugLog = consoleLog,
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
          // Finished while the app was away: judged as one that finishes now.
          if (looksLikeWebPage(this.firstBytesOf(destinationOf(lib)))) this.refuseWebPage(entry, lib);
          else this.finish(entry, { kind: 'status', taskId, status: 'complete' }, 'complete');
          this.completed(taskId);
          break;
        case 'PAUSED':
          entry.total = lib.bytesTotal;
          this.emitProgress(entry, still(lib.bytesDownloaded));
          this.emit({ kind: 'status', taskId, status: 'paused' });
          break;
        case 'PENDING':
          this.emit({ kind: 'status', taskId, status: 'enqueued' });
          break;
        default:
          this.emit({ kind: 'status', taskId, status: 'running' });
          entry.total = lib.bytesTotal;
          this.meterOf(entry).start(lib.bytesDownloaded);
      }
    }
    for (const update of held) this.emit(update);
  }

  async taskIds(group: string): Promise<string[]> {
    await this.restore();
    return [...this.entries.values()].filter((e) => e.task.group === group).map((e) => e.task.taskId);
  }

  async enqueue(task: TransferTask): Promise<boolean> {
    // The downloader follows redirects natively, out of reach: only the address given is judged.
    const refusal = refusalOf(task.url);
    if (refusal !== null) throw new Error(refusal);
    await this.restore();
    const old = this.entries.get(task.taskId);
    if (old) await this.stop(old);
    const entry: Entry = { task, lib: null, failures: 0, retryTimer: null, paused: false, meter: null, total: 0, notifiedAt: 0 };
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
    } catch (error) {
      this.log.log(`Transfer ${task.taskId} could not be paused: ${errorText(error)}`);
      return false;
    }
    entry.paused = true;
    entry.meter?.stop();
    // What the library holds is what the paused task shows, however its last reports were spaced.
    const last = still(entry.lib.bytesDownloaded);
    this.emitProgress(entry, last);
    this.emit({ kind: 'status', taskId: task.taskId, status: 'paused' });
    void this.notify(entry, 'paused', fractionOf(last.bytes, entry.total), 0);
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
    } catch (error) {
      this.log.log(`Transfer ${task.taskId} could not be resumed: ${errorText(error)}`);
      return false;
    }
    entry.paused = false;
    this.emit({ kind: 'status', taskId: task.taskId, status: 'running' });
    this.meterOf(entry).start(entry.lib.bytesDownloaded);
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
            meter: null,
            total: lib.bytesTotal,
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
    entry.meter?.stop();
    this.attach(entry, lib);
    lib.start();
  }

  private attach(entry: Entry, lib: LibTask): void {
    const { taskId } = entry.task;
    // A retry or re-enqueue replaces the library task; the old one's late events are ignored.
    const live = () => this.entries.get(taskId) === entry && entry.lib === lib;
    lib
      .begin(({ expectedBytes, headers }) => {
        if (!live()) return;
        // An expired link's page or a login, where the video was: not worth a byte on the phone.
        if (isWebPageType(headerOf(headers, 'content-type'))) {
          this.refuseWebPage(entry, lib);
          return;
        }
        entry.total = expectedBytes;
        this.emit({ kind: 'status', taskId, status: 'running' });
        this.meterOf(entry).start(0);
      })
      .progress(({ bytesDownloaded, bytesTotal }) => {
        if (!live()) return;
        entry.total = bytesTotal;
        this.meterOf(entry).update(bytesDownloaded);
      })
      .done(({ location, bytesDownloaded, bytesTotal }) => {
        if (!live()) return;
        // A page served under the video's own type shows in its first bytes.
        if (looksLikeWebPage(this.firstBytesOf(destinationOf(lib) || location))) {
          this.refuseWebPage(entry, lib);
        } else {
          entry.total = bytesTotal;
          this.emitProgress(entry, entry.meter?.finish(bytesDownloaded) ?? still(bytesDownloaded));
          this.finish(entry, { kind: 'status', taskId, status: 'complete' }, 'complete');
        }
        // iOS waits for this before it lets the app's background session end.
        this.completed(taskId);
      })
      .error(({ error, errorCode }) => {
        if (!live()) return;
        entry.meter?.stop();
        const httpStatus = httpStatusOf(errorCode);
        const code = httpStatus === undefined ? nativeFailureCode(error, errorCode) : '';
        if (httpStatus === undefined) this.log.log(`Transfer ${taskId} failed: ${error} (${errorCode})`);
        // A full disk or a certificate that is not valid stays so a few seconds later.
        const lasting = isFileFailure(code) || isCertificateFailure(code);
        const transient = httpStatus === undefined ? !lasting : httpStatus >= 500;
        entry.failures++;
        if (transient && entry.failures <= entry.task.retries) {
          entry.lib = null;
          this.emit({ kind: 'status', taskId, status: 'waitingToRetry' });
          entry.retryTimer = setTimeout(() => {
            entry.retryTimer = null;
            if (this.entries.get(taskId) !== entry) return;
            this.launch(entry).catch((e: unknown) => {
              if (this.entries.get(taskId) !== entry) return;
              this.log.log(`Transfer ${taskId} could not start again: ${errorText(e)}`);
              this.finish(
                entry,
                { kind: 'status', taskId, status: 'failed', errorDescription: nativeFailureSentence(e, 'request') },
                'error',
              );
            });
          }, RETRY_DELAY_MS * entry.failures);
          return;
        }
        const errorDescription =
          httpStatus !== undefined ? httpStatusSentence(httpStatus) : failureSentence(code, isFileFailure(code) ? 'file' : 'body');
        this.finish(
          entry,
          { kind: 'status', taskId, status: 'failed', ...(httpStatus !== undefined ? { httpStatus } : {}), errorDescription },
          'error',
        );
      });
  }

  /** Ends the task as a web page, not a video, and leaves no file of it. */
  private refuseWebPage(entry: Entry, lib: LibTask): void {
    const { taskId } = entry.task;
    this.finish(entry, { kind: 'status', taskId, status: 'failed', errorDescription: WEB_PAGE_NOT_VIDEO }, 'error');
    lib.stop().then(
      () => this.removeFile(destinationOf(lib)),
      (error: unknown) => {
        this.log.log(`Transfer ${taskId} could not be stopped: ${errorText(error)}`);
        this.removeFile(destinationOf(lib));
      },
    );
  }

  /** The first bytes of a finished download's file, one character each; '' when it cannot be read. */
  private firstBytesOf(path: string): string {
    try {
      const handle = new File(fileUriOf(path)).open(FileMode.ReadOnly);
      try {
        return portableLatin1(handle.readBytes(FIRST_BYTES));
      } finally {
        handle.close();
      }
    } catch (error) {
      this.log.log(`Could not read the start of ${path}: ${errorText(error)}`);
      return '';
    }
  }

  private removeFile(path: string): void {
    try {
      const file = new File(fileUriOf(path));
      if (file.exists) file.delete();
    } catch (error) {
      this.log.log(`Could not remove ${path}: ${errorText(error)}`);
    }
  }

  /** Tells iOS that the app is done with a finished task, so that its background session may end. */
  private completed(taskId: string): void {
    completeHandler(taskId)?.catch((e: unknown) => this.log.log(`Transfer ${taskId}: the system was not told it is handled: ${String(e)}`));
  }

  private finish(entry: Entry, update: TransferUpdate, note: 'complete' | 'error'): void {
    this.entries.delete(entry.task.taskId);
    entry.lib = null;
    entry.meter?.stop();
    this.emit(update);
    void this.notify(entry, note, note === 'complete' ? 1 : -1, 0);
  }

  private async stop(entry: Entry): Promise<void> {
    this.entries.delete(entry.task.taskId);
    if (entry.retryTimer !== null) clearTimeout(entry.retryTimer);
    entry.retryTimer = null;
    const lib = entry.lib;
    entry.lib = null;
    entry.meter?.stop();
    try {
      await lib?.stop();
    } catch {
      // The OS may already have dropped the task; stopped is what was asked for.
    }
  }

  /** The entry's meter, made when first needed; its readings go out as the entry's progress. */
  private meterOf(entry: Entry): ProgressMeter {
    // The library spaces its reports already: each is passed on, and silence is told.
    entry.meter ??= new ProgressMeter(
      (reading) => this.emitProgress(entry, reading, true),
      { intervalMs: 0, silenceMs: SILENCE_MS },
      () => performance.now(),
    );
    return entry.meter;
  }

  private emitProgress(entry: Entry, reading: ProgressReading, running = false): void {
    const total = entry.total;
    const progress = fractionOf(reading.bytes, total);
    this.emit({
      kind: 'progress',
      taskId: entry.task.taskId,
      progress,
      expectedBytes: total > 0 ? total : 0,
      speedMBps: reading.speedMBps,
    });
    const now = Date.now();
    if (running && now - entry.notifiedAt >= RUNNING_NOTIFICATION_EVERY_MS) {
      entry.notifiedAt = now;
      void this.notify(entry, 'running', progress, reading.speedMBps * MB);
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

/** A reading of bytes that are not moving. */
function still(bytes: number): ProgressReading {
  return { bytes, speedMBps: 0, at: performance.now() };
}

/** 0 to 1, or -1 (a signal) while the size is unknown. */
function fractionOf(bytes: number, total: number): number {
  return total > 0 ? Math.min(1, bytes / total) : -1;
}

/** A header of the library's answer by its name in any case. */
function headerOf(headers: Readonly<Record<string, string | null>>, name: string): string | undefined {
  const found = Object.entries(headers).find(([key]) => key.toLowerCase() === name);
  return found?.[1] ?? undefined;
}

/** The path the library writes the task's file to. */
function destinationOf(lib: LibTask): string {
  return lib.destination ?? lib.downloadParams?.destination ?? '';
}
