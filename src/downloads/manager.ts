import { HlsException, downloadSegments, loadMedia, type HlsMedia } from '../hls';
import { cleanTypedName, fileNameFor, type MediaKind } from '../media';
import type { BackgroundTransfers, HttpClient, Platform, TransferTask, TransferUpdate } from '../ports';
import { DownloadItem, errorText, type Store } from '../store';
import { keptExtension } from './fileNames';
import {
  CANT_RESUME,
  COULD_NOT_START,
  DOWNLOAD_FAILED,
  GALLERY_REFUSED,
  SITE_REFUSED,
  TRANSFER_NOTIFICATIONS,
  VIDEO_GONE,
  WAITING_FOR_WIFI,
} from './texts';

export const TRANSFER_GROUP = 'tavo';
export const GALLERY_ALBUM = 'Tavo';
const TRANSFER_RETRIES = 3;
const MEBIBYTE = 1024 * 1024;
/** The least time between two saves for a stream's progress: ten redraws a second at most. */
export const PROGRESS_SAVE_MS = 100;

export interface AddOptions {
  headers?: Readonly<Record<string, string>>;
  pageUrl?: string | null;
  private?: boolean;
  title?: string | null;
  totalBytes?: number | null;
  variantUrl?: string | null;
}

/** The services the manager works with. */
export type DownloadServices = Pick<Platform, 'fs' | 'clock' | 'log' | 'http' | 'transfers' | 'connectivity' | 'gallery' | 'remuxTsToMp4'>;

/** One HLS job; a new job of the same item gets a new record, so an old job's end never touches it. */
interface HlsJob {
  stop: boolean;
  ended: Promise<void>;
}

/**
 * What the file of a stream was written from, as its last job left it: how many segments the
 * playlist had, and the address of the segment the file goes on with.
 */
interface StreamShape {
  segments: number;
  nextUrl: string | undefined;
  /** Where that segment starts in its file, for streams whose segments are ranges of one file. */
  nextOffset: number | undefined;
}

/** The queue (the Store's list itself), its scheduler, both kinds of job and the operations on one item. */
export class DownloadManager {
  _pumping = false;
  readonly _hlsJobs = new Map<string, HlsJob>();
  readonly _speedSamples = new Map<string, { bytes: number; at: number }>();
  /** Each stream's shape when its last job ended; kept for this run only. */
  private readonly streamShapes = new Map<string, StreamShape>();
  /** Streams that a retry queued to go on where they failed, if their playlist is still the one the file holds. */
  private readonly retryChecks = new Map<string, StreamShape>();
  /** File items whose task is being handed to the service: a stop waits until it is there to stop. */
  private readonly fileStarts = new Map<string, Promise<void>>();
  /** Items whose retry is still deciding how to go on: the queue does not start them meanwhile. */
  private readonly retrying = new Set<string>();
  private lastProgressSave = -Infinity;
  private progressSaveLater: ReturnType<typeof setTimeout> | null = null;
  private readonly http: HttpClient;

  constructor(
    private readonly store: Store,
    private readonly platform: DownloadServices,
  ) {
    this.http = platform.http;
  }

  private get transfers(): BackgroundTransfers {
    return this.platform.transfers;
  }

  /** A pass of pump that nobody waits for; its error is only logged. */
  private pumpLater(): void {
    this.pump().catch((e: unknown) => this.platform.log.log(`Download queue: ${errorText(e)}`));
  }

  async init(): Promise<void> {
    const { log, connectivity } = this.platform;
    // Only what the last run left is repaired: a download added meanwhile (a link shared at
    // start) is already on its way.
    const lastRun = [...this.store.downloads];
    await this.transfers.configureNotifications(TRANSFER_GROUP, TRANSFER_NOTIFICATIONS);
    try {
      await this.transfers.configure('runInForeground', 'always');
    } catch (e) {
      log.log(`Foreground config: ${errorText(e)}`);
    }
    this.transfers.onUpdate((update) => this._onUpdate(update));
    await this.transfers.start();
    for (const item of lastRun) {
      if (item.kind === 'hls' && (item.status === 'queued' || item.status === 'running')) item.status = 'paused';
    }
    const known = new Set(await this.transfers.taskIds(TRANSFER_GROUP));
    for (const item of lastRun) {
      if (item.kind === 'file' && item.status === 'running' && !known.has(item.id)) item.status = 'queued';
    }
    this.store.save();
    connectivity.onChange(() => this.pumpLater());
    await this.pump();
  }

  async add(kind: MediaKind, url: string, options: AddOptions = {}): Promise<DownloadItem> {
    const isPrivate = options.private ?? false;
    const id = String(this.store.clock.nowMicros());
    const fileName = await this.store.uniqueName(fileNameFor(url, kind, options.title), isPrivate);
    let item: DownloadItem;
    try {
      item = new DownloadItem({
        id,
        url,
        fileName,
        kind,
        created: Number(id),
        private: isPrivate,
        pageUrl: options.pageUrl ?? null,
        headers: { ...options.headers },
        totalBytes: options.totalBytes ?? null,
        variantUrl: options.variantUrl ?? null,
      });
      this.store.downloads.unshift(item);
    } finally {
      // Listed now, the item holds the name itself.
      this.store.releaseName(fileName, isPrivate);
    }
    this.store.save();
    await this.pump();
    return item;
  }

  get _running(): DownloadItem[] {
    return this.store.downloads.filter((d) => d.status === 'running');
  }

  async pump(): Promise<void> {
    if (this._pumping) return;
    this._pumping = true;
    try {
      while (this._running.length < this.store.settings.maxDownloads) {
        const item = this.store.downloads.findLast((d) => d.status === 'queued' && !this.retrying.has(d.id));
        if (!item) break;
        const allowed = await this._networkAllowed();
        // Paused or removed while the answer was on its way: look again.
        if (item.status !== 'queued' || !this.store.downloads.includes(item)) continue;
        if (!allowed) {
          item.error = WAITING_FOR_WIFI;
          this.store.save();
          break;
        }
        item.error = null;
        item.status = 'running';
        this.store.save();
        if (item.kind === 'hls') void this._runHls(item);
        else await this._startFile(item);
      }
    } finally {
      this._pumping = false;
    }
  }

  async _networkAllowed(): Promise<boolean> {
    if (!this.store.settings.wifiOnly) return true;
    const kinds = await this.platform.connectivity.current();
    return kinds.includes('wifi') || kinds.includes('ethernet');
  }

  // File transfers, run by the background transfer service.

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
      connections: this.store.settings.connectionsPerServer,
    };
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
      this.platform.log.log(`Transfer service refused ${item.id}: ${errorText(e)}`);
      this._fail(item, errorText(e).trim() || COULD_NOT_START);
      return;
    }
    if (!accepted) this._fail(item, COULD_NOT_START);
  }

  _onUpdate(update: TransferUpdate): void {
    const item = this.store.byId(update.taskId);
    if (!item) return;
    if (update.kind === 'progress') {
      if (update.progress >= 0 && update.progress <= 1) item.progress = update.progress;
      if (update.expectedBytes > 0) {
        item.totalBytes = update.expectedBytes;
        item.bytes = Math.round(update.expectedBytes * item.progress);
      }
      if (update.speedMBps > 0) item.speed = update.speedMBps * MEBIBYTE;
      this.store.save();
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
        if (item.status !== 'done') this._finished(item).catch((e: unknown) => this._fail(item, errorText(e)));
        break;
      case 'notFound':
        this._fail(item, VIDEO_GONE);
        break;
      case 'failed':
        this._fail(item, failureText(update.httpStatus, update.errorDescription));
        break;
      case 'canceled':
        break;
      case 'paused':
        item.status = 'paused';
        item.speed = 0;
        break;
    }
    this.store.save();
    if (item.status !== 'queued' && item.status !== 'running') this.pumpLater();
  }

  _fail(item: DownloadItem, message: string): void {
    item.status = 'failed';
    item.error = message;
    item.speed = 0;
    this.store.save();
  }

  // HLS jobs, run by the app itself.

  async _runHls(item: DownloadItem): Promise<void> {
    const earlier = this._hlsJobs.get(item.id);
    let end!: () => void;
    const job: HlsJob = { stop: false, ended: new Promise((done) => (end = done)) };
    this._hlsJobs.set(item.id, job);
    const stopped = () => job.stop || this._hlsJobs.get(item.id) !== job;
    const retryCheck = this.retryChecks.get(item.id);
    this.retryChecks.delete(item.id);
    let media: HlsMedia | undefined;
    try {
      // Never two jobs on one file: a job asked to stop may still be writing its last segment.
      if (earlier) await earlier.ended;
      if (stopped()) return;
      ({ media } = await loadMedia(this.http, item.url, item.headers, item.variantUrl));
      // Stopped while the playlist was on its way: not even an empty file is made.
      if (stopped()) return;
      const { fs } = this.platform;
      let start = item.segmentsDone;
      if (start > 0 && retryCheck && !sameStream(retryCheck, media, start)) start = 0;
      if (start > 0 && !(await fs.exists(this.store.pathOf(item)))) start = 0;
      if (start === 0) {
        item.segmentsDone = 0;
        item.progress = 0;
        item.bytes = 0;
        // MP4 fragments join into an MP4, which no player opens under a .ts name.
        if (media.initSegment !== undefined && /\.ts$/i.test(item.fileName)) await this.nameAsMp4(item);
        if (stopped()) return;
      }
      item.durationMs = media.duration > 0 ? media.duration : null;
      const path = this.store.pathOf(item);
      const total = media.segments.length;
      await downloadSegments(
        this.http,
        media,
        // `bytes` is saved with `segmentsDone`, so it is the file's length at the resume point.
        { fs, path, resumeLength: start > 0 ? item.bytes : undefined },
        start,
        item.headers,
        stopped,
        (done, written) => {
          item.segmentsDone = done;
          item.progress = done / total;
          item.bytes = written;
          item.totalBytes = Math.round((written / done) * total);
          this._speed(item, written);
          this.progressSaved();
        },
        { connections: this.store.settings.connectionsPerServer },
      );
      if (!stopped()) await this.remuxToMp4(item, stopped);
      if (!stopped()) await this._finished(item);
    } catch (e) {
      if (!stopped()) this._fail(item, e instanceof HlsException ? e.message : errorText(e));
    } finally {
      if (media && this.store.downloads.includes(item)) {
        const next = item.segmentsDone;
        this.streamShapes.set(item.id, {
          segments: media.segments.length,
          nextUrl: media.segments[next],
          nextOffset: media.segmentRanges?.[next]?.offset,
        });
      }
      if (this._hlsJobs.get(item.id) === job) this._hlsJobs.delete(item.id);
      end();
      this.pumpLater();
    }
  }

  /**
   * A stream of small segments makes hundreds of reports a second, and each save redraws the
   * screens that show the item: the item follows every report, the Store is told at most
   * every PROGRESS_SAVE_MS, and the last report is never left unsaved.
   */
  private progressSaved(): void {
    const now = this.store.clock.nowMicros() / 1000;
    if (now - this.lastProgressSave >= PROGRESS_SAVE_MS) {
      this.lastProgressSave = now;
      this.store.save();
      return;
    }
    this.progressSaveLater ??= setTimeout(() => {
      this.progressSaveLater = null;
      this.lastProgressSave = this.store.clock.nowMicros() / 1000;
      this.store.save();
    }, PROGRESS_SAVE_MS);
  }

  _speed(item: DownloadItem, bytes: number): void {
    const now = this.store.clock.nowMicros();
    const sample = this._speedSamples.get(item.id);
    if (sample) {
      const elapsedMs = Math.floor((now - sample.at) / 1000);
      if (elapsedMs > 0) item.speed = ((bytes - sample.bytes) * 1000) / elapsedMs;
    }
    this._speedSamples.set(item.id, { bytes, at: now });
  }

  async _finished(item: DownloadItem): Promise<void> {
    item.status = 'done';
    item.progress = 1;
    item.speed = 0;
    item.error = null;
    const path = this.store.pathOf(item);
    const { fs } = this.platform;
    if (await fs.exists(path)) {
      const length = await fs.length(path);
      item.bytes = length;
      item.totalBytes = length;
    }
    this.store.save();
    if (this.store.settings.autoSaveToGallery && !item.private) {
      await this.saveToGallery(item).catch(() => undefined);
    }
    this.pumpLater();
  }

  /** Copies the item's file into the gallery's album; completes with the folder it went to, where the gallery names one. */
  async saveToGallery(item: DownloadItem): Promise<string | null> {
    const { gallery } = this.platform;
    // A refusal is a failure of the copy, whether or not the gallery would say so itself.
    if (!(await gallery.requestAccess())) throw new Error(GALLERY_REFUSED);
    return gallery.addVideo(this.store.pathOf(item), GALLERY_ALBUM);
  }

  // Operations on one item.

  async pause(item: DownloadItem): Promise<void> {
    if (item.status === 'queued') {
      item.status = 'paused';
    } else if (item.kind === 'hls') {
      const job = this._hlsJobs.get(item.id);
      if (job) job.stop = true;
      item.status = 'paused';
    } else {
      item.status = 'paused';
      await this.fileStarts.get(item.id);
      if (!(await this.transfers.pause(this._taskFor(item)))) {
        // The last progress report can lag behind the file.
        const hadPart = item.bytes > 0 || item.progress > 0 || (await this.fileLength(item)) > 0;
        await this.transfers.cancel(item.id);
        // Unless the transfer ended meanwhile, what it had is gone: the tile says why.
        if (item.status === 'paused') {
          if (hadPart) item.error = CANT_RESUME;
          item.progress = 0;
          item.bytes = 0;
        }
      }
    }
    item.speed = 0;
    this.store.save();
    await this.pump();
  }

  async resume(item: DownloadItem): Promise<void> {
    if (item.kind === 'file') {
      const task = await this.transfers.taskById(item.id);
      if (task && (await this.transfers.canResume(task)) && this._running.length < this.store.settings.maxDownloads) {
        if (await this.transfers.resume(task)) {
          item.status = 'running';
          item.error = null;
          this.store.save();
          return;
        }
      }
    }
    item.status = 'queued';
    item.error = null;
    this.store.save();
    await this.pump();
  }

  /**
   * Goes on from where the download stopped when that is safe: a file whose transfer the service
   * can continue (the same file, by the server's validator), a stream whose playlist is the one
   * its file was written from. Anything else starts over into a new file.
   */
  async retry(item: DownloadItem): Promise<void> {
    // A second tap while the first one decides changes nothing.
    if (this.retrying.has(item.id)) return;
    item.error = null;
    item.status = 'queued';
    this.retrying.add(item.id);
    try {
      // A file goes on in `_startFile`; a stream's job first checks its playlist, and the file
      // against `bytes`, before it appends.
      const shape = this.streamShapes.get(item.id);
      const goesOn = item.kind === 'file' ? (await this.continuableTask(item)) !== null : shape !== undefined && item.segmentsDone > 0;
      if (goesOn && shape !== undefined && item.kind === 'hls') this.retryChecks.set(item.id, shape);
      if (!goesOn) {
        item.segmentsDone = 0;
        item.progress = 0;
        item.bytes = 0;
        await this.deleteFileOf(item);
      }
    } finally {
      this.retrying.delete(item.id);
    }
    this.store.save();
    await this.pump();
  }

  /** The service's task of the item, when the service can continue it where it stopped. */
  private async continuableTask(item: DownloadItem): Promise<TransferTask | null> {
    const task = await this.transfers.taskById(item.id);
    return task !== null && (await this.transfers.canResume(task)) ? task : null;
  }

  async remove(item: DownloadItem): Promise<void> {
    const { fileName, private: isPrivate } = item;
    // Until its file is gone, no new download may take the name and have its file deleted.
    this.store.reserveName(fileName, isPrivate);
    try {
      let jobEnded: Promise<void> | undefined;
      if (item.kind === 'hls') {
        const job = this._hlsJobs.get(item.id);
        if (job) {
          job.stop = true;
          jobEnded = job.ended;
        }
      } else if (item.status !== 'done') {
        await this.fileStarts.get(item.id);
        await this.transfers.cancel(item.id);
      }
      const at = this.store.downloads.indexOf(item);
      if (at >= 0) this.store.downloads.splice(at, 1);
      this.retryChecks.delete(item.id);
      this.streamShapes.delete(item.id);
      this._speedSamples.delete(item.id);
      this.store.save();
      // A segment under way still lands in the file: the file goes once the job has ended.
      await jobEnded;
      await this.deleteFileOf(item);
    } finally {
      this.store.releaseName(fileName, isPrivate);
    }
    await this.pump();
  }

  private async fileLength(item: DownloadItem): Promise<number> {
    const path = this.store.pathOf(item);
    const { fs } = this.platform;
    return (await fs.exists(path)) ? fs.length(path) : 0;
  }

  private async deleteFileOf(item: DownloadItem): Promise<void> {
    const path = this.store.pathOf(item);
    const { fs } = this.platform;
    if (await fs.exists(path)) await fs.delete(path);
  }

  /** Gives a stream's item the .mp4 name its file will be, before any of the file is written. */
  private async nameAsMp4(item: DownloadItem): Promise<void> {
    const isPrivate = item.private;
    const newName = await this.store.uniqueName(item.fileName.replace(/\.ts$/i, '.mp4'), isPrivate);
    try {
      // What an earlier job left under the old name is of no use: the file starts over.
      await this.deleteFileOf(item);
      item.fileName = newName;
      this.store.save();
    } finally {
      this.store.releaseName(newName, isPrivate);
    }
  }

  /**
   * Where the platform's player cannot open MPEG-TS, a finished stream's .ts becomes an MP4 of the
   * same packets under the .mp4 name. When that fails the .ts stays, and the download is done all
   * the same; when the job is stopped meanwhile, the next job of the item tries again.
   */
  private async remuxToMp4(item: DownloadItem, stopped: () => boolean): Promise<void> {
    const { fs, log, remuxTsToMp4: remux } = this.platform;
    if (!remux || !/\.ts$/i.test(item.fileName)) return;
    const isPrivate = item.private;
    const from = this.store.pathOf(item);
    let newName: string | null = null;
    try {
      newName = await this.store.uniqueName(item.fileName.replace(/\.ts$/i, '.mp4'), isPrivate);
      await remux(from, `${from.slice(0, from.lastIndexOf('/') + 1)}${newName}`, { stopped });
      item.fileName = newName;
      this.store.save();
    } catch (e) {
      // A stopped remux is not a failure: the next job of the item tries again.
      if (!stopped()) log.log(`Remux of ${item.fileName}: ${errorText(e)}`);
      return;
    } finally {
      if (newName !== null) this.store.releaseName(newName, isPrivate);
    }
    try {
      await fs.delete(from);
    } catch (e) {
      log.log(`Could not delete ${from} after its remux: ${errorText(e)}`);
    }
  }

  async rename(item: DownloadItem, name: string): Promise<boolean> {
    const cleaned = cleanTypedName(name);
    if (cleaned === '' || item.status !== 'done') return false;
    const isPrivate = item.private;
    const newName = await this.store.uniqueName(cleaned + keptExtension(item.fileName), isPrivate);
    try {
      const oldName = item.fileName;
      const oldPath = this.store.pathOf(item);
      const { fs } = this.platform;
      item.fileName = newName;
      if (await fs.exists(oldPath)) {
        try {
          await fs.rename(oldPath, this.store.pathOf(item));
        } catch (e) {
          this.platform.log.log(`Could not rename ${oldPath}: ${errorText(e)}`);
          item.fileName = oldName;
          return false;
        }
      }
    } finally {
      this.store.releaseName(newName, isPrivate);
    }
    this.store.save();
    return true;
  }

  async setPrivate(item: DownloadItem, value: boolean): Promise<void> {
    if (item.private === value || item.status !== 'done') return;
    const oldPath = this.store.pathOf(item);
    const oldName = item.fileName;
    const newName = await this.store.uniqueName(item.fileName, value);
    try {
      item.private = value;
      item.fileName = newName;
      const { fs } = this.platform;
      if (await fs.exists(oldPath)) {
        const newPath = this.store.pathOf(item);
        try {
          await fs.rename(oldPath, newPath);
        } catch {
          try {
            await fs.copy(oldPath, newPath);
            await fs.delete(oldPath);
          } catch (e) {
            // The file stayed where it was: so does the item.
            await fs.delete(newPath).catch(() => undefined);
            item.private = !value;
            item.fileName = oldName;
            this.store.save();
            throw e;
          }
        }
      }
    } finally {
      this.store.releaseName(newName, value);
    }
    this.store.save();
  }
}

/** True when `media` is the playlist a file written up to segment `start` came from. */
function sameStream(shape: StreamShape, media: HlsMedia, start: number): boolean {
  return (
    media.segments.length === shape.segments &&
    media.segments[start] === shape.nextUrl &&
    media.segmentRanges?.[start]?.offset === shape.nextOffset
  );
}

function failureText(httpStatus: number | undefined, description: string | undefined): string {
  if (httpStatus === 404) return VIDEO_GONE;
  if (httpStatus === 403) return SITE_REFUSED;
  if (description) return description;
  return DOWNLOAD_FAILED;
}
