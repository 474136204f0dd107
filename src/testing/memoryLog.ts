import type { DebugLog } from '../ports';

/** A debug log that keeps its lines, for tests that check what was reported. */
export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}
