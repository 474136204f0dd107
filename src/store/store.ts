import { cleanStoredName, fitName, isPlainName, splitExtension } from '../media/fileName';
import type { StorageServices } from '../ports';
import { MonotonicClock } from './clock';
import { formatLocalDate } from './dates';
import { Notices, type NoticeListener } from './notices';
import { Bookmark, DownloadItem, SavedState, Settings, decodeStateInto } from './records';
import { LoadedNames } from './loadedNames';
import { PinTries, hashPin, type PinAnswer } from './pin';
import { StateWriter } from './stateWriter';
import { NOT_SAVED, NOT_UTF8_LOST, UNREADABLE_LOST, notUtf8Kept, unreadableKept } from './texts';

const STATE_FILE = 'tavo.json';
const PIN_TRIES_FILE = 'pin-tries.json';
const WRITE_DELAY_MS = 400;
/** After a failed write the next try comes this much later, doubling up to the most. */
const RETRY_FIRST_MS = 1000;
const RETRY_MOST_MS = 30_000;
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
  /** Whether the pending write is the next try after a failed one, rather than a save's. */
  private pendingIsRetry = false;
  private retryDelay = 0;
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
    const names = new LoadedNames(this.downloads);
    await this.repairNames(names);
    await this.repairSharedNames(names);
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
    if (fallingIds(this.downloads)) return;
    const seen = new Set<string>();
    let all: Set<string> | undefined;
    for (let i = 0; i < this.downloads.length; i++) {
      const d = this.downloads[i]!;
      if (!seen.has(d.id)) {
        seen.add(d.id);
        continue;
      }
      all ??= new Set(this.downloads.map((other) => other.id));
      let id: string;
      do id = String(this.clock.nowMicros());
      while (all.has(id));
      this.platform.log.log(`Saved data: a second download with the id ${d.id} now has the id ${id}`);
      this.downloads[i] = new DownloadItem({ ...d, id });
      all.add(id);
      seen.add(id);
    }
  }

  /**
   * Every name read from the file is made a plain name inside its own folder (Tavo itself never
   * wrote another kind), unique there, so that no item reaches a file outside it. A name that was
   * safe to follow and only broke the rules of new names takes its file along.
   */
  private async repairNames(names: LoadedNames): Promise<void> {
    const { fs, log } = this.platform;
    for (const item of this.downloads) {
      const cleaned = cleanStoredName(item.fileName);
      if (cleaned === item.fileName) continue;
      const plain = isPlainName(item.fileName);
      if (plain && transferMayWriteUnder(item)) continue;
      const oldName = item.fileName;
      const oldPath = this.pathOf(item);
      const newName = await this.freeLoadedName(names, cleaned, item.private);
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
        names.add(newName, item.private);
        log.log(`Saved data: the name ${JSON.stringify(oldName)} is now ${JSON.stringify(newName)}`);
      } finally {
        this.releaseName(newName, item.private);
      }
    }
  }

  /**
   * Items of one folder that bear one name would write one file (an older version could hand
   * one name to two downloads added at once). One keeps the file: a done item, else one whose
   * transfer may still write under the name, else the oldest. Every other item that can move
   * gets a free name and starts over, as none of the bytes in that file are surely its own.
   */
  private async repairSharedNames(names: LoadedNames): Promise<void> {
    const { log } = this.platform;
    for (const group of names.sharedGroups(this.downloads)) {
      const owner = group.find((d) => d.status === 'done') ?? group.find(transferMayWriteUnder) ?? group[group.length - 1]!;
      const stay: DownloadItem[] = [];
      // Oldest first, so that the numbers follow the order in which they were added.
      for (const item of group.reverse()) {
        // A done item keeps the file it has; a transfer the service runs cannot be moved from here.
        if (item === owner || item.status === 'done' || transferMayWriteUnder(item)) {
          stay.push(item);
          continue;
        }
        const oldName = item.fileName;
        const newName = await this.freeLoadedName(names, oldName, item.private);
        item.fileName = newName;
        item.progress = 0;
        item.segmentsDone = 0;
        // A stream's separate audio is a file of the item's own (named by its id), and stays.
        item.bytes = item.audioBytes;
        names.add(newName, item.private);
        this.releaseName(newName, item.private);
        log.log(
          `Saved data: download ${item.id} shared the file ${JSON.stringify(oldName)} and now starts over as ${JSON.stringify(newName)}`,
        );
      }
      if (stay.length > 1) {
        log.log(`Saved data: downloads ${stay.map((d) => d.id).join(', ')} still share the file ${JSON.stringify(owner.fileName)}`);
      }
    }
  }

  /** A free name from `name` for a repair at load, reserved as `uniqueName` reserves it. */
  private async freeLoadedName(names: LoadedNames, name: string, isPrivate: boolean): Promise<string> {
    const found = await this.freeName(name, isPrivate, (candidate) => names.has(candidate, isPrivate), names.searchFrom(name, isPrivate));
    names.searched(name, isPrivate, found.number);
    return found.name;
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
    // A save's write comes within 400 ms, whenever a try after a failed one was due.
    if (this.pendingWrite === null || this.pendingIsRetry) this.scheduleWrite(WRITE_DELAY_MS, false);
  }

  private scheduleWrite(delay: number, isRetry: boolean): void {
    if (this.pendingWrite !== null) clearTimeout(this.pendingWrite);
    const timer = setTimeout(() => this.startWrite(), delay);
    // A try after a failed write holds no process open, where timers can say so (Node's can).
    if (isRetry) (timer as { unref?: () => void }).unref?.();
    this.pendingWrite = timer;
    this.pendingIsRetry = isRetry;
  }

  /** Completes when every write started so far has ended. */
  settled(): Promise<void> {
    return this.writing;
  }

  /**
   * Completes once every change saved before the call is in the state file: true when the
   * write that carried them succeeded, false when it failed (a later write tries again).
   */
  whenSaved(): Promise<boolean> {
    const upTo = this.saves;
    if (upTo <= this.writtenUpTo) return Promise.resolve(true);
    // The write that carried them failed; a later call hears how the next try went.
    if (upTo <= this.endedUpTo) return Promise.resolve(false);
    return new Promise((resolve) => this.waiting.push({ upTo, resolve }));
  }

  private startWrite(): void {
    this.pendingWrite = null;
    this.pendingIsRetry = false;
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
      log.log(`Could not save data: ${errorText(e)}`);
      this.notices.tell('notSaved', NOT_SAVED);
      // What the write took goes back to a disk that may be full.
      await fs.delete(tmp).catch(() => undefined);
    }
    this.ended(upTo, written);
    if (written) {
      this.retryDelay = 0;
      return;
    }
    // The state in memory is intact, and unsaved again: it is tried again until it is in the
    // file, a full disk or a failing one need not wait for the next change.
    this.startedUpTo = this.writtenUpTo;
    this.retryDelay = Math.min(RETRY_MOST_MS, Math.max(RETRY_FIRST_MS, this.retryDelay * 2));
    if (this.pendingWrite === null) this.scheduleWrite(this.retryDelay, true);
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

  /**
   * A free name based on `name` in the folder that `isPrivate` selects, cut to fit the file
   * system. It is reserved for the caller, who releases it (`releaseName`) once an item bears it
   * or the name is not used after all: two callers are never handed one name.
   */
  async uniqueName(name: string, isPrivate: boolean): Promise<string> {
    const listed = (candidate: string) => this.downloads.some((d) => d.private === isPrivate && d.fileName === candidate);
    return (await this.freeName(name, isPrivate, listed)).name;
  }

  /**
   * The first candidate from `name`, numbered from `from` on, that no item bears (`listed`),
   * nobody holds and no file has, reserved for the caller.
   */
  private async freeName(
    name: string,
    isPrivate: boolean,
    listed: (candidate: string) => boolean,
    from = 1,
  ): Promise<{ name: string; number: number }> {
    const dir = this.folderOf(isPrivate);
    const [stem, ext] = splitExtension(name);
    for (let n = from; ; n++) {
      const candidate = fitName(stem, ext, n === 1 ? '' : ` (${n})`);
      if ((this.reserved.get(reservationKey(candidate, isPrivate)) ?? 0) > 0 || listed(candidate)) continue;
      // Reserved before the look at the disk, which another caller's turn may interleave with.
      this.reserveName(candidate, isPrivate);
      let free = false;
      try {
        free = !(await this.platform.fs.exists(`${dir}/${candidate}`));
      } finally {
        if (!free) this.releaseName(candidate, isPrivate);
      }
      if (free) return { name: candidate, number: n };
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

/**
 * Whether the ids fall from each item to the next. Ids are made from a clock that never goes
 * back, so a list that is newest first holds them so, and then no two are alike.
 */
function fallingIds(items: readonly DownloadItem[]): boolean {
  for (let i = 1; i < items.length; i++) if (!isEarlierId(items[i]!.id, items[i - 1]!.id)) return false;
  return true;
}

/** Ids are decimal numbers: a shorter one is the smaller. */
function isEarlierId(a: string, b: string): boolean {
  return a.length === b.length ? a < b : a.length < b.length;
}

/** A file item whose task the transfer service may still hold writes under the name it was given. */
function transferMayWriteUnder(item: DownloadItem): boolean {
  return item.kind === 'file' && item.status !== 'queued' && item.status !== 'done';
}

function reservationKey(name: string, isPrivate: boolean): string {
  return `${isPrivate ? 'private' : 'videos'}/${name}`;
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
