// Streams, run by the app itself: the stream's parts (its video, and its audio where that is a
// rendition of its own) are read as segment lists, each appended to a file of its own, and the
// files are joined into the video at the end. The source says what a kind of stream's parts are.

import { HlsException, downloadSegments, type HlsMedia } from '../../hls';
import { errorText, type DownloadItem } from '../../store';
import { JoinFailed, JoinStopped, type JoinPart } from '../../ports';
import { unfinishedPathOf } from '../../remux/join';
import { audioPartPathOf, deleteFileOf, joinedPathOf } from '../itemFiles';
import { JOIN_FAILED, NOTHING_RECORDED, RECORDING_CUT_SHORT, RECORDING_LOST_STREAM, missedSegments } from '../texts';
import type { DownloadJobs, JobContext } from './job';
import type { StreamParts, StreamSource } from './streamParts';
import { livePartsOf, recordLive, type LivePart, type RecordingControl, type RecordingEnd, type RecordingEvents } from './liveRecording';

/** One job; a new job of the same item gets a new record, so an old job's end never touches it. */
export interface StreamJob {
  stop: boolean;
  ended: Promise<void>;
  /** A recording the user stopped: it ends where it stands and is kept. */
  finish: boolean;
  /** Ends the wait between two reads of a live playlist early. */
  wake: () => void;
}

/** One part as the job writes it: its segments, its file, and where the file goes on. */
interface PartRun {
  readonly media: HlsMedia;
  readonly path: string;
  start: number;
  done: number;
  bytes: number;
}

/** Its segments done and bytes written by the end of a part's segments, as its resume point records them. */
const AT_START = { done: 0, bytes: 0 };

export class StreamJobs implements DownloadJobs {
  readonly _hlsJobs = new Map<string, StreamJob>();
  /** Streams that a retry queued to go on where they failed, if their playlists are still the ones the files hold. */
  private readonly retryChecks = new Map<string, string>();

  constructor(
    private readonly context: JobContext,
    private readonly source: StreamSource,
  ) {}

  /**
   * A job does not outlive the app: what was under way waits, paused, for the user; a stream
   * whose every segment was in only has its join to do, which needs no network: it goes again.
   */
  async init(lastRun: readonly DownloadItem[]): Promise<void> {
    for (const item of lastRun) {
      if (item.status === 'running' && joinPending(item)) item.status = 'queued';
      else if (item.live && item.status === 'running') this.cutShort(item);
      else if (item.status === 'queued' || item.status === 'running') item.status = 'paused';
    }
  }

  /** A recording the app's end broke off: what it holds is joined and kept, with a sentence that says so. */
  private cutShort(item: DownloadItem): void {
    if (item.segmentsDone === 0) {
      this.context._fail(item, NOTHING_RECORDED);
      return;
    }
    item.status = 'queued';
    item.progress = 1;
    item.notice = RECORDING_CUT_SHORT;
  }

  async start(item: DownloadItem): Promise<void> {
    void this._runHls(item);
  }

  async _runHls(item: DownloadItem): Promise<void> {
    const { store, platform } = this.context;
    const earlier = this._hlsJobs.get(item.id);
    let end!: () => void;
    const job: StreamJob = { stop: false, finish: false, wake: () => {}, ended: new Promise((done) => (end = done)) };
    this._hlsJobs.set(item.id, job);
    const stopped = () => job.stop || this._hlsJobs.get(item.id) !== job;
    const retryCheck = this.retryChecks.get(item.id);
    this.retryChecks.delete(item.id);
    let runs: PartRun[] | undefined;
    try {
      // Never two jobs on one file: a job asked to stop may still be writing its last segment.
      if (earlier) await earlier.ended;
      if (stopped()) return;
      if (joinPending(item) && (await platform.fs.exists(store.pathOf(item)))) {
        if (item.live) await this.cutToRecorded(item);
        await this.joined(item, stopped);
        return;
      }
      const parts = await this.source.load(platform.http, item);
      // Stopped while the playlists were on their way: not even an empty file is made.
      if (stopped()) return;
      if (item.audioUrl !== parts.audioUrl) {
        item.audioUrl = parts.audioUrl;
        item.audioSegmentsDone = 0;
        item.audioBytes = 0;
      }
      item.audioLanguage = parts.audioLanguage ?? null;
      if (parts.video.ended === false && parts.reload) {
        await this.recorded(item, parts, job, stopped);
        return;
      }
      runs = await this.resumePoints(item, parts, retryCheck);
      if (stopped()) return;
      item.durationMs = parts.video.duration > 0 ? parts.video.duration : null;
      const all = runs;
      const report = () => {
        item.segmentsDone = all[0]!.done;
        if (all[1]) {
          item.audioSegmentsDone = all[1].done;
          item.audioBytes = all[1].bytes;
        }
        const done = all.reduce((n, run) => n + run.done, 0);
        item.progress = done / all.reduce((n, run) => n + run.media.segments.length, 0);
        item.bytes = all.reduce((n, run) => n + run.bytes, 0);
        item.totalBytes = estimatedTotal(all);
        this.context._speed(item, item.bytes);
        this.context.progressSaved();
      };
      await this.downloadParts(item, all, stopped, report);
      if (stopped()) return;
      // Every segment is in: a kill from here on leaves only the join to do at the next start.
      item.progress = 1;
      store.save();
      await this.joined(item, stopped);
    } catch (e) {
      if (!stopped()) this.context._fail(item, e instanceof HlsException ? e.message : errorText(e));
    } finally {
      if (runs && store.downloads.includes(item)) {
        item.resumeCheck = item.status === 'done' ? null : shapeOf(runs);
        store.save();
      }
      if (this._hlsJobs.get(item.id) === job) this._hlsJobs.delete(item.id);
      end();
      this.context.pumpLater();
    }
  }

  /**
   * Where each part's file goes on: from its resume point when its file is still there and, after a
   * retry, the playlists are the ones the files were written from; else from its first segment.
   */
  private async resumePoints(item: DownloadItem, parts: StreamParts, retryCheck: string | undefined): Promise<PartRun[]> {
    const { store, platform } = this.context;
    const { fs } = platform;
    const video = { media: parts.video, path: store.pathOf(item) };
    const audio = parts.audio && { media: parts.audio, path: audioPartPathOf(store, item) };
    // `bytes` is saved with `segmentsDone`, so it is the files' length at the resume point.
    const points = [
      { done: item.segmentsDone, bytes: item.bytes - item.audioBytes },
      { done: item.audioSegmentsDone, bytes: item.audioBytes },
    ];
    const planned = [video, ...(audio ? [audio] : [])].map((part, i) => ({ ...part, ...(points[i] ?? AT_START) }));
    const sameAsBefore = retryCheck === undefined || retryCheck === shapeOf(planned);
    const runs: PartRun[] = [];
    for (const part of planned) {
      const goesOn = part.done > 0 && sameAsBefore && (await fs.exists(part.path));
      runs.push({ ...part, start: goesOn ? part.done : 0, done: goesOn ? part.done : 0, bytes: goesOn ? part.bytes : 0 });
    }
    if (runs[0]!.start === 0) {
      item.segmentsDone = 0;
      item.progress = 0;
      item.bytes = runs[1]?.bytes ?? 0;
      // MP4 fragments join into an MP4, which no player opens under a .ts name.
      if (parts.video.initSegment !== undefined && /\.ts$/i.test(item.fileName)) {
        await this.nameAsMp4(item);
        runs[0] = { ...runs[0]!, path: store.pathOf(item) };
      }
    }
    if (runs[1]?.start === 0) {
      item.audioSegmentsDone = 0;
      item.audioBytes = 0;
    }
    return runs;
  }

  /**
   * The parts' segments, all parts at once. A failure of one stops the others where they stand
   * (each keeps its resume point), and the first failure is the job's.
   */
  private async downloadParts(item: DownloadItem, runs: PartRun[], stopped: () => boolean, report: () => void): Promise<void> {
    const { platform } = this.context;
    let failure: { error: unknown } | null = null;
    const partStopped = () => stopped() || failure !== null;
    const outcomes = await Promise.allSettled(
      runs.map((run) =>
        downloadSegments(
          platform.http,
          run.media,
          { fs: platform.fs, path: run.path, resumeLength: run.start > 0 ? run.bytes : undefined },
          run.start,
          item.headers,
          partStopped,
          (done, written) => {
            run.done = done;
            run.bytes = written;
            report();
          },
          { connections: this.context.store.settings.connectionsPerServer },
        ).catch((error: unknown) => {
          failure ??= { error };
          throw error;
        }),
      ),
    );
    if (failure !== null) throw (failure as { error: unknown }).error;
    for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
  }

  /**
   * Records a live stream from the segments its playlist lists now, until the user stops it, the
   * stream ends or stops changing; then what was recorded is joined, as a finished stream is. A
   * failure after something was recorded ends the recording there and keeps it.
   */
  private async recorded(item: DownloadItem, parts: StreamParts, job: StreamJob, stopped: () => boolean): Promise<void> {
    const { store, platform } = this.context;
    item.live = true;
    item.segmentsDone = item.audioSegmentsDone = 0;
    item.bytes = item.audioBytes = 0;
    item.progress = 0;
    item.notice = null;
    if (parts.video.initSegment !== undefined && /\.ts$/i.test(item.fileName)) await this.nameAsMp4(item);
    store.save();
    const live = livePartsOf(parts, [store.pathOf(item), audioPartPathOf(store, item)]);
    // Pause, removal and Stop each wake the job: a wait between two reads ends, and a read under
    // way is not waited for.
    let endSleep = () => {};
    const onEnding = new Set<() => void>();
    let ending = job.stop || job.finish;
    job.wake = () => {
      ending = true;
      endSleep();
      for (const then of onEnding) then();
      onEnding.clear();
    };
    const control: RecordingControl = {
      stopped,
      finishing: () => job.finish,
      whenEnding: (then) => {
        if (ending) then();
        else onEnding.add(then);
        return () => onEnding.delete(then);
      },
      sleep: (ms: number) =>
        new Promise<void>((woken) => {
          const timer = setTimeout(woken, ms);
          endSleep = () => {
            clearTimeout(timer);
            woken();
          };
        }),
    };
    let missed = 0;
    const events: RecordingEvents = {
      progress: () => this.recordedSoFar(item, live),
      gap: (count: number) => {
        missed += count;
        platform.log.log(`Recording ${item.id}: ${count} segments went by unread`);
        item.notice = missedSegments(missed);
        store.save();
      },
      startedOver: () => platform.log.log(`Recording ${item.id}: the stream started over`),
    };
    let end: RecordingEnd;
    try {
      end = await recordLive(
        {
          http: platform.http,
          fs: platform.fs,
          now: () => store.clock.nowMicros() / 1000,
          connections: store.settings.connectionsPerServer,
        },
        item.headers,
        parts,
        live,
        control,
        events,
      );
    } catch (e) {
      if (stopped()) throw e;
      if (item.segmentsDone === 0) {
        // What went by unread is of no account in a recording that holds nothing.
        item.notice = null;
        throw e;
      }
      platform.log.log(`Recording ${item.id} ended: ${errorText(e)}`);
      item.notice = RECORDING_LOST_STREAM;
      end = 'lost';
    }
    if (end === 'stopped') return;
    if (item.segmentsDone === 0) throw new HlsException(NOTHING_RECORDED);
    item.progress = 1;
    store.save();
    await this.joined(item, stopped);
  }

  /** A recording's figures: what it holds so far, its length growing with it. */
  private recordedSoFar(item: DownloadItem, live: readonly LivePart[]): void {
    const [video, audio] = live;
    item.segmentsDone = video?.recorded ?? 0;
    item.audioSegmentsDone = audio?.recorded ?? 0;
    item.audioBytes = audio?.bytes ?? 0;
    item.bytes = (video?.bytes ?? 0) + item.audioBytes;
    item.totalBytes = item.bytes;
    item.durationMs = video?.recordedMs ?? 0;
    this.context._speed(item, item.bytes);
    this.context.progressSaved();
  }

  /** After a kill, a part may end in a segment that was being written: the files go back to what was recorded. */
  private async cutToRecorded(item: DownloadItem): Promise<void> {
    const { store, platform } = this.context;
    const { fs } = platform;
    for (const [path, length] of [
      [store.pathOf(item), item.bytes - item.audioBytes],
      [audioPartPathOf(store, item), item.audioBytes],
    ] as const) {
      if ((await fs.exists(path)) && (await fs.length(path)) > length) await fs.truncate(path, length);
    }
  }

  /** Joins the parts into the item's video, then the item is done. */
  private async joined(item: DownloadItem, stopped: () => boolean): Promise<void> {
    await this.joinIntoMp4(item, stopped);
    if (!stopped()) await this.context._finished(item);
  }

  async pause(item: DownloadItem): Promise<void> {
    const job = this._hlsJobs.get(item.id);
    if (job) {
      job.stop = true;
      job.wake();
    }
  }

  async resumeInPlace(): Promise<boolean> {
    return false;
  }

  finish(item: DownloadItem): void {
    const job = this._hlsJobs.get(item.id);
    if (!job) return;
    job.finish = true;
    job.wake();
  }

  /** A stream's job first checks its playlists, and the files against their lengths, before it appends. */
  async prepareRetry(item: DownloadItem): Promise<boolean> {
    if (item.resumeCheck === null || item.segmentsDone + item.audioSegmentsDone <= 0) return false;
    this.retryChecks.set(item.id, item.resumeCheck);
    return true;
  }

  halt(item: DownloadItem): { told: null; ended: Promise<void> } {
    const job = this._hlsJobs.get(item.id);
    if (job) {
      job.stop = true;
      job.wake();
    }
    return { told: null, ended: job?.ended ?? Promise.resolve() };
  }

  forget(item: DownloadItem): void {
    this.retryChecks.delete(item.id);
  }

  /** A removed or restarted stream's audio part, and any MP4 a join left half-made, go with its video. */
  async deleteFiles(item: DownloadItem): Promise<void> {
    const { store, platform } = this.context;
    await deleteFileOf(store, platform.fs, item);
    const joined = joinedPathOf(store, item);
    for (const path of [audioPartPathOf(store, item), joined, unfinishedPathOf(joined)]) {
      if (await platform.fs.exists(path)) await platform.fs.delete(path);
    }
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
   * Joins the stream's parts into one MP4 of the same packets, written beside them under a name of
   * the item's own and checked, then put in the stream file's place under the .mp4 name. When the
   * parts cannot become an MP4, what was downloaded stays as it was, done, and the tile says why;
   * when the job is stopped meanwhile, the next job of the item tries again.
   */
  private async joinIntoMp4(item: DownloadItem, stopped: () => boolean): Promise<void> {
    const { store, platform } = this.context;
    const { fs, log } = platform;
    const video = store.pathOf(item);
    const audio = audioPartPathOf(store, item);
    // The parts go once joined: the picture's own file may become the MP4.
    const parts: JoinPart[] = [{ path: video, mayBecomeFile: true }];
    if (await fs.exists(audio)) parts.push({ path: audio, ...(item.audioLanguage ? { language: item.audioLanguage } : {}) });
    const joined = joinedPathOf(store, item);
    let extension: string;
    let made = joined;
    try {
      const result = await platform.joinToMp4(parts, joined, { stopped });
      // WebM parts join into a WebM file, whatever the item's name said when it was added.
      extension = result.container === 'webm' ? '.webm' : '.mp4';
      if (result.inFirstPart) made = video;
    } catch (e) {
      if (e instanceof JoinStopped || stopped()) return;
      log.log(`Join of ${item.fileName}: ${errorText(e)}`);
      const why = e instanceof JoinFailed ? e.message : JOIN_FAILED;
      // What was said of a recording still holds.
      item.notice = item.notice === null ? why : `${item.notice} ${why}`;
      return;
    }
    const isPrivate = item.private;
    const keepsName = item.fileName.toLowerCase().endsWith(extension);
    const newName = keepsName ? item.fileName : await store.uniqueName(item.fileName.replace(/\.[^.]*$/, '') + extension, isPrivate);
    try {
      // Takes an fMP4 stream file's place at once (or is that file already); an MPEG-TS one is deleted below.
      const final = `${video.slice(0, video.lastIndexOf('/') + 1)}${newName}`;
      if (made !== final) await fs.rename(made, final);
      item.fileName = newName;
      store.save();
    } finally {
      if (!keepsName) store.releaseName(newName, isPrivate);
    }
    for (const part of parts) {
      if (part.path === store.pathOf(item)) continue;
      await fs.delete(part.path).catch((e: unknown) => log.log(`Could not delete ${part.path} after its join: ${errorText(e)}`));
    }
  }
}

/** Every segment of the stream is in its files; only the join is left. */
function joinPending(item: DownloadItem): boolean {
  return item.progress >= 1 && item.segmentsDone > 0;
}

/** What the files were written from: each part's segment count and the segment it goes on with. */
function shapeOf(runs: readonly { media: HlsMedia; done: number }[]): string {
  return runs
    .map(({ media, done }) => `${media.segments.length} ${media.segments[done] ?? ''} ${media.segmentRanges?.[done]?.offset ?? ''}`)
    .join('\n');
}

/** About how large the parts will be: each part's bytes so far, scaled by the share of its length they hold. */
function estimatedTotal(runs: readonly PartRun[]): number {
  let total = 0;
  for (const run of runs) {
    const count = run.media.segments.length;
    if (run.done === 0) continue;
    const durations = run.media.segmentDurations;
    let doneMs = 0;
    if (durations !== undefined) for (let i = 0; i < run.done; i++) doneMs += durations[i] ?? 0;
    const share = doneMs > 0 && run.media.duration > 0 ? doneMs / run.media.duration : run.done / count;
    total += run.bytes / Math.min(1, share);
  }
  return Math.round(total);
}
