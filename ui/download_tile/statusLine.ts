import { formatBytes, formatDuration } from '../../src/media';
import type { DownloadItem } from '../../src/store';

const SEPARATOR = ' \u00b7 ';

/** The whole percentage of a fraction, halves upward (0.423 → 42). */
export function percentOf(progress: number): number {
  return Math.floor(progress * 100 + 0.5);
}

type StatusFields = Pick<DownloadItem, 'status' | 'progress' | 'bytes' | 'totalBytes' | 'speed' | 'error' | 'kind'> &
  Partial<Pick<DownloadItem, 'preview' | 'durationMs' | 'created' | 'live'>>;

export const RECORDING = 'Recording';
/** A recording that ended and is being made into its video. */
export const SAVING_RECORDING = 'Saving';
export const LIVE = 'live';

/** A live stream whose recording goes on: it has a length and a size so far, but no end to count towards. */
export function isRecording(item: Pick<DownloadItem, 'status' | 'progress'> & { live?: boolean }): boolean {
  return item.live === true && item.status === 'running' && item.progress < 1;
}

const DAY = new Intl.DateTimeFormat('en', { day: 'numeric', month: 'short', year: 'numeric' });

/**
 * The line under a download's name: state, size, speed, time left and "stream", the empty parts
 * left out. `rate` is the rate the row measured over the last seconds (bytes per second), null
 * while it has not: a stream shows it as its speed, and every running item its time left by it.
 */
export function statusLine(item: StatusFields, rate: number | null = null): string {
  if (item.live === true && item.status !== 'done')
    return liveParts(item, rate)
      .filter((part) => part !== '')
      .join(SEPARATOR);
  const parts =
    item.status === 'done'
      ? [...finishedParts(item), sizePart(item)]
      : [statusPart(item), sizePart(item), speedPart(item, rate), timeLeftPart(item, rate)];
  return [...parts, item.kind !== 'file' ? 'stream' : ''].filter((part) => part !== '').join(SEPARATOR);
}

/** A recording under way: what it holds so far (its length and size), never a share of a whole it does not have. */
function liveParts(item: StatusFields, rate: number | null): string[] {
  const status = isRecording(item) ? RECORDING : item.status === 'running' ? SAVING_RECORDING : statusPart(item);
  const length = item.durationMs ?? 0;
  return [status, length > 0 ? formatDuration(length) : '', formatBytes(item.bytes), speedPart(item, rate), LIVE];
}

/**
 * What a finished video is, as the lists of finished videos say it: its length, its picture's
 * size (as its own file told, once it was looked at) and the day it was downloaded.
 */
function finishedParts(item: StatusFields): string[] {
  const preview = item.preview ?? null;
  const length = preview !== null && preview.durationMs > 0 ? preview.durationMs : (item.durationMs ?? 0);
  return [
    length > 0 ? formatDuration(length) : '',
    preview !== null && preview.width > 0 && preview.height > 0 ? `${preview.width}\u00d7${preview.height}` : '',
    item.created !== undefined ? DAY.format(new Date(item.created / 1000)) : '',
  ];
}

function statusPart(item: StatusFields): string {
  switch (item.status) {
    case 'queued':
      return item.error || 'Waiting';
    case 'running':
      return `${percentOf(item.progress)}%`;
    case 'paused':
      return 'Paused';
    case 'done':
      return '';
    case 'failed':
      return 'Failed';
  }
}

function sizePart(item: StatusFields): string {
  if (item.status === 'done') return formatBytes(item.bytes);
  // Without a total the bytes received alone are not shown.
  if (item.totalBytes === null) return '';
  return `${formatBytes(item.bytes)} / ${formatBytes(item.totalBytes)}`;
}

/** What a running item receives per second: a file's as its transfer service says, a stream's as measured. */
function speedOf(item: StatusFields, rate: number | null): number {
  if (item.status !== 'running') return 0;
  return item.kind !== 'file' && rate !== null ? rate : item.speed;
}

function speedPart(item: StatusFields, rate: number | null): string {
  const speed = speedOf(item, rate);
  return speed > 0 ? `${formatBytes(Math.round(speed))}/s` : '';
}

function timeLeftPart(item: StatusFields, rate: number | null): string {
  if (item.status !== 'running' || item.totalBytes === null) return '';
  // Until a stream has been measured, its last segments' rate says too little to promise a time.
  const speed = rate ?? (item.kind === 'file' ? speedOf(item, null) : 0);
  if (speed <= 0) return '';
  return timeLeft(Math.max(0, item.totalBytes - item.bytes) / speed);
}

/** "40 s left", "3 min left", "1 h 5 min left": rounded up, so that it never promises too soon. */
export function timeLeft(seconds: number): string {
  const s = Math.ceil(seconds);
  if (s < 60) return `${s} s left`;
  const minutes = Math.ceil(s / 60);
  if (minutes < 60) return `${minutes} min left`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? `${h} h left` : `${h} h ${m} min left`;
}
