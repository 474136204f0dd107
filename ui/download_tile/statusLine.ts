import { formatBytes } from '../../src/media';
import type { DownloadItem } from '../../src/store';

const SEPARATOR = ' \u00b7 ';

/** The whole percentage of a fraction, halves upward (0.423 → 42). */
export function percentOf(progress: number): number {
  return Math.floor(progress * 100 + 0.5);
}

type StatusFields = Pick<DownloadItem, 'status' | 'progress' | 'bytes' | 'totalBytes' | 'speed' | 'error' | 'kind'>;

/** The line under a download's name: state, size, speed and "stream", the empty parts left out. */
export function statusLine(item: StatusFields): string {
  return [statusPart(item), sizePart(item), speedPart(item), item.kind !== 'file' ? 'stream' : '']
    .filter((part) => part !== '')
    .join(SEPARATOR);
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

function speedPart(item: StatusFields): string {
  return item.status === 'running' && item.speed > 0 ? `${formatBytes(Math.round(item.speed))}/s` : '';
}
