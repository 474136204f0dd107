// A download manager on the Node ports, real HTTP and real files in `dir`, for tests of streams.
// Test support only.

import { nodeStorage } from '../../adapters/node';
import { NodeHttpClient } from '../../adapters/node/httpClient';
import { nodeJoinToMp4 } from '../../adapters/node/join';
import { DownloadManager } from '../downloads/manager';
import type { Store } from '../store';
import type { MemoryLog } from './memoryLog';
import { RecordingGallery, ScriptedTransfers, SwitchableNetwork } from './platformDoubles';

export function streamManager(store: Store, dir: string, log: MemoryLog): DownloadManager {
  return new DownloadManager(store, {
    ...nodeStorage(dir, log),
    http: new NodeHttpClient(),
    transfers: new ScriptedTransfers(),
    connectivity: new SwitchableNetwork(),
    gallery: new RecordingGallery(),
    joinToMp4: nodeJoinToMp4(),
  });
}

/** Polls until `condition` holds; throws, naming `what`, after `ms`. */
export async function waitFor(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  for (let waited = 0; waited < ms && !condition(); waited += 10) await new Promise((r) => setTimeout(r, 10));
  if (!condition()) throw new Error(`timed out waiting for ${what}`);
}
