import { indexMpegTs, type MpegTsIndex } from './mpegTsIndex';

/** What the cache may hold in all, as near as an index's size can be told. */
const MAX_BYTES = 16 * 1024 * 1024;
/** What one kept index costs besides its pieces (its entry, its path, the object), and what each piece costs. */
const ENTRY_BYTES = 1024;
const PIECE_BYTES = 100;

interface Entry {
  size: number;
  mtimeMs: number;
  index: Promise<MpegTsIndex | null>;
  /** Its cost: ENTRY_BYTES until the index is read. */
  bytes: number;
}

/**
 * The indexes of the files last played, read once per version of a file and kept, the least
 * recently asked for going first, while they take no more than `maxBytes` together. The one asked
 * for last is kept whatever it takes.
 */
export class IndexCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(
    private readonly maxBytes = MAX_BYTES,
    private readonly read: (path: string) => Promise<MpegTsIndex | null> = indexMpegTs,
  ) {}

  of(path: string, size: number, mtimeMs: number): Promise<MpegTsIndex | null> {
    const kept = this.entries.get(path);
    if (kept !== undefined && kept.size === size && kept.mtimeMs === mtimeMs) {
      // Asked for again: the last to go.
      this.entries.delete(path);
      this.entries.set(path, kept);
      return kept.index;
    }
    this.drop(path);
    const entry: Entry = { size, mtimeMs, index: this.read(path), bytes: ENTRY_BYTES };
    this.entries.set(path, entry);
    this.bytes += entry.bytes;
    this.trim(path);
    entry.index.then(
      (index) => {
        if (this.entries.get(path) !== entry) return;
        const bytes = ENTRY_BYTES + (index?.pieces.length ?? 0) * PIECE_BYTES;
        this.bytes += bytes - entry.bytes;
        entry.bytes = bytes;
        this.trim(path);
      },
      // A failed read is not kept: the next ask reads again.
      () => this.entries.get(path) === entry && this.drop(path),
    );
    return entry.index;
  }

  private drop(path: string): void {
    const entry = this.entries.get(path);
    if (entry === undefined) return;
    this.entries.delete(path);
    this.bytes -= entry.bytes;
  }

  /** Lets the oldest go until the rest fit, `keep` aside. */
  private trim(keep: string): void {
    for (const path of this.entries.keys()) {
      if (this.bytes <= this.maxBytes) return;
      if (path !== keep) this.drop(path);
    }
  }
}
