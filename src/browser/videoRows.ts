// What the found-videos sheet lists: candidates largest first, one row per variant of a master.

import type { HlsVariant } from '../hls';
import { fileNameFor, formatBytes, formatDuration } from '../media';
import type { FoundVideo } from './browserTab';

export const STREAM = 'stream';
export const CHECKING = 'checking…';
const SEPARATOR = ' · ';

/** One row of the sheet: a candidate, or one variant of a master playlist. */
export interface VideoRow {
  video: FoundVideo;
  variant: HlsVariant | null;
  title: string;
  info: string;
}

/** A candidate as the sheet lists it while open, with the name it shows. */
export interface ListedVideo {
  video: FoundVideo;
  /** Taken once: a generic name ("master", "index") is made from the clock and would change at each redraw. */
  title: string;
}

/** The candidates in discovery order, sorted largest first; an unknown size counts as 0. */
export function listedVideos(videos: Iterable<FoundVideo>): ListedVideo[] {
  // The sort is stable, so candidates of equal size keep their discovery order.
  return [...videos].sort((a, b) => (b.size ?? 0) - (a.size ?? 0)).map((video) => ({ video, title: fileNameFor(video.url, video.kind) }));
}

/** The information line of a row from the candidate's fields as they are now. */
export function infoText(video: FoundVideo, variant: HlsVariant | null): string {
  const parts: string[] = [];
  if (variant) parts.push(variant.label);
  if (video.kind === 'hls') parts.push(STREAM);
  // A known size of nothing formats as "": it adds no part rather than an empty one between dots.
  if (video.size !== null) parts.push(formatBytes(video.size));
  if (video.duration !== null && video.duration > 0) parts.push(formatDuration(video.duration));
  if (!video.inspected) parts.push(CHECKING);
  return parts.filter((part) => part !== '').join(SEPARATOR);
}

/**
 * The rows of the listed candidates in order: each candidate itself, or each of its variants and
 * not the master. A variant playlist listed before its master was read is left out once the
 * master's rows stand for it.
 */
export function videoRows(listed: readonly ListedVideo[]): VideoRow[] {
  const variantUrls = new Set(listed.flatMap(({ video }) => video.variants.map((v) => v.url)));
  return listed.flatMap(({ video, title }) => {
    if (variantUrls.has(video.url)) return [];
    const variants: (HlsVariant | null)[] = video.variants.length > 0 ? video.variants : [null];
    return variants.map((variant) => ({ video, variant, title, info: infoText(video, variant) }));
  });
}
