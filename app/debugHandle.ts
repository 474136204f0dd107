import type { DownloadManager } from '../src/downloads';
import type { Platform } from '../src/ports';
import type { Store } from '../src/store';

/** On the phone there is no console to reach the app from. */
export function exposeForDebugging(_store: Store, _manager: DownloadManager, _platform: Platform): void {}
