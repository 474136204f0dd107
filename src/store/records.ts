// The records the whole app shares, and their form in the state file. Key order in toJson is
// the file's layout; readers depend on it, so it never changes.

import { MEDIA_KINDS, SEARCH_ENGINE_HOME, type MediaKind } from '../media';
import { formatLocalDate, parseIsoDate } from './dates';
import {
  JsonObject,
  optionalArray,
  optionalBoolean,
  optionalDate,
  optionalInteger,
  optionalName,
  optionalNumber,
  optionalString,
  requireObject,
  requireString,
  textOf,
} from './jsonReading';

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
    const where = 'the settings';
    const obj = requireObject(value, where);
    const s = new Settings();
    s.wifiOnly = optionalBoolean(obj, 'wifiOnly', where, s.wifiOnly);
    const max = optionalInteger(obj, 'maxDownloads', where, s.maxDownloads);
    s.maxDownloads = Math.min(MAX_PARALLEL_DOWNLOADS, Math.max(MIN_PARALLEL_DOWNLOADS, max));
    s.autoSaveToGallery = optionalBoolean(obj, 'autoSaveToGallery', where, s.autoSaveToGallery);
    s.clipboardPrompt = optionalBoolean(obj, 'clipboardPrompt', where, s.clipboardPrompt);
    s.homePage = optionalString(obj, 'homePage', where, s.homePage);
    s.darkMode = optionalBoolean(obj, 'darkMode', where, s.darkMode);
    s.pinHash = optionalString(obj, 'pinHash', where, null);
    const connections = optionalInteger(obj, 'connectionsPerServer', where, s.connectionsPerServer);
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
    const where = 'a bookmark';
    const obj = requireObject(value, where);
    return new Bookmark(
      requireString(obj, 'url', where),
      optionalString(obj, 'title', where, ''),
      optionalDate(obj, 'at', where, parseIsoDate, now),
    );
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
      // Only streams have one: a file's record stays as it was.
      ...(this.durationMs !== null ? { durationMs: this.durationMs } : {}),
    };
  }

  /** `now` stands in for a missing or unreadable creation date. */
  static fromJson(value: unknown, now: number): DownloadItem {
    const where = 'a download';
    const obj = requireObject(value, where);
    return new DownloadItem({
      id: requireString(obj, 'id', where),
      url: requireString(obj, 'url', where),
      fileName: requireString(obj, 'fileName', where),
      kind: optionalName(obj, 'kind', where, MEDIA_KINDS, 'file'),
      status: optionalName(obj, 'status', where, DOWNLOAD_STATUSES, 'failed'),
      progress: optionalNumber(obj, 'progress', where, 0),
      bytes: optionalInteger(obj, 'bytes', where, 0),
      totalBytes: optionalInteger(obj, 'totalBytes', where, null),
      error: optionalString(obj, 'error', where, null),
      private: optionalBoolean(obj, 'private', where, false),
      pageUrl: optionalString(obj, 'pageUrl', where, null),
      headers: readHeaders(obj, where),
      created: optionalDate(obj, 'created', where, parseIsoDate, now),
      variantUrl: optionalString(obj, 'variantUrl', where, null),
      segmentsDone: optionalInteger(obj, 'segmentsDone', where, 0),
      durationMs: optionalInteger(obj, 'durationMs', where, null),
    });
  }
}

function readHeaders(obj: JsonObject, where: string): Record<string, string> {
  const value = obj['headers'];
  if (value === undefined || value === null) return {};
  const members = requireObject(value, `"headers" of ${where}`);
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
  const top = requireObject(JSON.parse(text) as unknown, 'the saved state');
  if (top['settings'] !== undefined && top['settings'] !== null) into.settings = Settings.fromJson(top['settings']);
  for (const d of optionalArray(top, 'downloads', 'the saved state')) into.downloads.push(DownloadItem.fromJson(d, now));
  for (const b of optionalArray(top, 'bookmarks', 'the saved state')) into.bookmarks.push(Bookmark.fromJson(b, now));
  for (const h of optionalArray(top, 'history', 'the saved state')) into.history.push(Bookmark.fromJson(h, now));
}
