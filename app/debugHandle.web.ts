import { flushSync } from 'react-dom';
import type { DownloadManager } from '../src/downloads';
import type { Platform } from '../src/ports';
import type { Store } from '../src/store';

/**
 * The desktop page's console (and its end-to-end tests and benchmarks) can reach the app's
 * objects and its platform's services; `flushSync` lets a benchmark time one redraw. Tab pages
 * live on other origins and cannot read the app's window.
 */
export function exposeForDebugging(store: Store, manager: DownloadManager, platform: Platform): void {
  (window as unknown as Record<string, unknown>)['tavo'] = { store, manager, platform, flushSync };
}
