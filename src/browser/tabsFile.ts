// The open tabs, kept in a file of their own beside the state file: a restart shows them again,
// and the state file's format stays as it is.

import type { DebugLog, FileSystem } from '../ports';

export const TABS_FILE = 'tabs.json';

export interface SavedTabs {
  /** The tabs' addresses in tab order; never empty. */
  urls: string[];
  /** Where the current tab is in `urls`. */
  current: number;
}

/** What the tabs file needs of the platform. */
export interface TabsFileServices {
  fs: FileSystem;
  log: DebugLog;
}

export function encodeTabs(tabs: SavedTabs): string {
  return JSON.stringify({ tabs: tabs.urls, current: tabs.current });
}

/** The tabs a file's text names; throws with the reason when it is not one this file writes. */
export function decodeTabs(text: string): SavedTabs {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) throw new Error('not an object');
  const { tabs, current } = value as { tabs?: unknown; current?: unknown };
  if (!Array.isArray(tabs) || tabs.length === 0) throw new Error('no list of tabs');
  const urls: string[] = [];
  for (const url of tabs) {
    if (typeof url !== 'string' || url === '') throw new Error('a tab without an address');
    urls.push(url);
  }
  if (typeof current !== 'number' || !Number.isInteger(current) || current < 0 || current >= urls.length) {
    throw new Error('no current tab among them');
  }
  return { urls, current };
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Reads the tabs once, at open, and writes each change through a temporary file that replaces
 * the old one, so that an end of the process mid-write leaves one whole file or the other.
 * A file that cannot be read is left aside with a debug line: the browser starts on its home page.
 */
export class TabsFile {
  /** The text the file should hold; the writer catches up with it. */
  private wanted: string;
  private writeQueued = false;
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly services: TabsFileServices,
    private readonly path: string,
    /** What the file held at open; null when there was nothing usable. */
    readonly saved: SavedTabs | null,
  ) {
    this.wanted = saved === null ? '' : encodeTabs(saved);
  }

  static async open(services: TabsFileServices): Promise<TabsFile> {
    const path = `${await services.fs.documentsDirectory()}/${TABS_FILE}`;
    return new TabsFile(services, path, await readSaved(services, path));
  }

  /** Takes the tabs as they stand now; the write follows, and nothing is written for no change. */
  save(tabs: SavedTabs): void {
    const text = encodeTabs(tabs);
    if (text === this.wanted) return;
    this.wanted = text;
    if (this.writeQueued) return;
    this.writeQueued = true;
    this.writing = this.writing.then(() => {
      this.writeQueued = false;
      return this.write(this.wanted);
    });
  }

  /** Completes once every change saved so far was written (or failed to be). */
  whenWritten(): Promise<void> {
    return this.writing;
  }

  private async write(text: string): Promise<void> {
    const { fs, log } = this.services;
    const tmp = `${this.path}.tmp`;
    try {
      await fs.writeText(tmp, text);
      await fs.rename(tmp, this.path);
    } catch (e) {
      // The tabs in memory are intact; the next change writes them again.
      log.log(`Could not save the open tabs: ${errorText(e)}`);
    }
  }
}

/**
 * The file's tabs, or the temporary file's when only it is there and whole: the phone's rename
 * deletes the old file before it moves the new one in.
 */
async function readSaved({ fs, log }: TabsFileServices, path: string): Promise<SavedTabs | null> {
  const tmp = `${path}.tmp`;
  const source = (await fs.exists(path)) ? path : (await fs.exists(tmp)) ? tmp : null;
  if (source === null) return null;
  try {
    return decodeTabs(await fs.readText(source, { fatal: true }));
  } catch (e) {
    log.log(`Left the open tabs of ${source} unread: ${errorText(e)}`);
    return null;
  }
}
