// What the found-videos sheet lists: candidates largest first, one row per variant of a master.

import { APP_LANGUAGE, HlsVariant, isSeparateAudio, renditionChoices, type HlsRendition } from '../hls';
import { addressName, fileNameFor, formatBytes, formatDuration, isMeaningfulLinkText, isMeaningfulName, splitExtension } from '../media';
import type { FoundVideo, StreamVariant } from './browserTab';

export const STREAM = 'stream';
export const LIVE = 'live';
export const CHECKING = 'checking…';
const SEPARATOR = ' · ';
/**
 * More rows than any real stream offers (tens of qualities, each in tens of languages): a master
 * built to list millions gives its best ones, the rows of its lowest qualities left out.
 */
const MOST_ROWS_PER_VIDEO = 1000;

/** What one row downloads: a candidate, or one variant of a master playlist with one of its audio languages. */
export interface VideoChoice {
  video: FoundVideo;
  variant: StreamVariant | null;
  /** The audio rendition chosen, where the variant's sound comes in several languages; null: the one a player would pick. */
  audio: HlsRendition | null;
  /** What names its download (ListedVideo.name); without it, what the page's rows would name it. */
  name?: string;
}

/** One row of the sheet. */
export interface VideoRow extends VideoChoice {
  name: string;
  title: string;
  info: string;
}

/** A candidate as the sheet lists it while open, with the name it gives it. */
export interface ListedVideo {
  video: FoundVideo;
  /** What names its download (the title the download is added with). */
  name: string;
  /** The name its file will have. */
  title: string;
}

/** What the page tells of its videos' names. */
export interface PageNames {
  title?: string | null;
  /** The texts of the page's links to videos, by address. */
  linkTexts?: ReadonlyMap<string, string>;
  /** Addresses asked for that another answered (a redirect), by the address that did. */
  answeredBy?: ReadonlyMap<string, string>;
}

/** The text of each video's link, by the address the video is listed under: a link that redirected names what it led to. */
function linkTextsOf(page: PageNames): ReadonlyMap<string, string> {
  const texts = new Map(page.linkTexts ?? []);
  for (const [asked, url] of page.answeredBy ?? []) {
    const text = page.linkTexts?.get(asked);
    if (text !== undefined && !texts.has(url)) texts.set(url, text);
  }
  return texts;
}

/**
 * The candidates in discovery order, sorted largest first (an unknown size counts as 0), each
 * named as its download will be: the page's title names the one video the page plays; a link's
 * text names the video it links to; else the video's own address, when that names it; else the
 * page's title again. Two videos that would bear one name are numbered in discovery order, so
 * that the rows of one page read differently.
 */
export function listedVideos(videos: Iterable<FoundVideo>, page: PageNames = {}): ListedVideo[] {
  const found = [...videos];
  const title = page.title?.trim() ?? '';
  const played = found.filter((v) => v.played);
  const pageVideo = played.length === 1 ? played[0] : undefined;
  const linkTexts = linkTextsOf(page);
  const names = found.map((video) => {
    const linkText = linkTexts.get(video.url)?.trim() ?? '';
    if (video === pageVideo && isMeaningfulName(title)) return title;
    if (isMeaningfulLinkText(linkText)) return linkText;
    return addressName(video.url) ?? title;
  });
  const titles = found.map((video, i) => fileNameFor(video.url, video.kind, names[i], video.fragmented));
  const counts = new Map<string, number>();
  for (const t of titles) counts.set(t.toLowerCase(), (counts.get(t.toLowerCase()) ?? 0) + 1);
  const seen = new Map<string, number>();
  const listed = found.map((video, i): ListedVideo => {
    const key = titles[i]!.toLowerCase();
    if ((counts.get(key) ?? 0) < 2) return { video, name: names[i]!, title: titles[i]! };
    const n = (seen.get(key) ?? 0) + 1;
    seen.set(key, n);
    // The number goes on what the file would be named by, whichever source that was.
    const [stem] = splitExtension(titles[i]!);
    const name = `${stem} ${n}`;
    return { video, name, title: fileNameFor(video.url, video.kind, name, video.fragmented) };
  });
  // The sort is stable, so candidates of equal size keep their discovery order.
  return listed.sort((a, b) => (b.video.size ?? 0) - (a.video.size ?? 0));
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

/** A bit rate as a row tells two qualities of one height apart: 2.5 Mbps, 800 kbps. */
function bitRate(bandwidth: number): string {
  return bandwidth >= 1_000_000 ? `${Math.round(bandwidth / 100_000) / 10} Mbps` : `${Math.round(bandwidth / 1000)} kbps`;
}

/** What each audio group of a master offers to choose from (see renditionChoices). */
function audioChoicesOf(video: FoundVideo): Map<string, HlsRendition[]> {
  const groups = new Map<string, HlsRendition[]>();
  for (const rendition of video.renditions ?? []) {
    if (!isSeparateAudio(rendition)) continue;
    const held = groups.get(rendition.groupId);
    if (held === undefined) groups.set(rendition.groupId, [rendition]);
    else held.push(rendition);
  }
  for (const [group, renditions] of groups) groups.set(group, renditionChoices(renditions, APP_LANGUAGE));
  return groups;
}

/**
 * The rows of the listed candidates in order: each candidate itself, or each of its variants and
 * not the master. A variant playlist listed before its master was read is left out once the
 * master's rows stand for it. Two qualities of one candidate that would read the same add their
 * bit rates. A candidate gives at most MOST_ROWS_PER_VIDEO rows.
 */
export function videoRows(listed: readonly ListedVideo[]): VideoRow[] {
  const variantUrls = new Set(listed.flatMap(({ video }) => video.variants.map((v) => v.url)));
  return listed.flatMap(({ video, name, title }) => {
    if (variantUrls.has(video.url)) return [];
    const variants: (StreamVariant | null)[] = video.variants.length > 0 ? video.variants : [null];
    // Worked out once for all the qualities that share a group.
    const choicesOf = audioChoicesOf(video);
    const rows: VideoRow[] = [];
    for (const variant of variants) {
      // A sound in several languages: a row for each, else the one a player would pick. A DASH
      // row has its language in it already.
      const group = variant instanceof HlsVariant ? variant.audioGroup : undefined;
      const choices = (group !== undefined && choicesOf.get(group)) || [];
      for (const audio of choices.length > 0 ? choices : [null]) {
        if (rows.length >= MOST_ROWS_PER_VIDEO) break;
        rows.push({ video, variant, audio, name, title, info: infoText(video, variant, audio) });
      }
      if (rows.length >= MOST_ROWS_PER_VIDEO) break;
    }
    const alike = new Map<string, number>();
    for (const row of rows) alike.set(row.info, (alike.get(row.info) ?? 0) + 1);
    return rows.map((row) =>
      row.variant !== null && row.variant.bandwidth > 0 && (alike.get(row.info) ?? 0) > 1
        ? { ...row, info: `${row.info}${SEPARATOR}${bitRate(row.variant.bandwidth)}` }
        : row,
    );
  });
}
