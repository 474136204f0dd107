// A download manager on the Node ports, real HTTP and real files, for tests of streams. Test
// support only.

import { nodeStorage } from '../../adapters/node';
import { NodeHttpClient } from '../../adapters/node/httpClient';
import { nodeJoinToMp4 } from '../../adapters/node/join';
import { DownloadManager } from '../downloads/manager';
import type { JoinToMp4 } from '../ports';
import { Store } from '../store';
import { TestServer } from './httpServer';
import { MemoryLog } from './memoryLog';
import { RecordingGallery, ScriptedTransfers, SwitchableNetwork } from './platformDoubles';
import { makeTempDir } from './tempDir';

export function streamManager(store: Store, dir: string, log: MemoryLog, joinToMp4: JoinToMp4 = nodeJoinToMp4()): DownloadManager {
  return new DownloadManager(store, {
    ...nodeStorage(dir, log),
    http: new NodeHttpClient(),
    transfers: new ScriptedTransfers(),
    connectivity: new SwitchableNetwork(),
    gallery: new RecordingGallery(),
    joinToMp4,
  });
}

/** Polls until `condition` holds; throws, naming `what`, after `ms`. */
export async function waitFor(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  for (let waited = 0; waited < ms && !condition(); waited += 10) await new Promise((r) => setTimeout(r, 10));
  if (!condition()) throw new Error(`timed out waiting for ${what}`);
}

/** What a file of tests of streams works with: one server, and for each test a data folder with a Store and a manager on it. */
export interface StreamBed {
  readonly server: TestServer;
  readonly dir: string;
  readonly store: Store;
  readonly manager: DownloadManager;
  readonly log: MemoryLog;
}

/**
 * Sets up a StreamBed in the hooks of the file that calls it. At the end of each test,
 * `beforeEnd` stops what the test left running; its jobs are waited for and its folder goes.
 */
export function streamBed(beforeEnd?: (bed: StreamBed) => void): StreamBed {
  const bed = {} as { -readonly [K in keyof StreamBed]: StreamBed[K] } & { remove: () => void };
  beforeAll(async () => {
    bed.server = await TestServer.start();
  });
  afterAll(() => bed.server.close());
  beforeEach(async () => {
    ({ dir: bed.dir, remove: bed.remove } = makeTempDir());
    bed.log = new MemoryLog();
    bed.store = await Store.open(nodeStorage(bed.dir, bed.log));
    bed.manager = streamManager(bed.store, bed.dir, bed.log);
    await bed.manager.init();
  });
  afterEach(async () => {
    beforeEnd?.(bed);
    await waitFor(() => bed.manager._hlsJobs.size === 0, 'the jobs to end', 20_000);
    await bed.store.settled();
    bed.remove();
  });
  return bed;
}
