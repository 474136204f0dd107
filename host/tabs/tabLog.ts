import type { DebugLog } from '../../src/ports';
import { errorText } from '../../src/store';

/** The tab host's debug lines: one line each, under one prefix. */
export class TabLog {
  constructor(private readonly log: DebugLog) {}

  line(text: string): void {
    this.log.log(`Tab host: ${text}`);
  }

  /** A rejection handler for a failure the host goes on after: tells what failed, and settles with `fallback`. */
  failed(what: string): (error: unknown) => undefined;
  failed<T>(what: string, fallback: T): (error: unknown) => T;
  failed<T>(what: string, fallback?: T): (error: unknown) => T | undefined {
    return (error) => {
      this.line(`${what}: ${errorLine(error)}`);
      return fallback;
    };
  }
}

/** The first line of an error's message (Playwright's go on with a log of the call). */
export function errorLine(error: unknown): string {
  const text = errorText(error);
  return text.split('\n', 1)[0] ?? text;
}
