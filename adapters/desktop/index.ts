/*
 * Assembles the desktop implementation of the app's platform ports and ties host event
 * acknowledgement to the store. Building the platform and opening the store are separate steps:
 * listeners may already receive events in between, but none is acknowledged until the store is
 * handed over. Both steps meet in the shared `hostEvents` object.
 */
import type { Platform } from '../../src/ports';
import type { Store } from '../../src/store';
import { MicrosClock } from '../common/microsClock';
import { DesktopBackKey } from './backKey';
import { DesktopBrightness } from './brightness';
import { desktopBrowserKeys } from './browserKeys';
import { desktopClipboard } from './clipboard';
import { DesktopConnectivity } from './connectivity';
import { desktopLog } from './debugLog';
import { DesktopFileSystem } from './fileSystem';
import { DesktopGallery } from './gallery';
import { hostEvents } from './hostEvents';
import { DesktopHttpClient } from './httpClient';
import { desktopJoinToMp4 } from './join';
import { desktopLifecycle } from './lifecycle';
import { DesktopScreen } from './screen';
import { webSha256 } from './sha256';
import { desktopShareChannel } from './shareChannel';
import { desktopShareSheet } from './shareSheet';
import { DesktopThumbnails } from './thumbnails';
import { DesktopTransfers } from './transfers';
import { DesktopVideoPlayers } from './video';
import { DesktopVolume } from './volume';

/** The host keeps each event until what it changed is in the state file. */
export function onStoreOpened(store: Store): void {
  // Events handled earlier are caught up here. The callback runs afresh for each acknowledgement:
  // if events up to 7 are handled and it yields false, 7 stays unacknowledged and is tried again a
  // second later.
  hostEvents.acknowledgeWhenSaved(() => store.whenSaved());
}

export async function createDesktopPlatform(): Promise<Platform> {
  // One instance serves playback, thumbnails and volume, so all three work on the same players
  // object.
  const video = new DesktopVideoPlayers();
  return {
    fs: new DesktopFileSystem(),
    clock: new MicrosClock(),
    log: desktopLog,
    sha256: webSha256,
    http: new DesktopHttpClient(),
    transfers: new DesktopTransfers(),
    connectivity: new DesktopConnectivity(),
    gallery: new DesktopGallery(),
    clipboard: desktopClipboard,
    lifecycle: desktopLifecycle,
    backKey: new DesktopBackKey(),
    shareChannel: desktopShareChannel,
    shareSheet: desktopShareSheet,
    video,
    thumbnails: new DesktopThumbnails(video),
    brightness: new DesktopBrightness(),
    volume: new DesktopVolume(video),
    screen: new DesktopScreen(),
    joinToMp4: desktopJoinToMp4,
    browserKeys: desktopBrowserKeys,
  };
}
