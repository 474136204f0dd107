import type { DebugLog } from '../../src/ports';

/** Debug lines to standard error, where the host's terminal shows them. */
export const stderrLog: DebugLog = {
  log(line: string): void {
    process.stderr.write(`[tavo] ${line}\n`);
  },
};
