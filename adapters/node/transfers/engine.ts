import { promises as fsp, statSync } from 'node:fs';
import type { BackgroundTransfers, TransferNotifications, TransferStatus, TransferTask, TransferUpdate } from '../../../src/ports';
import { httpStatusSentence, WEB_PAGE_NOT_VIDEO } from '../../common/failureSentences';
import { ProgressMeter, type ProgressReading } from '../../common/progressMeter';
import { MAX_CONNECTIONS_PER_SERVER } from '../../../src/store';
import { PRIVATE_FOLDER_MODE } from '../privateModes';
import { runAttempt, type AttemptOutcome, type ServerFacts } from './attempt';
import { ConnectionBudget } from './connectionBudget';
import {
  formatAmount,
  formatPercent,
  formatSpeed,
  NO_NOTIFIER,
  notificationFor,
  type NotificationKind,
  type Notifier,
} from './notifications';
import { isFetchable, targetPath } from './paths';
import { PARTS_TUNING, partsOnDisk, runParts, type PartedInput, type PartsTuning } from './parts';
import { StateFile, type HeldState, type TransferRecord } from './persistence';

/** The progress value sent while the file's size is unknown; it carries no fraction. */
export const PROGRESS_UNKNOWN_SIZE = -1;

export interface TransferTimings {
  /** The wait before each retry, by retry number; the last one repeats. */
  retryDelaysMs: readonly number[];
  /** A connection silent this long is dropped and tried again. */
  idleTimeoutMs: number;
  /** The least time between two progress updates of one task while bytes arrive. */
  progressIntervalMs: number;
  /** Nothing received for this long is reported as a speed of 0, and again every so long after. */
  silenceMs: number;
  /** The least time between two running notifications of one task. */
  notificationIntervalMs: number;
}

export interface TransferOptions extends Partial<TransferTimings> {
  /** How files are fetched in parts. */
  parts?: Partial<PartsTuning>;
  /** Milliseconds on a clock that never goes back. */
  now?: () => number;
  /** One line for the developer about failures nobody else sees. */
  log?: (line: string) => void;
}

const DEFAULTS: TransferTimings = {
  retryDelaysMs: [1000, 2000, 4000],
  idleTimeoutMs: 30_000,
  progressIntervalMs: 100,
  silenceMs: 1000,
  notificationIntervalMs: 1000,
};

/** How long a server that refused one more connection gets no more than it took then. */
const BACK_OFF_MS = 60_000;

type StopReason = 'pause' | 'cancel' | 'close';

interface Run {
  readonly controller: AbortController;
  stopReason: StopReason | null;
  done: Promise<void>;
}

/** Progress of one run: its meter, and when its running notification was last shown. */
interface Progress {
  meter: ProgressMeter;
  notifiedAt: number;
}

const ACTIVE: readonly HeldState[] = ['enqueued', 'running', 'waitingToRetry'];
/** Held, but not running: a resume continues the file. */
const RESUMABLE: readonly HeldState[] = ['paused', 'failed'];

/**
 * The background transfer service on Node: the desktop host runs it, so transfers go on while
 * the page reloads, and its tasks live in the data folder, so they go on after the host restarts.
 */
export class NodeBackgroundTransfers implements BackgroundTransfers {
  private readonly timings: TransferTimings;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly stateFile: StateFile;
  private readonly partsTuning: PartsTuning;
  private readonly budget: ConnectionBudget;
  private readonly records = new Map<string, TransferRecord>();
  private readonly runs = new Map<string, Run>();
  private readonly progress = new Map<string, Progress>();
  private readonly listeners = new Set<(update: TransferUpdate) => void>();
  private readonly templates = new Map<string, TransferNotifications>();
  /** Updates that found nobody to receive them, oldest first. */
  private held: TransferUpdate[] = [];
  private started = false;
  private closed = false;
  private loaded: Promise<void> | null = null;

  constructor(
    private readonly dataDir: string,
    private readonly notifier: Notifier = NO_NOTIFIER,
    options: TransferOptions = {},
  ) {
    const { parts, ...timings } = options;
    this.timings = { ...DEFAULTS, ...timings };
    this.partsTuning = { ...PARTS_TUNING, ...parts };
    this.now = options.now ?? (() => performance.now());
    this.log = options.log ?? (() => undefined);
    this.stateFile = new StateFile(dataDir, (error) => this.log(`Transfer state: ${messageOf(error)}`));
    this.budget = new ConnectionBudget(this.now, BACK_OFF_MS);
  }

  async configureNotifications(group: string, notifications: TransferNotifications): Promise<void> {
    this.templates.set(group, notifications);
  }

  async configure(setting: string, value: string): Promise<void> {
    // The host is a foreground process already; any other wish cannot be honoured.
    if (setting === 'runInForeground' && value === 'always') return;
    throw new Error(`Unsupported transfer setting: ${setting} = ${value}.`);
  }

  onUpdate(listener: (update: TransferUpdate) => void): () => void {
    this.listeners.add(listener);
    if (this.started && this.held.length > 0) queueMicrotask(() => this.flushHeld());
    return () => {
      this.listeners.delete(listener);
    };
  }

  async start(): Promise<void> {
    await this.load();
    if (this.started) return;
    this.started = true;
    this.flushHeld();
    for (const record of this.records.values()) {
      if (ACTIVE.includes(record.state) && !this.runs.has(record.task.taskId)) this.launch(record, false);
    }
  }

  async taskIds(group: string): Promise<string[]> {
    await this.load();
    return [...this.records.values()].filter((r) => r.task.group === group).map((r) => r.task.taskId);
  }

  async enqueue(task: TransferTask): Promise<boolean> {
    await this.load();
    if (this.closed || targetPath(this.dataDir, task) === null || !isFetchable(task.url)) return false;
    const existing = this.records.get(task.taskId);
    if (existing && !RESUMABLE.includes(existing.state)) return false;
    // A paused or failed task enqueued again starts over under the same id.
    const record: TransferRecord = {
      task: { ...task, headers: { ...task.headers } },
      state: 'enqueued',
      expectedBytes: 0,
      acceptsRanges: false,
      validator: {},
    };
    this.records.set(task.taskId, record);
    await this.persist();
    this.emitStatus(task.taskId, 'enqueued');
    this.launch(record, true);
    return true;
  }

  async pause(task: TransferTask): Promise<boolean> {
    await this.load();
    const record = this.records.get(task.taskId);
    const run = this.runs.get(task.taskId);
    if (!record || !run || !record.task.allowPause) return false;
    // Written bytes that cannot be continued are not worth keeping: say no, and let the caller cancel.
    if ((await this.fileLength(record)) > 0 && !this.continuable(record)) return false;
    await this.stop(run, 'pause');
    // The transfer may have ended on its own while it was being stopped.
    if (this.records.get(task.taskId) !== record) return false;
    record.state = 'paused';
    // What the file holds is what the paused task shows, however the last chunks were throttled.
    // Read at once, so that nothing (a cancel waiting on the same stop) comes between the stop and the report.
    const last: ProgressReading = { bytes: this.heldNow(record), speedMBps: 0, at: this.now() };
    this.emitProgress(record, last);
    // Reported before the write, so that a cancel waiting on the same stop reports after it.
    this.emitStatus(task.taskId, 'paused');
    this.notifyFor(record, 'paused', last);
    await this.persist();
    return true;
  }

  async cancel(taskId: string): Promise<void> {
    await this.load();
    const record = this.records.get(taskId);
    const run = record ? this.runs.get(taskId) : undefined;
    if (run) await this.stop(run, 'cancel');
    // Once it can show nothing more, what the task showed goes with it, even when its end came
    // first: the caller is done with it.
    this.withdrawNotification(taskId);
    if (!record) return;
    // A transfer that completed or failed meanwhile keeps its file.
    if (this.records.get(taskId) !== record) return;
    this.records.delete(taskId);
    const file = targetPath(this.dataDir, record.task);
    if (file !== null) await fsp.rm(file, { force: true });
    await this.persist();
    this.emitStatus(taskId, 'canceled');
  }

  async taskById(taskId: string): Promise<TransferTask | null> {
    await this.load();
    const record = this.records.get(taskId);
    return record ? { ...record.task, headers: { ...record.task.headers } } : null;
  }

  async canResume(task: TransferTask): Promise<boolean> {
    await this.load();
    const record = this.records.get(task.taskId);
    return record !== undefined && RESUMABLE.includes(record.state) && this.continuable(record) && (await this.fileLength(record)) > 0;
  }

  async resume(task: TransferTask): Promise<boolean> {
    if (!(await this.canResume(task))) return false;
    // A failure is told before its run has quite ended.
    const ending = this.runs.get(task.taskId);
    if (ending && this.records.get(task.taskId)?.state === 'failed') await ending.done;
    const record = this.records.get(task.taskId);
    if (!record || !RESUMABLE.includes(record.state) || this.runs.has(task.taskId)) return false;
    record.state = 'running';
    await this.persist();
    this.launch(record, false);
    return true;
  }

  async requestNotificationPermission(): Promise<void> {
    // Desktop notifications need no permission.
  }

  /**
   * Stops every transfer where it stands without recording it, as the end of the process would,
   * so that the next engine on this folder takes them up; waits for pending writes of the state.
   */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.runs.values()].map((run) => this.stop(run, 'close')));
    await this.stateFile.settled();
  }

  private load(): Promise<void> {
    this.loaded ??= (async () => {
      await fsp.mkdir(this.dataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      const saved = await this.stateFile.load();
      for (const record of saved.records) {
        if (targetPath(this.dataDir, record.task) !== null) this.records.set(record.task.taskId, record);
      }
      this.held = [...saved.undelivered, ...this.held];
    })();
    return this.loaded;
  }

  private persist(): Promise<void> {
    return this.stateFile.save({
      records: [...this.records.values()],
      undelivered: this.held.filter((u) => u.kind === 'status'),
    });
  }

  private continuable(record: TransferRecord): boolean {
    return record.acceptsRanges && (record.validator.etag !== undefined || record.validator.lastModified !== undefined);
  }

  private async fileLength(record: TransferRecord): Promise<number> {
    const file = targetPath(this.dataDir, record.task);
    if (file === null) return 0;
    try {
      return (await fsp.stat(file)).size;
    } catch {
      return 0;
    }
  }

  /** The bytes the file holds for the task: those of its parts, or all of it. */
  private heldNow(record: TransferRecord): number {
    return record.parts === undefined ? this.fileLengthNow(record) : record.parts.reduce((sum, p) => sum + p.written, 0);
  }

  private fileLengthNow(record: TransferRecord): number {
    const file = targetPath(this.dataDir, record.task);
    try {
      return file === null ? 0 : statSync(file).size;
    } catch {
      // No file yet: nothing was written.
      return 0;
    }
  }

  private async removeFile(record: TransferRecord): Promise<void> {
    const file = targetPath(this.dataDir, record.task);
    if (file === null) return;
    try {
      await fsp.rm(file, { force: true });
    } catch (error) {
      this.log(`Transfer ${record.task.taskId}: could not remove ${file}: ${messageOf(error)}`);
    }
  }

  private async stop(run: Run, reason: StopReason): Promise<void> {
    run.stopReason ??= reason;
    run.controller.abort();
    await run.done;
  }

  private launch(record: TransferRecord, fresh: boolean): void {
    const run: Run = { controller: new AbortController(), stopReason: null, done: Promise.resolve() };
    this.runs.set(record.task.taskId, run);
    run.done = this.drive(record, run, fresh)
      .catch((error: unknown) => this.log(`Transfer ${record.task.taskId}: ${messageOf(error)}`))
      .finally(() => {
        if (this.runs.get(record.task.taskId) === run) this.runs.delete(record.task.taskId);
      });
  }

  /** Runs attempts until the file is complete, fails for good, or the run is stopped. */
  private async drive(record: TransferRecord, run: Run, fresh: boolean): Promise<void> {
    const { taskId } = record.task;
    const file = targetPath(this.dataDir, record.task);
    if (file === null) return;
    // One meter for the run: between attempts, while it waits to retry, it reports that nothing arrives.
    const progress: Progress = {
      meter: new ProgressMeter(
        (reading) => this.emitProgress(record, reading),
        { intervalMs: this.timings.progressIntervalMs, silenceMs: this.timings.silenceMs },
        this.now,
      ),
      notifiedAt: -Infinity,
    };
    this.progress.set(taskId, progress);
    try {
      await this.attempts(record, run, fresh, file, progress.meter);
    } finally {
      progress.meter.stop();
      if (this.progress.get(taskId) === progress) this.progress.delete(taskId);
    }
  }

  private async attempts(record: TransferRecord, run: Run, fresh: boolean, file: string, meter: ProgressMeter): Promise<void> {
    const { taskId } = record.task;
    let retriesUsed = 0;
    let startFresh = fresh;
    for (;;) {
      const inParts = await this.inParts(record, startFresh, file);
      const length = startFresh || inParts ? 0 : await this.fileLength(record);
      const offset = this.continuable(record) ? length : 0;
      if (run.stopReason !== null) return;
      startFresh = false;
      await this.setState(record, 'running');
      if (run.stopReason !== null) return;
      this.emitStatus(taskId, 'running');
      const common = {
        url: record.task.url,
        headers: record.task.headers,
        file,
        idleTimeoutMs: this.timings.idleTimeoutMs,
        signal: run.controller.signal,
        onFacts: (facts: ServerFacts) => {
          record.expectedBytes = facts.expectedBytes;
          record.acceptsRanges = facts.acceptsRanges;
          // A continued answer may leave the validator out; the one it matched still holds.
          const keep = facts.start > 0 && facts.validator.etag === undefined && facts.validator.lastModified === undefined;
          if (!keep) record.validator = facts.validator;
          void this.persist();
          meter.start(facts.start);
        },
        log: (line: string) => this.log(`Transfer ${taskId}: ${line}`),
      };
      const outcome = inParts
        ? await this.runInParts(record, common, meter)
        : await runAttempt({
            ...common,
            offset,
            validator: record.validator,
            expectedBytes: record.expectedBytes,
            onBytes: (total) => meter.update(total),
          });
      if (run.stopReason !== null) return;
      const next = await this.settle(record, meter, outcome, retriesUsed, run);
      if (next === 'done') return;
      if (next === 'startOver') startFresh = true;
      else retriesUsed++;
    }
  }

  /**
   * Whether the next attempt fetches the file in parts: one whose parts are on disk continues
   * them, and one that starts from the beginning may, when the task allows more than one
   * connection and the server has not refused parts.
   */
  private async inParts(record: TransferRecord, fresh: boolean, file: string): Promise<boolean> {
    if (record.parts !== undefined && !fresh) {
      if (await partsOnDisk(record.parts, file)) return true;
      // The file lost bytes its parts count on (removed, cut back by a crash): it starts over.
      this.log(`Transfer ${record.task.taskId}: its file holds less than its parts; it starts over.`);
      record.acceptsRanges = false;
    }
    record.parts = undefined;
    const startsAtZero = fresh || !this.continuable(record) || (await this.fileLength(record)) === 0;
    return connectionsOf(record.task) > 1 && record.oneStream !== true && startsAtZero;
  }

  private runInParts(
    record: TransferRecord,
    common: Pick<PartedInput, 'url' | 'headers' | 'file' | 'idleTimeoutMs' | 'signal' | 'onFacts' | 'log'>,
    meter: ProgressMeter,
  ): Promise<AttemptOutcome> {
    const wanted = connectionsOf(record.task);
    if (record.parts !== undefined) meter.start(record.parts.reduce((sum, p) => sum + p.written, 0));
    return runParts({
      ...common,
      parts: record.parts ?? null,
      validator: record.validator,
      expectedBytes: record.expectedBytes,
      wanted,
      slots: this.budget.slotsFor(new URL(record.task.url).origin, wanted),
      tuning: this.partsTuning,
      now: this.now,
      onBytes: (held) => meter.update(held),
      save: async (parts) => {
        record.parts = parts ?? undefined;
        await this.persist();
      },
    });
  }

  /** Acts on one attempt's end: finishes the task, or says how the next attempt begins. */
  private async settle(
    record: TransferRecord,
    meter: ProgressMeter,
    outcome: AttemptOutcome,
    retriesUsed: number,
    run: Run,
  ): Promise<'done' | 'startOver' | 'retry'> {
    switch (outcome.kind) {
      case 'stopped':
        return 'done';
      case 'startOver':
        return 'startOver';
      case 'rangesRefused':
        record.oneStream = true;
        return 'startOver';
      case 'complete': {
        const last = meter.finish(outcome.bytes);
        if (record.expectedBytes <= 0) record.expectedBytes = outcome.bytes;
        // The rate stays as it was last measured.
        this.emitProgress(record, last, true);
        await this.finish(record, 'complete');
        return 'done';
      }
      case 'http':
        if (outcome.status === 404) {
          await this.finish(record, 'notFound', 404, httpStatusSentence(404));
          return 'done';
        }
        if (outcome.status < 500) {
          await this.finish(record, 'failed', outcome.status, httpStatusSentence(outcome.status));
          return 'done';
        }
        break;
      case 'file':
        await this.finish(record, 'failed', undefined, outcome.message);
        return 'done';
      case 'webPage':
        // Nothing of a page is worth keeping, and a later start must not continue from it.
        await this.removeFile(record);
        await this.finish(record, 'failed', undefined, WEB_PAGE_NOT_VIDEO);
        return 'done';
      case 'network':
        if (outcome.final) {
          await this.finish(record, 'failed', undefined, outcome.message);
          return 'done';
        }
        break;
    }
    if (retriesUsed >= record.task.retries) {
      const httpStatus = outcome.kind === 'http' ? outcome.status : undefined;
      const description =
        outcome.kind === 'http' ? httpStatusSentence(outcome.status) : outcome.kind === 'network' ? outcome.message : 'Download failed.';
      await this.finish(record, 'failed', httpStatus, description);
      return 'done';
    }
    await this.setState(record, 'waitingToRetry');
    this.emitStatus(record.task.taskId, 'waitingToRetry');
    const delays = this.timings.retryDelaysMs;
    await sleep(delays[Math.min(retriesUsed, delays.length - 1)] ?? 0, run.controller.signal);
    return 'retry';
  }

  private async setState(record: TransferRecord, state: HeldState): Promise<void> {
    if (record.state === state) return;
    record.state = state;
    await this.persist();
  }

  private async finish(record: TransferRecord, status: TransferStatus, httpStatus?: number, errorDescription?: string): Promise<void> {
    const { taskId } = record.task;
    // A failure that leaves a part the server can continue keeps the task, for a resume to take
    // it up; every other end forgets it.
    const resumable = status === 'failed' && this.continuable(record) && (await this.fileLength(record)) > 0;
    if (resumable) record.state = 'failed';
    else this.records.delete(taskId);
    const update: TransferUpdate = { kind: 'status', taskId, status };
    if (httpStatus !== undefined) update.httpStatus = httpStatus;
    if (errorDescription !== undefined) update.errorDescription = errorDescription;
    // Emitted before the write, so that an update nobody received is written with the task's end.
    this.emit(update);
    this.notifyFor(record, status === 'complete' ? 'complete' : 'error');
    this.progress.get(taskId)?.meter.stop();
    this.progress.delete(taskId);
    await this.persist();
  }

  /** One progress update of the task; `whole` at its end, when the file is all there. */
  private emitProgress(record: TransferRecord, reading: ProgressReading, whole = false): void {
    const expected = record.expectedBytes;
    const progress = whole ? 1 : expected > 0 ? Math.min(1, reading.bytes / expected) : PROGRESS_UNKNOWN_SIZE;
    this.emit({
      kind: 'progress',
      taskId: record.task.taskId,
      progress,
      expectedBytes: expected > 0 ? expected : 0,
      speedMBps: reading.speedMBps,
    });
    const running = this.progress.get(record.task.taskId);
    if (whole || running === undefined || record.state !== 'running') return;
    if (reading.at - running.notifiedAt >= this.timings.notificationIntervalMs) {
      running.notifiedAt = reading.at;
      this.notifyFor(record, 'running');
    }
  }

  /** Shows the task's notification of `kind`, with `reading` or the running meter's. */
  private notifyFor(record: TransferRecord, kind: NotificationKind, given?: ProgressReading): void {
    const templates = this.templates.get(record.task.group);
    if (!templates) return;
    const reading = given ?? this.progress.get(record.task.taskId)?.meter.reading;
    const bytes = reading?.bytes ?? 0;
    const expected = record.expectedBytes;
    const fraction = expected > 0 ? Math.min(1, bytes / expected) : undefined;
    const values = {
      filename: record.task.displayName,
      progress: fraction !== undefined ? formatPercent(fraction) : formatAmount(bytes),
      networkSpeed: formatSpeed(reading?.speedMBps ?? 0),
    };
    try {
      this.notifier.show(notificationFor(templates, kind, record.task.taskId, values, fraction));
    } catch (error) {
      this.log(`Transfer notification: ${messageOf(error)}`);
    }
  }

  private withdrawNotification(taskId: string): void {
    try {
      this.notifier.withdraw(taskId);
    } catch (error) {
      this.log(`Transfer notification: ${messageOf(error)}`);
    }
  }

  private emitStatus(taskId: string, status: TransferStatus): void {
    this.emit({ kind: 'status', taskId, status });
  }

  private emit(update: TransferUpdate): void {
    if (!this.started || this.listeners.size === 0 || this.held.length > 0) {
      this.hold(update);
      return;
    }
    this.deliver(update);
  }

  /** Keeps only the newest progress after a task's last held status, so a long wait holds little. */
  private hold(update: TransferUpdate): void {
    if (update.kind === 'progress') {
      const last = this.held.findLastIndex((u) => u.taskId === update.taskId);
      if (last >= 0 && this.held[last]?.kind === 'progress') {
        this.held[last] = update;
        return;
      }
    }
    this.held.push(update);
  }

  private flushHeld(): void {
    if (!this.started || this.listeners.size === 0 || this.held.length === 0) return;
    const held = this.held;
    this.held = [];
    for (const update of held) this.deliver(update);
    void this.persist();
  }

  private deliver(update: TransferUpdate): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(update);
      } catch (error) {
        this.log(`Transfer listener: ${messageOf(error)}`);
      }
    }
  }
}

/** The connections a task may open to its server: one unless it says more, never more than the setting allows. */
function connectionsOf(task: TransferTask): number {
  return Math.min(MAX_CONNECTIONS_PER_SERVER, Math.max(1, Math.floor(task.connections ?? 1)));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}
