import { cleanStoredName, fitName, isPlainName, splitExtension } from '../media/fileName';
import type { StorageServices } from '../ports';
import { MonotonicClock } from './clock';
import { formatLocalDate } from './dates';
import { Notices, type NoticeListener } from './notices';
import { Bookmark, DownloadItem, SavedState, Settings, decodeStateInto } from './records';
import { PinTries, hashPin, type PinAnswer } from './pin';
import { StateWriter } from './stateWriter';
import { NOT_SAVED, NOT_UTF8_LOST, UNREADABLE_LOST, notUtf8Kept, unreadableKept } from './texts';

const STATE_FILE = 'tavo.json';
const PIN_TRIES_FILE = 'pin-tries.json';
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
  /** The wrong PINs tried in a row, and how long the next try must wait. */
  private readonly pinTries: PinTries;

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
  private readonly notices = new Notices();
  /**
   * Names handed out by `uniqueName` that no listed item bears yet, and names of items on their
   * way out whose file is still there, by folder: taken for every other caller meanwhile.
   */
  private readonly reserved = new Map<string, number>();

  private constructor(
    private readonly platform: StorageServices,
    private readonly documentsDir: string,
  ) {
    this.clock = new MonotonicClock(platform.clock);
    this.writer = new StateWriter(platform.fs, platform.clock);
    this.pinTries = new PinTries(platform.fs, `${documentsDir}/${PIN_TRIES_FILE}`, platform.clock, platform.log);
  }

  static async open(platform: StorageServices): Promise<Store> {
    const store = new Store(platform, await platform.fs.documentsDirectory());
    await store.load();
    await store.pinTries.load();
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

  /** The full path of a place given under the documents directory ("videos/.thumbnails/1.jpg"). */
  pathUnder(place: string): string {
    return `${this.documentsDir}/${place}`;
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
    const source = await this.stateSource();
    if (source === null) return;
    const read = await this.readState(source);
    if (read === 'unreadable') {
      // Nothing to go on: the Store keeps its defaults, and the file its bytes.
      const kept = await this.setAside(source);
      this.notices.tell('unreadable', kept === null ? UNREADABLE_LOST : unreadableKept(kept));
      return;
    }
    let damaged = false;
    try {
      decodeStateInto(read.text, this, this.clock.nowMicros());
    } catch (e) {
      damaged = true;
      log.log(`Could not read saved data: ${errorText(e)}`);
    }
    // Kept aside before anything replaces it: what was not read, or bytes that now read as U+FFFD.
    if (damaged || !read.wellFormed) {
      const kept = await this.setAside(source);
      if (damaged) this.notices.tell('unreadable', kept === null ? UNREADABLE_LOST : unreadableKept(kept));
      else this.notices.tell('notUtf8', kept === null ? NOT_UTF8_LOST : notUtf8Kept(kept));
    }
    this.repairIds();
    await this.repairNames();
  }

  /**
   * The file to read: the state file, or, when there is none, a temporary file whose write was
   * complete (it parses). The phone's rename deletes the old file before it moves the new one
   * in, so an end of the process between the two leaves only the temporary file.
   */
  private async stateSource(): Promise<string | null> {
    const { fs, log } = this.platform;
    if (await fs.exists(this.file)) return this.file;
    const tmp = `${this.file}.tmp`;
    if (!(await fs.exists(tmp))) return null;
    try {
      JSON.parse(await fs.readText(tmp));
    } catch (e) {
      // A write that never ended: the state it carried never replaced anything.
      log.log(`Left an unfinished ${tmp} unread: ${errorText(e)}`);
      return null;
    }
    log.log(`Read the saved data from ${tmp}: there was no ${this.file}`);
    return tmp;
  }

  /** The file's text; `wellFormed` false when some bytes were not UTF-8 and read as U+FFFD. */
  private async readState(path: string): Promise<{ text: string; wellFormed: boolean } | 'unreadable'> {
    const { fs, log } = this.platform;
    try {
      return { text: await fs.readText(path, { fatal: true }), wellFormed: true };
    } catch (strict) {
      try {
        const text = await fs.readText(path);
        // Without a U+FFFD every byte was UTF-8: the strict reading failed for another reason.
        const wellFormed = !text.includes('\ufffd');
        if (!wellFormed) log.log(`The saved data is not valid UTF-8: ${errorText(strict)}`);
        return { text, wellFormed };
      } catch (e) {
        log.log(`Could not read saved data: ${errorText(e)}`);
        return 'unreadable';
      }
    }
  }

  /**
   * Keeps the file that was read, as it is, under a name of its own: a copy, or, for what cannot
   * be copied (a folder, a file that cannot be read), the thing itself moved aside, which also
   * frees the state file's place for the next write. Completes with the name it is kept under.
   */
  private async setAside(path: string): Promise<string | null> {
    const { fs, log } = this.platform;
    const stamp = formatLocalDate(this.clock.nowMicros()).replace(/[-:]/g, '').replace('.', '-');
    const name = `${STATE_FILE}.damaged-${stamp}`;
    const aside = `${this.documentsDir}/${name}`;
    try {
      await fs.copy(path, aside);
      log.log(`Kept the unreadable saved data as ${aside}`);
      return name;
    } catch (copyError) {
      try {
        await fs.rename(path, aside);
        log.log(`Moved the unreadable saved data aside as ${aside} (it could not be copied: ${errorText(copyError)})`);
        return name;
      } catch (e) {
        log.log(`Could not keep the unreadable saved data: ${errorText(e)}`);
        return null;
      }
    }
  }

  /** The second of two items with one id gets a new one: ids name transfer tasks and jobs. */
  private repairIds(): void {
    const seen = new Set<string>();
    const all = new Set(this.downloads.map((d) => d.id));
    this.downloads.forEach((d, i) => {
      if (seen.has(d.id)) {
        let id: string;
        do id = String(this.clock.nowMicros());
        while (all.has(id));
        this.platform.log.log(`Saved data: a second download with the id ${d.id} now has the id ${id}`);
        d = new DownloadItem({ ...d, id });
        this.downloads[i] = d;
        all.add(id);
      }
      seen.add(d.id);
    });
  }

  /**
   * Every name read from the file is made a plain name inside its own folder (Tavo itself never
   * wrote another kind), unique there, so that no item reaches a file outside it. A name that was
   * safe to follow and only broke the rules of new names takes its file along.
   */
  private async repairNames(): Promise<void> {
    const { fs, log } = this.platform;
    for (const item of this.downloads) {
      const cleaned = cleanStoredName(item.fileName);
      if (cleaned === item.fileName) continue;
      const plain = isPlainName(item.fileName);
      // A transfer the service may still run writes under the old name.
      if (plain && item.kind === 'file' && item.status !== 'queued' && item.status !== 'done') continue;
      const oldName = item.fileName;
      const oldPath = this.pathOf(item);
      const newName = await this.uniqueName(cleaned, item.private);
      try {
        if (plain && (await fs.exists(oldPath))) {
          try {
            await fs.rename(oldPath, `${this.folderOf(item.private)}/${newName}`);
          } catch (e) {
            log.log(`Saved data: kept the name ${JSON.stringify(oldName)}, its file could not be renamed: ${errorText(e)}`);
            continue;
          }
        }
        item.fileName = newName;
        log.log(`Saved data: the name ${JSON.stringify(oldName)} is now ${JSON.stringify(newName)}`);
      } finally {
        this.releaseName(newName, item.private);
      }
    }
  }

  /** What the user should hear about the saved data, once each: what came before the call at once. */
  onNotice(listener: NoticeListener): () => void {
    return this.notices.listen(listener);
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
      await fs.rename(tmp, this.file);
      written = true;
    } catch (e) {
      // The state in memory is intact; the next save writes it again.
      log.log(`Could not save data: ${errorText(e)}`);
      this.notices.tell('notSaved', NOT_SAVED);
    }
    this.ended(upTo, written);
  }

  private ended(upTo: number, written: boolean): void {
    this.endedUpTo = upTo;
    if (written) this.writtenUpTo = upTo;
    // Waiters come in the order of their saves.
    while (this.waiting.length > 0 && this.waiting[0]!.upTo <= upTo) this.waiting.shift()!.resolve(written);
  }

  private folderOf(isPrivate: boolean): string {
    return isPrivate ? this.privateDir : this.videosDir;
  }

  private isTaken(name: string, isPrivate: boolean): boolean {
    return (
      (this.reserved.get(reservationKey(name, isPrivate)) ?? 0) > 0 ||
      this.downloads.some((d) => d.private === isPrivate && d.fileName === name)
    );
  }

  /**
   * A free name based on `name` in the folder that `isPrivate` selects, cut to fit the file
   * system. It is reserved for the caller, who releases it (`releaseName`) once an item bears it
   * or the name is not used after all: two callers are never handed one name.
   */
  async uniqueName(name: string, isPrivate: boolean): Promise<string> {
    const dir = this.folderOf(isPrivate);
    const [stem, ext] = splitExtension(name);
    for (let n = 1; ; n++) {
      const candidate = fitName(stem, ext, n === 1 ? '' : ` (${n})`);
      if (this.isTaken(candidate, isPrivate)) continue;
      // Reserved before the look at the disk, which another caller's turn may interleave with.
      this.reserveName(candidate, isPrivate);
      let free = false;
      try {
        free = !(await this.platform.fs.exists(`${dir}/${candidate}`));
      } finally {
        if (!free) this.releaseName(candidate, isPrivate);
      }
      if (free) return candidate;
    }
  }

  /** Holds a name in its folder for the caller until `releaseName`, as `uniqueName` does. */
  reserveName(name: string, isPrivate: boolean): void {
    const key = reservationKey(name, isPrivate);
    this.reserved.set(key, (this.reserved.get(key) ?? 0) + 1);
  }

  releaseName(name: string, isPrivate: boolean): void {
    const key = reservationKey(name, isPrivate);
    const count = (this.reserved.get(key) ?? 0) - 1;
    if (count > 0) this.reserved.set(key, count);
    else this.reserved.delete(key);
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

  /**
   * Tries a typed PIN against the stored one, as the lock counts tries: after five wrong ones in
   * a row each further try waits, longer each time. Without a stored PIN nothing is right and
   * nothing is counted.
   */
  tryPin(pin: string): Promise<PinAnswer> {
    if (this.settings.pinHash === null) return Promise.resolve({ kind: 'wrong', waitMs: 0 });
    return this.pinTries.check(pin, (typed) => this.checkPin(typed));
  }

  /** How long the next try of a PIN must wait, in milliseconds; 0 when it need not. */
  pinWaitMs(): number {
    return this.pinTries.waitLeft();
  }

  /** Sets or changes the PIN. */
  async setPin(pin: string): Promise<void> {
    this.settings.pinHash = await hashPin(pin, this.platform.sha256);
    this.save();
  }
}

function reservationKey(name: string, isPrivate: boolean): string {
  return `${isPrivate ? 'private' : 'videos'}/${name}`;
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
