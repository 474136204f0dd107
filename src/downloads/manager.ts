import { cleanTypedName, fileNameFor, type MediaKind } from '../media';
import type { HttpClient } from '../ports';
import { DownloadItem, errorText, type Store } from '../store';
import { keptExtension } from './fileNames';
import { jobsByKind, type DownloadJobs, type DownloadServices, type StreamJob, type JobContext, type JobsByKind } from './jobs';
import { GALLERY_REFUSED, WAITING_FOR_WIFI } from './texts';

export { TRANSFER_GROUP } from './jobs';
export type { DownloadServices } from './jobs';
export const GALLERY_ALBUM = 'Tavo';
/** The least time between two saves for a stream's progress: ten redraws a second at most. */
export const PROGRESS_SAVE_MS = 100;

export interface AddOptions {
  headers?: Readonly<Record<string, string>>;
  pageUrl?: string | null;
  private?: boolean;
  title?: string | null;
  totalBytes?: number | null;
  variantUrl?: string | null;
  /** For a stream whose sound is a rendition of its own: the one chosen (absent: the one a player would pick). */
  audioUrl?: string | null;
}

/**
 * The queue (the Store's list itself), its scheduler and the operations on one item. The work of
 * each kind of download is its jobs' (src/downloads/jobs), which the queue starts, stops and resumes.
 */
export class DownloadManager implements JobContext {
  _pumping = false;
  readonly _speedSamples = new Map<string, { bytes: number; at: number }>();
  /** Items whose retry is still deciding how to go on: the queue does not start them meanwhile. */
  private readonly retrying = new Set<string>();
  private lastProgressSave = -Infinity;
  private progressSaveLater: ReturnType<typeof setTimeout> | null = null;
  private readonly http: HttpClient;
  /** The jobs of each kind of download. */
  readonly jobs: JobsByKind;

  constructor(
    readonly store: Store,
    readonly platform: DownloadServices,
  ) {
    this.http = platform.http;
    this.jobs = jobsByKind(this);
  }

  private jobsOf(item: DownloadItem): DownloadJobs {
    return this.jobs[item.kind];
  }

  /** The HLS jobs under way, by item id. */
  get _hlsJobs(): ReadonlyMap<string, StreamJob> {
    return this.jobs.hls._hlsJobs;
  }

  /** A pass of pump that nobody waits for; its error is only logged. */
  pumpLater(): void {
    this.pump().catch((e: unknown) => this.platform.log.log(`Download queue: ${errorText(e)}`));
  }

  private startUp: Promise<void> | null = null;

  /** Completes once start-up has ended, well or not: by then what the last run left is repaired. */
  async started(): Promise<void> {
    await this.startUp?.catch(() => undefined);
  }

  init(): Promise<void> {
    this.startUp = this.startItems();
    return this.startUp;
  }

  private async startItems(): Promise<void> {
    // Only what the last run left is repaired: a download added meanwhile (a link shared at
    // start) is already on its way.
    const lastRun = [...this.store.downloads];
    // A file the last run left running that the service now holds paused was cut with the
    // process (Android recovers such transfers as paused), not paused by the user: it goes on.
    const cut = lastRun.filter((item) => item.kind === 'file' && item.status === 'running');
    for (const kind of Object.keys(this.jobs) as MediaKind[]) {
      await this.jobs[kind].init(lastRun.filter((item) => item.kind === kind));
    }
    this.store.save();
    for (const item of cut) if (item.status === 'paused') await this.resume(item);
    this.platform.connectivity.onChange(() => this.pumpLater());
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
        audioUrl: options.audioUrl ?? null,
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
        // A file waits until the service has taken or refused its task; a stream's job runs on its own.
        await this.jobsOf(item).start(item);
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

  // What the jobs ask of the manager.

  _fail(item: DownloadItem, message: string): void {
    item.status = 'failed';
    item.error = message;
    item.speed = 0;
    this.store.save();
  }

  /**
   * A stream of small segments makes hundreds of reports a second, and each save redraws the
   * screens that show the item: the item follows every report, the Store is told at most
   * every PROGRESS_SAVE_MS, and the last report is never left unsaved.
   */
  progressSaved(): void {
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

  /** Ends a recording where it stands; what it holds becomes the video. */
  stopRecording(item: DownloadItem): void {
    this.jobsOf(item).finish?.(item);
  }

  async pause(item: DownloadItem): Promise<void> {
    // A recording cannot go on later (the stream moves on): a pause is its end.
    if (item.live && item.status === 'running') {
      this.stopRecording(item);
      return;
    }
    const wasQueued = item.status === 'queued';
    item.status = 'paused';
    if (!wasQueued) await this.jobsOf(item).pause(item);
    item.speed = 0;
    this.store.save();
    await this.pump();
  }

  async resume(item: DownloadItem): Promise<void> {
    if (this._running.length < this.store.settings.maxDownloads && (await this.jobsOf(item).resumeInPlace(item))) {
      item.status = 'running';
      item.error = null;
      this.store.save();
      return;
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
      if (!(await this.jobsOf(item).prepareRetry(item))) {
        item.segmentsDone = 0;
        item.progress = 0;
        item.bytes = 0;
        item.audioSegmentsDone = 0;
        item.audioBytes = 0;
        await this.jobsOf(item).deleteFiles(item);
      }
    } finally {
      this.retrying.delete(item.id);
    }
    this.store.save();
    await this.pump();
  }

  async remove(item: DownloadItem): Promise<void> {
    const { fileName, private: isPrivate } = item;
    // Until its file is gone, no new download may take the name and have its file deleted.
    this.store.reserveName(fileName, isPrivate);
    try {
      const jobs = this.jobsOf(item);
      const { told, ended } = jobs.halt(item);
      if (told) await told;
      const at = this.store.downloads.indexOf(item);
      if (at >= 0) this.store.downloads.splice(at, 1);
      jobs.forget(item);
      this._speedSamples.delete(item.id);
      this.store.save();
      // A segment under way still lands in the file: the file goes once the job has ended.
      await ended;
      // Two finished items of an older state file may share one file: it goes with the last of them.
      const path = this.store.pathOf(item);
      if (!this.store.downloads.some((d) => this.store.pathOf(d) === path)) await jobs.deleteFiles(item);
    } finally {
      this.store.releaseName(fileName, isPrivate);
    }
    await this.pump();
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
