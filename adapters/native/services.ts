/*
 * Bundles connectivity, gallery and background transfers for the phone. The transfers receive the
 * documents directory as a function, so it is looked up when a download is launched, not while the
 * services are being built, and creation can stay synchronous.
 */
import type { BackgroundTransfers, Connectivity, DebugLog, FileSystem, Gallery } from '../../src/ports';
import { consoleLog } from '../common/consoleLog';
import { NativeConnectivity } from './connectivity';
import { NativeFileSystem } from './fileSystem';
import { NativeGallery } from './gallery';
import { NativeTransfers } from './transfers';

export interface NativeServices {
  connectivity: Connectivity;
  gallery: Gallery;
  transfers: BackgroundTransfers;
}

/** The phone's services beyond the basic platform; `fs` must be the edition's file system. */
export function createNativeServices(fs: FileSystem = new NativeFileSystem(), log: DebugLog = consoleLog): NativeServices {
  return {
    connectivity: new NativeConnectivity(),
    gallery: new NativeGallery(),
    transfers: new NativeTransfers(() => fs.documentsDirectory(), log),
  };
}
