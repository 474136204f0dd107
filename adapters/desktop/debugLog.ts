import type { DebugLog } from '../../src/ports';
import { callHost } from './hostBridge';

/** Debug lines go to the host's terminal, and to the page's console. */
export const desktopLog: DebugLog = {
  log(line: string): void {
    console.log(`[tavo] ${line}`);
    // Without a host the line is still in the console.
    callHost('log', 'line', line).catch(() => undefined);
  },
};
