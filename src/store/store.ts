import type { StorageServices } from '../ports';
import { MonotonicClock } from './clock';
import { formatLocalDate } from './dates';
import { Bookmark, DownloadItem, SavedState, Settings, decodeStateInto } from './records';
import { hashPin } from './pin';
import { StateWriter } from './stateWriter';

const STATE_FILE = 'tavo.json';
const WRITE_DELAY_MS = 400;
const HISTORY_LIMIT = 300;

export type StoreListener = () => void;

/** Holds the saved state in memory, writes it back at most once per 400 ms, and lays out the video folders. */
export class Store implements SavedState {
  settings = new Settings();
  downloads: DownloadItem[] = [];
  bookmarks: Bookmark[] = [];
  history: Bookmark[] = [];
  readonly clock: MonotonicClock;

  private readonly listeners = new Set<StoreListener>();
  private readonly writer: StateWriter;
  private pendingWrite: ReturnType<typeof setTimeout> | null = null;
  // Saves are counted; a write carries every save counted when it starts. There are unsaved
  // changes while `saves` is ahead of `startedUpTo`.
  private saves = 0;
  private startedUpTo = 0;
  /** What the last write that ended carried, and what the last one that succeeded carried. */
  private endedUpTo = 0;
  private writtenUpTo = 0;
  private readonly waiting: { upTo: number; resolve: (written: boolean) => void }[] = [];
  /** The chain of writes; each waits for the one before, so two never touch the temporary file at once. */
  private writing: Promise<void> = Promise.resolve();
  /** Set when the file could not be read: it is kept aside before anything replaces it. */
  private damaged = false;

  private constructor(
    private readonly platform: StorageServices,
    private readonly documentsDir: string,
  ) {
    this.clock = new MonotonicClock(platform.clock);
    this.writer = new StateWriter(platform.fs, platform.clock);
  }

  static async open(platform: StorageServices): Promise<Store> {
    const store = new Store(platform, await platform.fs.documentsDirectory());
    await store.load();
    return store;
  }

  get videosDir(): string {
    return `${this.documentsDir}/videos`;
  }

  get privateDir(): string {
    return `${this.documentsDir}/private`;
  }

  private get file(): string {
    return `${this.documentsDir}/${STATE_FILE}`;
  }

  pathOf(item: DownloadItem): string {
    return `${item.private ? this.privateDir : this.videosDir}/${item.fileName}`;
  }

  async load(): Promise<void> {
    const { fs, log } = this.platform;
    await fs.makeDirectory(this.videosDir);
    await fs.makeDirectory(this.privateDir);
    const marker = `${this.privateDir}/.nomedia`;
    if (!(await fs.exists(marker))) await fs.writeText(marker, '');
    if (!(await fs.exists(this.file))) return;
    try {
      decodeStateInto(await fs.readText(this.file), this, this.clock.nowMicros());
    } catch (e) {
      this.damaged = true;
      log.log(`Could not read saved data: ${errorText(e)}`);
    }
  }

  addListener(listener: StoreListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells every listener at once and makes sure a write follows within 400 ms. */
  save(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        this.platform.log.log(`Store listener failed: ${errorText(e)}`);
      }
    }
    this.saves++;
    if (this.pendingWrite === null) this.pendingWrite = setTimeout(() => this.startWrite(), WRITE_DELAY_MS);
  }

  /** Completes when every write started so far has ended. */
  settled(): Promise<void> {
    return this.writing;
  }

  /**
   * Completes once every change saved before the call is in the state file: true when the
   * write that carried them succeeded, false when it failed (the next save writes them again).
   */
  whenSaved(): Promise<boolean> {
    const upTo = this.saves;
    if (upTo <= this.writtenUpTo) return Promise.resolve(true);
    // Nothing was saved since that write ended, so no write is coming.
    if (upTo <= this.endedUpTo) return Promise.resolve(false);
    return new Promise((resolve) => this.waiting.push({ upTo, resolve }));
  }

  private startWrite(): void {
    this.pendingWrite = null;
    this.writing = this.writing.then(() => this.write());
  }

  private async write(): Promise<void> {
    if (this.saves === this.startedUpTo) return;
    const upTo = (this.startedUpTo = this.saves);
    const { fs, log } = this.platform;
    const tmp = `${this.file}.tmp`;
    let written = false;
    try {
      await this.writer.write(this, tmp);
      if (this.damaged) await this.setAsideDamaged();
      await fs.rename(tmp, this.file);
      written = true;
    } catch (e) {
      // The state in memory is intact; the next save writes it again.
      log.log(`Could not save data: ${errorText(e)}`);
    }
    this.ended(upTo, written);
  }

  private ended(upTo: number, written: boolean): void {
    this.endedUpTo = upTo;
    if (written) this.writtenUpTo = upTo;
    // Waiters come in the order of their saves.
    while (this.waiting.length > 0 && this.waiting[0]!.upTo <= upTo) this.waiting.shift()!.resolve(written);
  }

  private async setAsideDamaged(): Promise<void> {
    const { fs, log } = this.platform;
    if (await fs.exists(this.file)) {
      const stamp = formatLocalDate(this.clock.nowMicros()).replace(/[-:]/g, '').replace('.', '-');
      const aside = `${this.file}.damaged-${stamp}`;
      try {
        await fs.copy(this.file, aside);
        log.log(`Kept the unreadable saved data as ${aside}`);
      } catch (e) {
        // A file that cannot even be copied cannot be read either: nothing is lost by replacing it.
        log.log(`Could not keep the unreadable saved data: ${errorText(e)}`);
      }
    }
    this.damaged = false;
  }

  async uniqueName(name: string, isPrivate: boolean): Promise<string> {
    const dir = isPrivate ? this.privateDir : this.videosDir;
    const dot = name.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    const listed = new Set(this.downloads.filter((d) => d.private === isPrivate).map((d) => d.fileName));
    let candidate = name;
    for (let n = 2; listed.has(candidate) || (await this.platform.fs.exists(`${dir}/${candidate}`)); n++) {
      candidate = `${stem} (${n})${ext}`;
    }
    return candidate;
  }

  byId(id: string): DownloadItem | undefined {
    return this.downloads.find((d) => d.id === id);
  }

  addHistory(url: string, title: string): void {
    if (url === '' || url === 'about:blank') return;
    this.history = this.history.filter((h) => h.url !== url);
    this.history.unshift(new Bookmark(url, title, this.clock.nowMicros()));
    if (this.history.length > HISTORY_LIMIT) this.history.length = HISTORY_LIMIT;
    this.save();
  }

  toggleBookmark(url: string, title: string): void {
    if (this.isBookmarked(url)) this.bookmarks = this.bookmarks.filter((b) => b.url !== url);
    else this.bookmarks.unshift(new Bookmark(url, title === '' ? url : title, this.clock.nowMicros()));
    this.save();
  }

  isBookmarked(url: string): boolean {
    return this.bookmarks.some((b) => b.url === url);
  }

  async checkPin(pin: string): Promise<boolean> {
    const stored = this.settings.pinHash;
    return stored !== null && (await hashPin(pin, this.platform.sha256)) === stored;
  }

  /** Sets or changes the PIN. */
  async setPin(pin: string): Promise<void> {
    this.settings.pinHash = await hashPin(pin, this.platform.sha256);
    this.save();
  }
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
