// Most records are unchanged between two writes of the state file, and encoding them is the
// dear part of a write. Callers change records in place without saying which, so each kept
// text is checked against the saved fields it was made from before it is used again.

import { formatLocalDate } from './dates';
import type { Preview } from './preview';
import { Bookmark, DownloadItem, RecordTexts, bookmarkText, downloadText } from './records';

/** A download's text and the saved fields it was made from. */
class DownloadText {
  private readonly id: string;
  private readonly url: string;
  private readonly fileName: string;
  private readonly kind: string;
  private readonly status: string;
  private readonly progress: number;
  private readonly bytes: number;
  private readonly totalBytes: number | null;
  private readonly error: string | null;
  private readonly isPrivate: boolean;
  private readonly pageUrl: string | null;
  private readonly headers: Readonly<Record<string, string>>;
  private readonly variantUrl: string | null;
  private readonly segmentsDone: number;
  private readonly durationMs: number | null;
  private readonly preview: Preview | null;
  private readonly audioUrl: string | null;
  private readonly audioLanguage: string | null;
  private readonly audioSegmentsDone: number;
  private readonly audioBytes: number;
  private readonly resumeCheck: string | null;
  private readonly notice: string | null;
  private readonly live: boolean;
  readonly created: number;
  readonly text: string;

  constructor(
    d: DownloadItem,
    readonly createdText: string,
  ) {
    this.id = d.id;
    this.url = d.url;
    this.fileName = d.fileName;
    this.kind = d.kind;
    this.status = d.status;
    this.progress = d.progress;
    this.bytes = d.bytes;
    this.totalBytes = d.totalBytes;
    this.error = d.error;
    this.isPrivate = d.private;
    this.pageUrl = d.pageUrl;
    this.headers = d.headers;
    this.created = d.created;
    this.variantUrl = d.variantUrl;
    this.segmentsDone = d.segmentsDone;
    this.durationMs = d.durationMs;
    this.preview = d.preview;
    this.audioUrl = d.audioUrl;
    this.audioLanguage = d.audioLanguage;
    this.audioSegmentsDone = d.audioSegmentsDone;
    this.audioBytes = d.audioBytes;
    this.resumeCheck = d.resumeCheck;
    this.notice = d.notice;
    this.live = d.live;
    this.text = downloadText(d, createdText);
  }

  /** Headers and previews are compared as one object each: a record's are replaced, never changed in place. */
  matches(d: DownloadItem): boolean {
    return (
      this.progress === d.progress &&
      this.bytes === d.bytes &&
      this.status === d.status &&
      this.segmentsDone === d.segmentsDone &&
      this.totalBytes === d.totalBytes &&
      this.error === d.error &&
      this.fileName === d.fileName &&
      this.isPrivate === d.private &&
      this.id === d.id &&
      this.url === d.url &&
      this.kind === d.kind &&
      this.pageUrl === d.pageUrl &&
      this.headers === d.headers &&
      this.created === d.created &&
      this.variantUrl === d.variantUrl &&
      this.durationMs === d.durationMs &&
      this.preview === d.preview &&
      this.audioSegmentsDone === d.audioSegmentsDone &&
      this.audioBytes === d.audioBytes &&
      this.resumeCheck === d.resumeCheck &&
      this.audioUrl === d.audioUrl &&
      this.audioLanguage === d.audioLanguage &&
      this.notice === d.notice &&
      this.live === d.live
    );
  }
}

class BookmarkText {
  private readonly url: string;
  private readonly title: string;
  private readonly at: number;
  readonly text: string;

  constructor(b: Bookmark) {
    this.url = b.url;
    this.title = b.title;
    this.at = b.at;
    this.text = bookmarkText(b);
  }

  matches(b: Bookmark): boolean {
    return this.at === b.at && this.url === b.url && this.title === b.title;
  }
}

/** Each record's text in the state file, made again only when one of its saved fields changed. */
export class RecordTextCache implements RecordTexts {
  // Keyed by the record itself, so a record that leaves the lists takes its text with it.
  private readonly downloads = new WeakMap<DownloadItem, DownloadText>();
  private readonly bookmarks = new WeakMap<Bookmark, BookmarkText>();

  download(item: DownloadItem): string {
    let kept = this.downloads.get(item);
    if (kept === undefined || !kept.matches(item)) {
      // The creation date is fixed, and formatting it is the dear part of a record's text.
      const created = kept !== undefined && kept.created === item.created ? kept.createdText : formatLocalDate(item.created);
      kept = new DownloadText(item, created);
      this.downloads.set(item, kept);
    }
    return kept.text;
  }

  bookmark(bookmark: Bookmark): string {
    let kept = this.bookmarks.get(bookmark);
    if (kept === undefined || !kept.matches(bookmark)) {
      kept = new BookmarkText(bookmark);
      this.bookmarks.set(bookmark, kept);
    }
    return kept.text;
  }
}
