// HLS streams, run by the app itself: the playlist is read, and its segments appended to one file.

import { HlsException, downloadSegments, loadMedia, type HlsMedia } from '../../hls';
import { errorText, type DownloadItem } from '../../store';
import { deleteFileOf } from '../itemFiles';
import type { DownloadJobs, JobContext } from './job';

/** One HLS job; a new job of the same item gets a new record, so an old job's end never touches it. */
export interface HlsJob {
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

export class HlsJobs implements DownloadJobs {
  readonly _hlsJobs = new Map<string, HlsJob>();
  /** Each stream's shape when its last job ended; kept for this run only. */
  private readonly streamShapes = new Map<string, StreamShape>();
  /** Streams that a retry queued to go on where they failed, if their playlist is still the one the file holds. */
  private readonly retryChecks = new Map<string, StreamShape>();

  constructor(private readonly context: JobContext) {}

  /** A job does not outlive the app: what was under way waits, paused, for the user. */
  async init(lastRun: readonly DownloadItem[]): Promise<void> {
    for (const item of lastRun) {
      if (item.status === 'queued' || item.status === 'running') item.status = 'paused';
    }
  }

  async start(item: DownloadItem): Promise<void> {
    void this._runHls(item);
  }

  async _runHls(item: DownloadItem): Promise<void> {
    const { store, platform } = this.context;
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
      ({ media } = await loadMedia(platform.http, item.url, item.headers, item.variantUrl));
      // Stopped while the playlist was on its way: not even an empty file is made.
      if (stopped()) return;
      const { fs } = platform;
      let start = item.segmentsDone;
      if (start > 0 && retryCheck && !sameStream(retryCheck, media, start)) start = 0;
      if (start > 0 && !(await fs.exists(store.pathOf(item)))) start = 0;
      if (start === 0) {
        item.segmentsDone = 0;
        item.progress = 0;
        item.bytes = 0;
        // MP4 fragments join into an MP4, which no player opens under a .ts name.
        if (media.initSegment !== undefined && /\.ts$/i.test(item.fileName)) await this.nameAsMp4(item);
        if (stopped()) return;
      }
      item.durationMs = media.duration > 0 ? media.duration : null;
      const path = store.pathOf(item);
      const total = media.segments.length;
      await downloadSegments(
        platform.http,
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
          this.context._speed(item, written);
          this.context.progressSaved();
        },
      );
      if (!stopped()) await this.remuxToMp4(item, stopped);
      if (!stopped()) await this.context._finished(item);
    } catch (e) {
      if (!stopped()) this.context._fail(item, e instanceof HlsException ? e.message : errorText(e));
    } finally {
      if (media && store.downloads.includes(item)) {
        const next = item.segmentsDone;
        this.streamShapes.set(item.id, {
          segments: media.segments.length,
          nextUrl: media.segments[next],
          nextOffset: media.segmentRanges?.[next]?.offset,
        });
      }
      if (this._hlsJobs.get(item.id) === job) this._hlsJobs.delete(item.id);
      end();
      this.context.pumpLater();
    }
  }

  async pause(item: DownloadItem): Promise<void> {
    const job = this._hlsJobs.get(item.id);
    if (job) job.stop = true;
  }

  async resumeInPlace(): Promise<boolean> {
    return false;
  }

  /** A stream's job first checks its playlist, and the file against `bytes`, before it appends. */
  async prepareRetry(item: DownloadItem): Promise<boolean> {
    const shape = this.streamShapes.get(item.id);
    if (shape === undefined || item.segmentsDone <= 0) return false;
    this.retryChecks.set(item.id, shape);
    return true;
  }

  halt(item: DownloadItem): { told: null; ended: Promise<void> } {
    const job = this._hlsJobs.get(item.id);
    if (job) job.stop = true;
    return { told: null, ended: job?.ended ?? Promise.resolve() };
  }

  forget(item: DownloadItem): void {
    this.retryChecks.delete(item.id);
    this.streamShapes.delete(item.id);
  }

  /** Gives a stream's item the .mp4 name its file will be, before any of the file is written. */
  private async nameAsMp4(item: DownloadItem): Promise<void> {
    const { store, platform } = this.context;
    const isPrivate = item.private;
    const newName = await store.uniqueName(item.fileName.replace(/\.ts$/i, '.mp4'), isPrivate);
    try {
      // What an earlier job left under the old name is of no use: the file starts over.
      await deleteFileOf(store, platform.fs, item);
      item.fileName = newName;
      store.save();
    } finally {
      store.releaseName(newName, isPrivate);
    }
  }

  /**
   * Where the platform's player cannot open MPEG-TS, a finished stream's .ts becomes an MP4 of the
   * same packets under the .mp4 name. When that fails the .ts stays, and the download is done all
   * the same; when the job is stopped meanwhile, the next job of the item tries again.
   */
  private async remuxToMp4(item: DownloadItem, stopped: () => boolean): Promise<void> {
    const { store, platform } = this.context;
    const { fs, log, remuxTsToMp4: remux } = platform;
    if (!remux || !/\.ts$/i.test(item.fileName)) return;
    const isPrivate = item.private;
    const from = store.pathOf(item);
    let newName: string | null = null;
    try {
      newName = await store.uniqueName(item.fileName.replace(/\.ts$/i, '.mp4'), isPrivate);
      await remux(from, `${from.slice(0, from.lastIndexOf('/') + 1)}${newName}`, { stopped });
      item.fileName = newName;
      store.save();
    } catch (e) {
      // A stopped remux is not a failure: the next job of the item tries again.
      if (!stopped()) log.log(`Remux of ${item.fileName}: ${errorText(e)}`);
      return;
    } finally {
      if (newName !== null) store.releaseName(newName, isPrivate);
    }
    try {
      await fs.delete(from);
    } catch (e) {
      log.log(`Could not delete ${from} after its remux: ${errorText(e)}`);
    }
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
