import { NodeConnectivity } from '../adapters/node/connectivity';
import { NodeGallery } from '../adapters/node/gallery';
import { NodeHttpClient } from '../adapters/node/httpClient';
import { NodeBackgroundTransfers, desktopNotifier } from '../adapters/node/transfers';
import { join } from 'node:path';
import type { DebugLog, Orientations, TransferStatus } from '../src/ports';
import { HostEventQueue } from './hostEvents';
import { HostJoins } from './joins';
import type { TabHost } from './tabs/tabHost';

export interface PlayerServices {
  fileUrl(path: string): string;
  orientWindow(orientations: Orientations): Promise<void>;
}

/** The services the host runs for the page: they outlive a reload of it. */
export interface HostServices {
  http: NodeHttpClient;
  transfers: NodeBackgroundTransfers;
  connectivity: NodeConnectivity;
  gallery: NodeGallery;
  events: HostEventQueue;
  /** The joins of streams into MP4s, each in a worker thread. */
  joins: HostJoins;
  /** The link given on the command line, handed to the page once. */
  takeInitialLink(): string | null;
  /** Closes the app's window; set once the window exists. */
  closeWindow: () => void;
  /** The player's side: a URL for a file in the data folder, and the window's shape; set by the host. */
  player: PlayerServices;
  /** The tabs' web views; set once the window exists. */
  tabs: TabHost | null;
  close(): Promise<void>;
}

const ENDS = new Set<TransferStatus>(['complete', 'failed', 'notFound']);

export interface HostServiceOptions {
  /** A link to hand to the page as shared at launch. */
  initialLink?: string | null;
  /** The Videos folder that holds the gallery album; found the usual way when not given. */
  videosDir?: string;
}

export function createHostServices(dataDir: string, log: DebugLog, options: HostServiceOptions = {}): HostServices {
  const initialLink = options.initialLink ?? null;
  let link = initialLink;
  const events = new HostEventQueue(join(dataDir, 'host-events.json'), (line) => log.log(line));
  const transfers = new NodeBackgroundTransfers(
    dataDir,
    desktopNotifier(process.env.PATH, (line) => log.log(line)),
    { log: (line) => log.log(line) },
  );
  const connectivity = new NodeConnectivity();
  const joins = new HostJoins(log);
  // A transfer's end must reach the page's list even if the host dies before the page saved it.
  transfers.onUpdate((update) => events.push('transfers', update, update.kind === 'status' && ENDS.has(update.status)));
  const stopWatching = connectivity.onChange((kinds) => events.push('connectivity', kinds));
  return {
    // What its failures were in the system's own words goes to the host's log.
    http: new NodeHttpClient({ log: (line) => log.log(line) }),
    transfers,
    connectivity,
    gallery: new NodeGallery(options.videosDir === undefined ? {} : { videosDir: options.videosDir }),
    events,
    joins,
    takeInitialLink() {
      const given = link;
      link = null;
      return given;
    },
    closeWindow: () => undefined,
    player: {
      fileUrl: () => {
        throw new Error('The file server is not running.');
      },
      orientWindow: async () => undefined,
    },
    tabs: null,
    async close() {
      stopWatching();
      await joins.close();
      await transfers.close();
    },
  };
}
