// The records the whole app shares, and their form in the state file. Key order in toJson is
// the file's layout; readers depend on it, so it never changes.

import { MEDIA_KINDS, SEARCH_ENGINE_HOME, type MediaKind } from '../media';
import { formatLocalDate, parseIsoDate } from './dates';
import { readPreview, type Preview } from './preview';
import { FieldReader, JsonObject, requireObject, textOf } from './jsonReading';

const STATE_FIELDS = new FieldReader('the saved state');
const SETTINGS_FIELDS = new FieldReader('the settings');
const BOOKMARK_FIELDS = new FieldReader('a bookmark');
const DOWNLOAD_FIELDS = new FieldReader('a download');

export const DOWNLOAD_STATUSES = ['queued', 'running', 'paused', 'done', 'failed'] as const;
export type DownloadStatus = (typeof DOWNLOAD_STATUSES)[number];

export const MIN_PARALLEL_DOWNLOADS = 1;
export const MAX_PARALLEL_DOWNLOADS = 5;
/** How many connections one download may open to its server: files in parts, streams' segments. */
export const MIN_CONNECTIONS_PER_SERVER = 1;
export const MAX_CONNECTIONS_PER_SERVER = 8;

export class Settings {
  wifiOnly = false;
  maxDownloads = 3;
  autoSaveToGallery = false;
  clipboardPrompt = true;
  homePage: string = SEARCH_ENGINE_HOME;
  darkMode = true;
  pinHash: string | null = null;
  connectionsPerServer = 8;

  toJson(): JsonObject {
    return {
      wifiOnly: this.wifiOnly,
      maxDownloads: this.maxDownloads,
      autoSaveToGallery: this.autoSaveToGallery,
      clipboardPrompt: this.clipboardPrompt,
      homePage: this.homePage,
      darkMode: this.darkMode,
      pinHash: this.pinHash,
      connectionsPerServer: this.connectionsPerServer,
    };
  }

  static fromJson(value: unknown): Settings {
    const read = SETTINGS_FIELDS;
    const { wifiOnly, maxDownloads, autoSaveToGallery, clipboardPrompt, homePage, darkMode, pinHash, connectionsPerServer } =
      read.object(value);
    const s = new Settings();
    s.wifiOnly = read.optionalBoolean(wifiOnly, 'wifiOnly', s.wifiOnly);
    const max = read.optionalInteger(maxDownloads, 'maxDownloads', s.maxDownloads);
    s.maxDownloads = Math.min(MAX_PARALLEL_DOWNLOADS, Math.max(MIN_PARALLEL_DOWNLOADS, max));
    s.autoSaveToGallery = read.optionalBoolean(autoSaveToGallery, 'autoSaveToGallery', s.autoSaveToGallery);
    s.clipboardPrompt = read.optionalBoolean(clipboardPrompt, 'clipboardPrompt', s.clipboardPrompt);
    s.homePage = read.optionalString(homePage, 'homePage', s.homePage);
    s.darkMode = read.optionalBoolean(darkMode, 'darkMode', s.darkMode);
    s.pinHash = read.optionalString(pinHash, 'pinHash', null);
    const connections = read.optionalInteger(connectionsPerServer, 'connectionsPerServer', s.connectionsPerServer);
    s.connectionsPerServer = Math.min(MAX_CONNECTIONS_PER_SERVER, Math.max(MIN_CONNECTIONS_PER_SERVER, connections));
    return s;
  }
}

/** A bookmark, and also one entry of the browsing history. */
export class Bookmark {
  constructor(
    public url: string,
    public title: string,
    /** Microseconds since the epoch. */
    public at: number,
  ) {}

  toJson(): JsonObject {
    return { url: this.url, title: this.title, at: formatLocalDate(this.at) };
  }

  /** `now` stands in for a missing or unreadable date. */
  static fromJson(value: unknown, now: number): Bookmark {
    const read = BOOKMARK_FIELDS;
    const { url, title, at } = read.object(value);
    return new Bookmark(read.string(url, 'url'), read.optionalString(title, 'title', ''), read.optionalDate(at, 'at', parseIsoDate, now));
  }
}

export interface DownloadItemInit {
  id: string;
  url: string;
  fileName: string;
  kind: MediaKind;
  created: number;
  status?: DownloadStatus;
  progress?: number;
  bytes?: number;
  totalBytes?: number | null;
  error?: string | null;
  private?: boolean;
  pageUrl?: string | null;
  headers?: Readonly<Record<string, string>>;
  variantUrl?: string | null;
  segmentsDone?: number;
  durationMs?: number | null;
  audioUrl?: string | null;
  audioLanguage?: string | null;
  audioSegmentsDone?: number;
  audioBytes?: number;
  resumeCheck?: string | null;
  notice?: string | null;
  live?: boolean;
  preview?: Preview | null;
}

export class DownloadItem {
  readonly id: string;
  readonly url: string;
  fileName: string;
  readonly kind: MediaKind;
  status: DownloadStatus;
  /** Fraction done, 0 to 1. */
  progress: number;
  bytes: number;
  totalBytes: number | null;
  /** Bytes per second; kept in memory only. */
  speed = 0;
  error: string | null;
  private: boolean;
  readonly pageUrl: string | null;
  readonly headers: Readonly<Record<string, string>>;
  /** Microseconds since the epoch. */
  readonly created: number;
  readonly variantUrl: string | null;
  segmentsDone: number;
  /** A stream's length as its playlist says (the sum of its segments'), once read; null when unknown. */
  durationMs: number | null;
  /**
   * A stream whose sound is a part of its own (an HLS audio rendition): that part's playlist, as
   * chosen or as its first job picked it. Its segments go to a file of their own beside the
   * video's, and the two are joined at the end.
   */
  audioUrl: string | null;
  /** The audio part's language, as its playlist gives it: the MP4's sound track is marked so. */
  audioLanguage: string | null;
  /** The audio part's resume point: its segments in its file, and the file's length with them. */
  audioSegmentsDone: number;
  audioBytes: number;
  /**
   * What a stream's files were written from when its last job ended (the parts' lengths and the
   * segments they go on with): a retry goes on only from the same playlists. Null when unknown.
   */
  resumeCheck: string | null;
  /** A sentence about a finished download that the tile's details show (a join that failed, a recording cut short). */
  notice: string | null;
  /** A recording of a live stream: it runs until stopped, and what it holds is kept. */
  live: boolean;
  /** What the finished file itself told, once it was looked at; null before. */
  preview: Preview | null;

  constructor(init: DownloadItemInit) {
    this.id = init.id;
    this.url = init.url;
    this.fileName = init.fileName;
    this.kind = init.kind;
    this.status = init.status ?? 'queued';
    this.progress = init.progress ?? 0;
    this.bytes = init.bytes ?? 0;
    this.totalBytes = init.totalBytes ?? null;
    this.error = init.error ?? null;
    this.private = init.private ?? false;
    this.pageUrl = init.pageUrl ?? null;
    this.headers = init.headers ?? {};
    this.created = init.created;
    this.variantUrl = init.variantUrl ?? null;
    this.segmentsDone = init.segmentsDone ?? 0;
    this.durationMs = init.durationMs ?? null;
    this.audioUrl = init.audioUrl ?? null;
    this.audioLanguage = init.audioLanguage ?? null;
    this.audioSegmentsDone = init.audioSegmentsDone ?? 0;
    this.audioBytes = init.audioBytes ?? 0;
    this.resumeCheck = init.resumeCheck ?? null;
    this.notice = init.notice ?? null;
    this.live = init.live ?? false;
    this.preview = init.preview ?? null;
  }

  /** `created` is the creation date's text, for a caller that already has it (it never changes). */
  toJson(created = formatLocalDate(this.created)): JsonObject {
    return {
      id: this.id,
      url: this.url,
      fileName: this.fileName,
      kind: this.kind,
      status: this.status,
      progress: this.progress,
      bytes: this.bytes,
      totalBytes: this.totalBytes,
      error: this.error,
      private: this.private,
      pageUrl: this.pageUrl,
      headers: this.headers,
      created,
      variantUrl: this.variantUrl,
      segmentsDone: this.segmentsDone,
      // Only streams have these: a file's record stays as it was.
      ...(this.durationMs !== null ? { durationMs: this.durationMs } : {}),
      ...(this.audioUrl !== null
        ? {
            audioUrl: this.audioUrl,
            audioLanguage: this.audioLanguage,
            audioSegmentsDone: this.audioSegmentsDone,
            audioBytes: this.audioBytes,
          }
        : {}),
      ...(this.resumeCheck !== null ? { resumeCheck: this.resumeCheck } : {}),
      ...(this.notice !== null ? { notice: this.notice } : {}),
      ...(this.live ? { live: true } : {}),
      // Only once a finished file was looked at.
      ...(this.preview !== null ? { preview: { ...this.preview } } : {}),
    };
  }

  /** `now` stands in for a missing or unreadable creation date. */
  static fromJson(value: unknown, now: number): DownloadItem {
    const read = DOWNLOAD_FIELDS;
    const {
      id,
      url,
      fileName,
      kind,
      status,
      progress,
      bytes,
      totalBytes,
      error,
      private: isPrivate,
      pageUrl,
      headers,
      created,
      variantUrl,
      segmentsDone,
      durationMs,
      audioUrl,
      audioLanguage,
      audioSegmentsDone,
      audioBytes,
      resumeCheck,
      notice,
      live,
      preview,
    } = read.object(value);
    return new DownloadItem({
      id: read.string(id, 'id'),
      url: read.string(url, 'url'),
      fileName: read.string(fileName, 'fileName'),
      kind: read.optionalName(kind, 'kind', MEDIA_KINDS, 'file'),
      status: read.optionalName(status, 'status', DOWNLOAD_STATUSES, 'failed'),
      progress: read.optionalNumber(progress, 'progress', 0),
      bytes: read.optionalInteger(bytes, 'bytes', 0),
      totalBytes: read.optionalInteger(totalBytes, 'totalBytes', null),
      error: read.optionalString(error, 'error', null),
      private: read.optionalBoolean(isPrivate, 'private', false),
      pageUrl: read.optionalString(pageUrl, 'pageUrl', null),
      headers: readHeaders(headers, '"headers" of a download'),
      created: read.optionalDate(created, 'created', parseIsoDate, now),
      variantUrl: read.optionalString(variantUrl, 'variantUrl', null),
      segmentsDone: read.optionalInteger(segmentsDone, 'segmentsDone', 0),
      durationMs: read.optionalInteger(durationMs, 'durationMs', null),
      audioUrl: read.optionalString(audioUrl, 'audioUrl', null),
      audioLanguage: read.optionalString(audioLanguage, 'audioLanguage', null),
      audioSegmentsDone: read.optionalInteger(audioSegmentsDone, 'audioSegmentsDone', 0),
      audioBytes: read.optionalInteger(audioBytes, 'audioBytes', 0),
      resumeCheck: read.optionalString(resumeCheck, 'resumeCheck', null),
      notice: read.optionalString(notice, 'notice', null),
      live: read.optionalBoolean(live, 'live', false),
      // One that could not have been written is made again, the item kept.
      preview: readPreview(preview),
    });
  }
}

function readHeaders(value: unknown, where: string): Record<string, string> {
  if (value === undefined || value === null) return {};
  const members = requireObject(value, where);
  // As written, every value is a string, and the object just parsed serves as it is.
  for (const name in members) if (typeof members[name] !== 'string') return textsOf(members);
  return members as Record<string, string>;
}

function textsOf(members: JsonObject): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name of Object.keys(members)) headers[name] = textOf(members[name]);
  return headers;
}

export interface SavedState {
  settings: Settings;
  downloads: DownloadItem[];
  bookmarks: Bookmark[];
  history: Bookmark[];
}

// A whole-number real must still read as a real ("0.0"), which JSON.stringify never writes.
// Inside strings every quote is escaped, so this only ever meets the key itself.
const WHOLE_PROGRESS = /"progress":(-?\d+)(?=[,}])/g;

/** A download's text in the state file; `created` as in `toJson`. */
export function downloadText(item: DownloadItem, created?: string): string {
  return JSON.stringify(item.toJson(created)).replace(WHOLE_PROGRESS, '"progress":$1.0');
}

export function bookmarkText(bookmark: Bookmark): string {
  return JSON.stringify(bookmark.toJson());
}

/** Where the state file's text takes each record's text from. */
export interface RecordTexts {
  download(item: DownloadItem): string;
  bookmark(bookmark: Bookmark): string;
}

const freshTexts: RecordTexts = { download: (d) => downloadText(d), bookmark: bookmarkText };

/**
 * The state file's text in order, a record at a time: compact, every key in its fixed order.
 * The lists are taken as they stand at the call; each record is read when its turn comes.
 */
export function stateFragments(state: SavedState, texts: RecordTexts): Generator<string, void, void> {
  const { settings } = state;
  const downloads = state.downloads.slice();
  const bookmarks = state.bookmarks.slice();
  const history = state.history.slice();
  return (function* () {
    yield `{"settings":${JSON.stringify(settings.toJson())},"downloads":[`;
    for (let i = 0; i < downloads.length; i++) yield (i === 0 ? '' : ',') + texts.download(downloads[i]!);
    yield '],"bookmarks":[';
    for (let i = 0; i < bookmarks.length; i++) yield (i === 0 ? '' : ',') + texts.bookmark(bookmarks[i]!);
    yield '],"history":[';
    for (let i = 0; i < history.length; i++) yield (i === 0 ? '' : ',') + texts.bookmark(history[i]!);
    yield ']}';
  })();
}

/** The state file's whole text at once. */
export function encodeState(state: SavedState): string {
  return [...stateFragments(state, freshTexts)].join('');
}

/**
 * Reads the state file's text into `into` in file order: settings first (replacing them only
 * when complete), then each list element by element, so a failure keeps what came before it.
 */
export function decodeStateInto(text: string, into: SavedState, now: number): void {
  const read = STATE_FIELDS;
  const { settings, downloads, bookmarks, history } = read.object(JSON.parse(text) as unknown);
  if (settings !== undefined && settings !== null) into.settings = Settings.fromJson(settings);
  for (const d of read.optionalArray(downloads, 'downloads')) into.downloads.push(DownloadItem.fromJson(d, now));
  for (const b of read.optionalArray(bookmarks, 'bookmarks')) into.bookmarks.push(Bookmark.fromJson(b, now));
  for (const h of read.optionalArray(history, 'history')) into.history.push(Bookmark.fromJson(h, now));
}
