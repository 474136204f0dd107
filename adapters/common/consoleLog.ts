import type { DebugLog } from '../../src/ports';

/** Debug lines to the platform's developer console. */
export const consoleLog: DebugLog = {
  log(line: string): void {
    console.log(`[tavo] ${line}`);
  },
};
