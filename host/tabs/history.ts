/** One tab's own back and forward list: iframes share the window's history, so each tab keeps its own. */
export class TabHistory {
  private entries: string[] = [];
  private index = -1;

  current(): string | null {
    return this.entries[this.index] ?? null;
  }

  /** A page reached by the user or the page: drops what lay ahead. `newDocument` false is an in-page change. */
  visit(url: string, newDocument: boolean): void {
    if (url === this.current()) return;
    if (!newDocument && this.index < 0) return this.replaceCurrent(url);
    this.entries = [...this.entries.slice(0, this.index + 1), url];
    this.index = this.entries.length - 1;
  }

  /** A new entry even for the address already shown, as a page's history push makes one. */
  push(url: string): void {
    this.entries = [...this.entries.slice(0, this.index + 1), url];
    this.index = this.entries.length - 1;
  }

  /** Where a redirect or a reload ended, in place of the current entry. */
  replaceCurrent(url: string): void {
    if (this.index < 0) {
      this.entries = [url];
      this.index = 0;
    } else this.entries[this.index] = url;
  }

  canMove(step: -1 | 1): boolean {
    const to = this.index + step;
    return to >= 0 && to < this.entries.length;
  }

  /** Steps back or forward and gives the address to show there, or null at either end. */
  move(step: -1 | 1): string | null {
    if (!this.canMove(step)) return null;
    this.index += step;
    return this.entries[this.index] ?? null;
  }
}
