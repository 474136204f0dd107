// Plain files, run by the background transfer service: the app hands it a task and follows the
// task's updates.

import type { BackgroundTransfers, TransferTask, TransferUpdate } from '../../ports';
import { errorText, type DownloadItem } from '../../store';
import { deleteFileOf, fileLengthOf } from '../itemFiles';
import { CANT_RESUME, COULD_NOT_START, DOWNLOAD_FAILED, SITE_REFUSED, TRANSFER_NOTIFICATIONS, VIDEO_GONE } from '../texts';
import type { DownloadJobs, JobContext } from './job';

export const TRANSFER_GROUP = 'tavo';
const TRANSFER_RETRIES = 3;
const MEBIBYTE = 1024 * 1024;

export class FileJobs implements DownloadJobs {
  /** Items whose task is being handed to the service: a stop waits until it is there to stop. */
  private readonly fileStarts = new Map<string, Promise<void>>();

  constructor(private readonly context: JobContext) {}

  private get transfers(): BackgroundTransfers {
    return this.context.platform.transfers;
  }

  async init(lastRun: readonly DownloadItem[]): Promise<void> {
    const { log } = this.context.platform;
    await this.transfers.configureNotifications(TRANSFER_GROUP, TRANSFER_NOTIFICATIONS);
    try {
      await this.transfers.configure('runInForeground', 'always');
    } catch (e) {
      log.log(`Foreground config: ${errorText(e)}`);
    }
    this.transfers.onUpdate((update) => this._onUpdate(update));
    await this.transfers.start();
    const known = new Set(await this.transfers.taskIds(TRANSFER_GROUP));
    for (const item of lastRun) {
      if (item.status === 'running' && !known.has(item.id)) item.status = 'queued';
    }
  }

  _taskFor(item: DownloadItem): TransferTask {
    return {
      taskId: item.id,
      url: item.url,
      headers: item.headers,
      fileName: item.fileName,
      directory: item.private ? 'private' : 'videos',
      group: TRANSFER_GROUP,
      displayName: item.fileName,
      retries: TRANSFER_RETRIES,
      allowPause: true,
      connections: this.context.store.settings.connectionsPerServer,
    };
  }

  start(item: DownloadItem): Promise<void> {
    return this._startFile(item);
  }

  async _startFile(item: DownloadItem): Promise<void> {
    const started = this.enqueueFile(item);
    this.fileStarts.set(item.id, started);
    try {
      await started;
    } finally {
      if (this.fileStarts.get(item.id) === started) this.fileStarts.delete(item.id);
    }
  }

  /**
   * Continues the service's task of the item where it can, else hands it a new one. A refusal,
   * or a service that fails while it takes the task, fails the item.
   */
  private async enqueueFile(item: DownloadItem): Promise<void> {
    let accepted: boolean;
    try {
      const kept = await this.continuableTask(item);
      if (kept !== null && (await this.transfers.resume(kept))) return;
      accepted = await this.transfers.enqueue(this._taskFor(item));
    } catch (e) {
      this.context.platform.log.log(`Transfer service refused ${item.id}: ${errorText(e)}`);
      this.context._fail(item, errorText(e).trim() || COULD_NOT_START);
      return;
    }
    if (!accepted) this.context._fail(item, COULD_NOT_START);
  }

  _onUpdate(update: TransferUpdate): void {
    const { store } = this.context;
    const item = store.byId(update.taskId);
    if (!item) return;
    if (update.kind === 'progress') {
      if (update.progress >= 0 && update.progress <= 1) item.progress = update.progress;
      if (update.expectedBytes > 0) {
        item.totalBytes = update.expectedBytes;
        item.bytes = Math.round(update.expectedBytes * item.progress);
      }
      if (update.speedMBps > 0) item.speed = update.speedMBps * MEBIBYTE;
      store.save();
      return;
    }
    switch (update.status) {
      case 'enqueued':
      case 'running':
      case 'waitingToRetry':
        item.status = 'running';
        break;
      case 'complete':
        // The end of a transfer can be told twice after a restart; the second changes nothing.
        if (item.status !== 'done') this.context._finished(item).catch((e: unknown) => this.context._fail(item, errorText(e)));
        break;
      case 'notFound':
        this.context._fail(item, VIDEO_GONE);
        break;
      case 'failed':
        this.context._fail(item, failureText(update.httpStatus, update.errorDescription));
        break;
      case 'canceled':
        break;
      case 'paused':
        item.status = 'paused';
        item.speed = 0;
        break;
    }
    store.save();
    if (item.status !== 'queued' && item.status !== 'running') this.context.pumpLater();
  }

  async pause(item: DownloadItem): Promise<void> {
    await this.fileStarts.get(item.id);
    if (await this.transfers.pause(this._taskFor(item))) return;
    // The last progress report can lag behind the file.
    const { store, platform } = this.context;
    const hadPart = item.bytes > 0 || item.progress > 0 || (await fileLengthOf(store, platform.fs, item)) > 0;
    await this.transfers.cancel(item.id);
    // Unless the transfer ended meanwhile, what it had is gone: the tile says why.
    if (item.status === 'paused') {
      if (hadPart) item.error = CANT_RESUME;
      item.progress = 0;
      item.bytes = 0;
    }
  }

  async resumeInPlace(item: DownloadItem): Promise<boolean> {
    const task = await this.continuableTask(item);
    return task !== null && this.transfers.resume(task);
  }

  /** A file goes on in `_startFile`, from the service's task, when the service can continue it. */
  async prepareRetry(item: DownloadItem): Promise<boolean> {
    return (await this.continuableTask(item)) !== null;
  }

  halt(item: DownloadItem): { told: Promise<void> | null; ended: Promise<void> } {
    if (item.status === 'done') return { told: null, ended: Promise.resolve() };
    const told = (async () => {
      await this.fileStarts.get(item.id);
      await this.transfers.cancel(item.id);
    })();
    return { told, ended: told };
  }

  deleteFiles(item: DownloadItem): Promise<void> {
    return deleteFileOf(this.context.store, this.context.platform.fs, item);
  }

  forget(): void {}

  /** The service's task of the item, when the service can continue it where it stopped. */
  private async continuableTask(item: DownloadItem): Promise<TransferTask | null> {
    const task = await this.transfers.taskById(item.id);
    return task !== null && (await this.transfers.canResume(task)) ? task : null;
  }
}

function failureText(httpStatus: number | undefined, description: string | undefined): string {
  if (httpStatus === 404) return VIDEO_GONE;
  if (httpStatus === 403) return SITE_REFUSED;
  if (description) return description;
  return DOWNLOAD_FAILED;
}
