// The background transfer service on the phone: downloads run in the OS (a user-initiated
// transfer job on Android, a background URL session on iOS) through
// @kesha-antonov/react-native-background-downloader. Who shows which notification is decided in
// ./transferNotifications; how a transfer that broke off goes on, in ./transferRest.

import {
  completeHandler,
  createDownloadTask,
  getExistingDownloadTasks,
  setConfig,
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
import {
  ContinuationRecords,
  lengthOf,
  restAnswerOf,
  restHeaders,
  restPathOf,
  serverFactsOf,
  settleRest,
  transferTaskOf,
  type Continuation,
  type Rest,
  type ServerFacts,
} from './transferRest';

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
  /** What the server said of the file, where a transfer of it can go on from the end of the file. */
  facts: ServerFacts | null;
  /** The rest of the file under way, when the library's task fetches it into a file beside it. */
  rest: Rest | null;
  /** No library task: failed, or paused by the user, and waiting for a resume from the end of the file. */
  held: Continuation['held'];
}

const PROGRESS_INTERVAL_MS = 500;
const RUNNING_NOTIFICATION_EVERY_MS = 1000;
const RETRY_DELAY_MS = 2000;
// Nothing received for this long shows as a speed of 0, and again every so long after.
const SILENCE_MS = 1000;
const MB = 1024 * 1024;
const META_KEY = 'tavoTask';
/** Marks the library's task of a rest, with the byte it starts from. */
const REST_KEY = 'tavoRest';
const REST_NOT_THE_END = 'The rest of the file did not fit its start.';

function newEntry(task: TransferTask, lib: LibTask | null, kept?: Partial<Entry>): Entry {
  return {
    task,
    lib,
    failures: 0,
    retryTimer: null,
    paused: false,
    meter: null,
    total: 0,
    notifiedAt: 0,
    facts: null,
    rest: null,
    held: null,
    ...kept,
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
  private readonly records: ContinuationRecords;
  /** The downloader's texts are shared by all its tasks: those of the group configured last. */
  private downloaderNotifications: TransferNotifications | null = null;

  /** `documentsDirectory` is the same folder, as a path, that the app's file system uses, so paths agree. */
  constructor(
    private readonly documentsDirectory: () => Promise<string>,
    private readonly log: DebugLog = consoleLog,
  ) {
    this.scripted = new ScriptNotifications(log);
    this.records = new ContinuationRecords(documentsDirectory, log);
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
      if (this.entries.get(entry.task.taskId) !== entry) continue;
      const { taskId } = entry.task;
      const lib = entry.lib;
      if (lib === null) {
        if (entry.held === 'paused') this.showPaused(entry, lengthOf(await this.fileOf(entry.task)), false);
        continue;
      }
      switch (lib.state) {
        case 'DONE':
          // Finished while the app was away: judged as one that finishes now.
          void this.completeTask(entry, lib);
          break;
        case 'PAUSED':
          entry.total = lib.bytesTotal;
          // Cut with the last process: the downloader would go on from its own count of bytes,
          // which for a rest is not the file's. The rest is fetched again from the end of the file.
          if (entry.rest !== null) await this.holdPaused(entry, false);
          else this.showPaused(entry, lib.bytesDownloaded, false);
          break;
        case 'PENDING':
          this.emit({ kind: 'status', taskId, status: 'enqueued' });
          break;
        default:
          this.emit({ kind: 'status', taskId, status: 'running' });
          entry.total = lib.bytesTotal;
          this.meterOf(entry).start(this.startOf(entry) + lib.bytesDownloaded);
      }
    }
    for (const update of held) this.emit(update);
  }

  /** The tasks in hand: running, queued or paused; not those that failed and only wait for a resume. */
  async taskIds(group: string): Promise<string[]> {
    await this.restore();
    return [...this.entries.values()].filter((e) => e.task.group === group && e.held !== 'failed').map((e) => e.task.taskId);
  }

  async enqueue(task: TransferTask): Promise<boolean> {
    // The downloader follows redirects natively, out of reach: only the address given is judged.
    const refusal = refusalOf(task.url);
    if (refusal !== null) throw new Error(refusal);
    await this.restore();
    const old = this.entries.get(task.taskId);
    if (old) await this.stop(old);
    const entry = newEntry(task, null);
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
    // The downloader's own resume of a rest would ask for the wrong bytes: a rest is held instead.
    if (entry.rest !== null) {
      await this.holdPaused(entry);
      return true;
    }
    try {
      await entry.lib.pause();
    } catch (error) {
      this.log.log(`Transfer ${task.taskId} could not be paused: ${errorText(error)}`);
      return false;
    }
    // What the library holds is what the paused task shows, however its last reports were spaced.
    this.showPaused(entry, entry.lib.bytesDownloaded);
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
    if (entry === undefined) return false;
    if (entry.held !== null) return this.continuable(entry, await this.fileOf(entry.task));
    return entry.lib !== null && (entry.paused || entry.lib.state === 'PAUSED');
  }

  async resume(task: TransferTask): Promise<boolean> {
    if (!(await this.canResume(task))) return false;
    const entry = this.entries.get(task.taskId);
    if (!entry) return false;
    if (entry.lib === null) {
      // Held: goes on from the end of its file.
      const held = entry.held;
      Object.assign(entry, { held: null, paused: false, failures: 0 });
      try {
        await this.launch(entry);
      } catch (error) {
        this.log.log(`Transfer ${task.taskId} could not go on: ${errorText(error)}`);
        entry.held = held;
        return false;
      }
      this.emit({ kind: 'status', taskId: task.taskId, status: 'running' });
      return true;
    }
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
        const kept = await this.records.load();
        const found: Entry[] = [];
        for (const lib of await getExistingDownloadTasks()) {
          const task = transferTaskOf(lib.metadata[META_KEY]);
          if (task === null || this.entries.has(task.taskId)) continue;
          const record = kept.get(task.taskId);
          kept.delete(task.taskId);
          const restFrom = lib.metadata[REST_KEY];
          const rest = typeof restFrom === 'number' ? (record?.rest ?? { offset: restFrom, answer: 'pending' }) : null;
          const entry = newEntry(task, lib, { paused: lib.state === 'PAUSED', total: lib.bytesTotal, facts: record?.facts ?? null, rest });
          this.entries.set(task.taskId, entry);
          this.attach(entry, lib);
          found.push(entry);
        }
        // Tasks the downloader no longer has: failed ones, rests the user paused, and rests that
        // ended while no JavaScript listened. Each goes on from the end of its file where it can.
        for (const record of kept.values()) {
          if (this.entries.has(record.task.taskId)) continue;
          const entry = newEntry(record.task, null, {
            facts: record.facts,
            held: record.held ?? 'failed',
            paused: record.held === 'paused',
          });
          const file = await this.fileOf(record.task);
          if (record.rest !== null) this.removeFile(restPathOf(file));
          if (!this.continuable(entry, file)) continue;
          this.entries.set(record.task.taskId, entry);
          found.push(entry);
        }
        await this.keep();
        return found;
      })();
      // A failed look-up may be tried again by the next call.
      this.restored.catch(() => {
        this.restored = null;
      });
    }
    return this.restored;
  }

  /**
   * Starts the entry's library task: from the end of its file where the server's answer allowed
   * that and the file holds a start, else the whole file, from byte 0.
   */
  private async launch(entry: Entry): Promise<void> {
    const { task } = entry;
    const file = await this.fileOf(task);
    const offset = entry.facts !== null ? lengthOf(file) : 0;
    const rest: Rest | null = entry.facts !== null && offset > 0 && offset <= entry.facts.size ? { offset, answer: 'pending' } : null;
    if (rest === null) entry.facts = null;
    entry.rest = rest;
    await this.keep();
    const notifications = this.notifications.get(task.group);
    const lib = createDownloadTask({
      id: task.taskId,
      url: task.url,
      destination: rest !== null ? restPathOf(file) : file,
      headers: rest !== null ? restHeaders(task.headers, rest.offset, entry.facts!) : { ...task.headers },
      metadata: {
        [META_KEY]: { ...task, headers: { ...task.headers } },
        ...(rest !== null ? { [REST_KEY]: rest.offset } : {}),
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
    const live = () => this.isLive(entry, lib);
    lib
      .begin(({ expectedBytes, headers }) => {
        if (!live()) return;
        // An expired link's page or a login, where the video was: not worth a byte on the phone.
        if (isWebPageType(headerOf(headers, 'content-type'))) {
          this.refuseWebPage(entry, lib, destinationOf(lib));
          return;
        }
        const rest = entry.rest;
        if (rest !== null) {
          const answer = restAnswerOf(headers, rest.offset, entry.facts!);
          // Another range, or another version's rest: the whole file again instead of a splice.
          if (answer === 'unusable') {
            void this.startOver(entry, lib);
            return;
          }
          rest.answer = answer;
          if (answer === 'whole') entry.facts = serverFactsOf(headers);
        } else entry.facts = serverFactsOf(headers);
        void this.keep();
        entry.total = expectedBytes;
        this.emit({ kind: 'status', taskId, status: 'running' });
        this.meterOf(entry).start(this.startOf(entry));
      })
      .progress(({ bytesDownloaded, bytesTotal }) => {
        if (!live()) return;
        entry.total = bytesTotal;
        this.meterOf(entry).update(this.startOf(entry) + bytesDownloaded);
      })
      .done(() => {
        if (!live()) return;
        void this.completeTask(entry, lib);
      })
      .error(({ error, errorCode }) => {
        if (!live()) return;
        void this.failTask(entry, lib, error, errorCode);
      });
  }

  /** A task's library task has finished: a rest is put in place, and the file judged. */
  private async completeTask(entry: Entry, lib: LibTask): Promise<void> {
    const { taskId } = entry.task;
    try {
      const file = await this.fileOf(entry.task);
      if (!this.isLive(entry, lib)) return;
      const rest = entry.rest;
      if (rest !== null) {
        entry.rest = null;
        let whole = false;
        try {
          whole = await settleRest(file, rest, entry.facts);
        } catch (error) {
          this.log.log(`Transfer ${taskId}: the rest could not be put in place: ${errorText(error)}`);
        }
        if (!this.isLive(entry, lib)) return;
        // Not the bytes the file lacks (a job the downloader went on with from its own count).
        if (!whole) {
          await this.failTask(entry, lib, REST_NOT_THE_END, -1);
          return;
        }
      }
      // A page served under the video's own type shows in its first bytes.
      if (looksLikeWebPage(this.firstBytesOf(file))) {
        this.refuseWebPage(entry, lib, file);
      } else {
        const length = lengthOf(file);
        entry.total = length;
        this.emitProgress(entry, entry.meter?.finish(length) ?? still(length));
        this.finish(entry, { kind: 'status', taskId, status: 'complete' }, 'complete');
      }
    } finally {
      // iOS waits for this before it lets the app's background session end.
      this.completed(taskId);
    }
  }

  /** A task's library task has failed: tried again while retries are left, else held or ended. */
  private async failTask(entry: Entry, lib: LibTask, error: string, errorCode: number): Promise<void> {
    const { taskId } = entry.task;
    entry.meter?.stop();
    const file = await this.fileOf(entry.task);
    if (!this.isLive(entry, lib)) return;
    if (entry.rest !== null) {
      entry.rest = null;
      this.removeFile(restPathOf(file));
      // Nothing after the end of the file: it is whole already, or not the file the server has now.
      if (errorCode === 416) {
        if (entry.facts !== null && lengthOf(file) === entry.facts.size) await this.completeTask(entry, lib);
        else await this.startOver(entry, lib);
        return;
      }
    }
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
          this.finish(entry, { kind: 'status', taskId, status: 'failed', errorDescription: nativeFailureSentence(e, 'request') }, 'error');
        });
      }, RETRY_DELAY_MS * entry.failures);
      return;
    }
    const errorDescription =
      httpStatus !== undefined ? httpStatusSentence(httpStatus) : failureSentence(code, isFileFailure(code) ? 'file' : 'body');
    const update: TransferUpdate = {
      kind: 'status',
      taskId,
      status: 'failed',
      ...(httpStatus !== undefined ? { httpStatus } : {}),
      errorDescription,
    };
    if (!this.continuable(entry, file)) {
      this.finish(entry, update, 'error');
      return;
    }
    // What the file holds stays, to go on from when the user retries, after a restart too.
    entry.lib = null;
    entry.held = 'failed';
    void this.keep();
    this.emit(update);
    void this.notify(entry, 'error', -1, 0);
  }

  /** The rest under way is dropped; the task waits, paused, to go on from the end of its file. */
  private async holdPaused(entry: Entry, notify = true): Promise<void> {
    const lib = entry.lib;
    entry.lib = null;
    entry.rest = null;
    entry.held = 'paused';
    entry.meter?.stop();
    try {
      // A paused task's stop deletes its file, here the rest's.
      await lib?.stop();
    } catch (error) {
      this.log.log(`Transfer ${entry.task.taskId} could not be stopped: ${errorText(error)}`);
    }
    const file = await this.fileOf(entry.task);
    this.removeFile(restPathOf(file));
    await this.keep();
    this.showPaused(entry, lengthOf(file), notify);
  }

  /** The server's answer cannot continue the file: the whole file again, from byte 0. */
  private async startOver(entry: Entry, lib: LibTask): Promise<void> {
    const { taskId } = entry.task;
    entry.lib = null;
    entry.facts = null;
    entry.rest = null;
    try {
      await lib.stop();
    } catch {
      // Stopped already, or gone: either way it writes no more.
    }
    this.removeFile(restPathOf(await this.fileOf(entry.task)));
    if (this.entries.get(taskId) !== entry) return;
    try {
      await this.launch(entry);
    } catch (e) {
      this.finish(entry, { kind: 'status', taskId, status: 'failed', errorDescription: nativeFailureSentence(e, 'request') }, 'error');
    }
  }

  /** Whether the task's file can go on from its end: the server's answer allowed it and the file holds a start. */
  private continuable(entry: Entry, file: string): boolean {
    const length = lengthOf(file);
    return entry.facts !== null && length > 0 && length <= entry.facts.size;
  }

  private isLive(entry: Entry, lib: LibTask): boolean {
    return this.entries.get(entry.task.taskId) === entry && entry.lib === lib;
  }

  /** Where the progress of the running library task starts: its rest's first byte, or 0. */
  private startOf(entry: Entry): number {
    return entry.rest?.answer === 'partial' ? entry.rest.offset : 0;
  }

  /** The path the task's file has: the documents folder, the task's folder and its file name. */
  private async fileOf(task: TransferTask): Promise<string> {
    return `${(await this.documentsDirectory()).replace(/\/+$/, '')}/${task.directory}/${task.fileName}`;
  }

  /** Keeps what a continuation of each task needs, where there is something to keep. */
  private keep(): Promise<void> {
    const kept: Continuation[] = [];
    for (const e of this.entries.values()) {
      if (e.facts !== null || e.rest !== null || e.held !== null) kept.push({ task: e.task, facts: e.facts, rest: e.rest, held: e.held });
    }
    return this.records.save(kept);
  }

  /** Ends the task as a web page, not a video, and leaves no file of it at `path`. */
  private refuseWebPage(entry: Entry, lib: LibTask, path: string): void {
    const { taskId } = entry.task;
    this.finish(entry, { kind: 'status', taskId, status: 'failed', errorDescription: WEB_PAGE_NOT_VIDEO }, 'error');
    lib.stop().then(
      () => this.removeFile(path),
      (error: unknown) => {
        this.log.log(`Transfer ${taskId} could not be stopped: ${errorText(error)}`);
        this.removeFile(path);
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
    void this.keep();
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
    if (entry.rest !== null) this.removeFile(restPathOf(await this.fileOf(entry.task)));
    await this.keep();
  }

  /** The task shows as paused at `bytes`; `notify`: with a notification, where the app posts it. */
  private showPaused(entry: Entry, bytes: number, notify = true): void {
    entry.paused = true;
    entry.meter?.stop();
    if (entry.total <= 0 && entry.facts !== null) entry.total = entry.facts.size;
    const last = still(bytes);
    this.emitProgress(entry, last);
    this.emit({ kind: 'status', taskId: entry.task.taskId, status: 'paused' });
    if (notify) void this.notify(entry, 'paused', fractionOf(last.bytes, entry.total), 0);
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
