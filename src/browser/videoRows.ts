// What the found-videos sheet lists: candidates largest first, one row per variant of a master.

import { APP_LANGUAGE, audioRenditionsOf, HlsVariant, renditionChoices, type HlsRendition } from '../hls';
import { fileNameFor, formatBytes, formatDuration } from '../media';
import type { FoundVideo, StreamVariant } from './browserTab';

export const STREAM = 'stream';
export const LIVE = 'live';
export const CHECKING = 'checking…';
const SEPARATOR = ' · ';

/** What one row downloads: a candidate, or one variant of a master playlist with one of its audio languages. */
export interface VideoChoice {
  video: FoundVideo;
  variant: StreamVariant | null;
  /** The audio rendition chosen, where the variant's sound comes in several languages; null: the one a player would pick. */
  audio: HlsRendition | null;
}

/** One row of the sheet. */
export interface VideoRow extends VideoChoice {
  title: string;
  info: string;
}

/** A candidate as the sheet lists it while open, with the name it shows. */
export interface ListedVideo {
  video: FoundVideo;
  /**
   * The name its file will have, made from the page's title as the download makes it. Taken
   * once: without a title a generic name is made from the clock and would change at each redraw.
   */
  title: string;
}

/** The candidates in discovery order, sorted largest first (an unknown size counts as 0), named after the page. */
export function listedVideos(videos: Iterable<FoundVideo>, pageTitle?: string | null): ListedVideo[] {
  // The sort is stable, so candidates of equal size keep their discovery order.
  return [...videos]
    .sort((a, b) => (b.size ?? 0) - (a.size ?? 0))
    .map((video) => ({ video, title: fileNameFor(video.url, video.kind, pageTitle, video.fragmented) }));
}

/**
 * About how large a quality of a stream is, from its bandwidth (the average where the master gives
 * it, which is what the file comes to) and the stream's length; null when either is unknown.
 */
export function estimatedSize(video: FoundVideo, variant: StreamVariant | null): number | null {
  const bandwidth = variant?.sizeBandwidth ?? 0;
  if (bandwidth <= 0 || video.duration === null || video.duration <= 0) return null;
  return Math.round(((bandwidth / 8) * video.duration) / 1000);
}

/** What a row calls an audio rendition: its name, else its language. */
function audioLabel(audio: HlsRendition): string {
  return audio.name !== '' ? audio.name : (audio.language ?? '');
}

/** The information line of a row from the candidate's fields as they are now. */
export function infoText(video: FoundVideo, variant: StreamVariant | null, audio: HlsRendition | null = null): string {
  const parts: string[] = [];
  if (variant) parts.push(variant.label);
  if (audio) parts.push(audioLabel(audio));
  if (video.kind !== 'file') parts.push(video.live ? LIVE : STREAM);
  // A live stream has no length yet: what it lists now says nothing of what a recording will be.
  const estimate = video.live ? null : estimatedSize(video, variant);
  // A known size of nothing formats as "": it adds no part rather than an empty one between dots.
  if (video.size !== null) parts.push(formatBytes(video.size));
  else if (estimate !== null) parts.push(`~${formatBytes(estimate)}`);
  if (video.duration !== null && video.duration > 0 && !video.live) parts.push(formatDuration(video.duration));
  if (!video.inspected) parts.push(CHECKING);
  return parts.filter((part) => part !== '').join(SEPARATOR);
}

/** The last part of the address's path, which tells two files of one name apart. */
function pathEnd(url: string): string {
  const path = (url.split(/[?#]/)[0] ?? '').replace(/\/+$/, '');
  return decodeURIComponentSafe(path.slice(path.lastIndexOf('/') + 1));
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The rows of the listed candidates in order: each candidate itself, or each of its variants and
 * not the master. A variant playlist listed before its master was read is left out once the
 * master's rows stand for it.
 */
export function videoRows(listed: readonly ListedVideo[]): VideoRow[] {
  const variantUrls = new Set(listed.flatMap(({ video }) => video.variants.map((v) => v.url)));
  const rows = listed.flatMap(({ video, title }) => {
    if (variantUrls.has(video.url)) return [];
    const variants: (StreamVariant | null)[] = video.variants.length > 0 ? video.variants : [null];
    return variants.flatMap((variant) => {
      // A sound in several languages: a row for each, else the one a player would pick. A DASH
      // row has its language in it already.
      const choices =
        variant instanceof HlsVariant
          ? renditionChoices(audioRenditionsOf({ renditions: video.renditions ?? [] }, variant), APP_LANGUAGE)
          : [];
      const audios: (HlsRendition | null)[] = choices.length > 0 ? choices : [null];
      return audios.map((audio) => ({ video, variant, audio, title, info: infoText(video, variant, audio) }));
    });
  });
  // Two different candidates that read the same: their addresses tell them apart.
  const alike = new Map<string, number>();
  for (const row of rows) alike.set(`${row.title}\n${row.info}`, (alike.get(`${row.title}\n${row.info}`) ?? 0) + 1);
  return rows.map((row) => {
    const end = pathEnd(row.video.url);
    return (alike.get(`${row.title}\n${row.info}`) ?? 0) > 1 && end !== ''
      ? { ...row, info: [row.info, end].filter((p) => p !== '').join(SEPARATOR) }
      : row;
  });
}
