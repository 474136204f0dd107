import type { DownloadItem } from './records';

/** The open folder's place is 0, the private folder's 1. */
const slot = (isPrivate: boolean): number => (isPrivate ? 1 : 0);
const keyOf = (name: string, isPrivate: boolean): string => `${slot(isPrivate)}/${name}`;

/**
 * The names each folder's items bear, for the repairs at load: each item is looked at once,
 * never the whole list for each name, so that thousands of items load fast.
 */
export class LoadedNames {
  private readonly folders = [new Set<string>(), new Set<string>()];
  /** Names that more than one item of a folder bore as read. */
  private readonly shared = [new Set<string>(), new Set<string>()];
  /** Where the search for a free name from a name goes on: the numbers below are taken. */
  private readonly next = new Map<string, number>();

  constructor(items: readonly DownloadItem[]) {
    for (const item of items) {
      const folder = this.folders[slot(item.private)]!;
      const before = folder.size;
      // One look per name: a name already there leaves the size as it was.
      if (folder.add(item.fileName).size === before) this.shared[slot(item.private)]!.add(item.fileName);
    }
  }

  has(name: string, isPrivate: boolean): boolean {
    return this.folders[slot(isPrivate)]!.has(name);
  }

  add(name: string, isPrivate: boolean): void {
    this.folders[slot(isPrivate)]!.add(name);
  }

  /** The first number worth trying for a free name from `name`. */
  searchFrom(name: string, isPrivate: boolean): number {
    return this.next.get(keyOf(name, isPrivate)) ?? 1;
  }

  /** A free name from `name` was found with the number `found`. */
  searched(name: string, isPrivate: boolean, found: number): void {
    this.next.set(keyOf(name, isPrivate), found + 1);
  }

  /** The items that bear each shared name now, in list order; groups of one are left out. */
  sharedGroups(items: readonly DownloadItem[]): DownloadItem[][] {
    if (this.shared[0]!.size === 0 && this.shared[1]!.size === 0) return [];
    const groups = new Map<string, DownloadItem[]>();
    for (const item of items) {
      if (!this.shared[slot(item.private)]!.has(item.fileName)) continue;
      const key = keyOf(item.fileName, item.private);
      const group = groups.get(key);
      if (group) group.push(item);
      else groups.set(key, [item]);
    }
    return [...groups.values()].filter((g) => g.length > 1);
  }
}
