import type { Platform } from '../../src/ports';
import { joinFiles, joinOn } from '../../src/remux';
import { consoleLog } from '../common/consoleLog';
import { MicrosClock } from '../common/microsClock';
import { nativeBackKey } from './backKey';
import { NativeByteFiles } from './byteFiles';
import { nativeClipboard } from './clipboard';
import { NativeFileSystem } from './fileSystem';
import { NativeHttpClient } from './httpClient';
import { createNativeServices } from './services';
import { nativeLifecycle } from './lifecycle';
import { nativeBrightness, nativeScreen, nativeVolume } from './playerServices';
import { nativeSha256 } from './sha256';
import { NativeShareChannel } from './shareChannel';
import { nativeShareSheet } from './shareSheet';
import { NativeThumbnails } from './thumbnails';
import { nativeVideoPlayers } from './video';

export { createNativeServices } from './services';

/** The join shares the JavaScript thread with the screens: it gives them a turn every 8 ms. */
const JOIN_TURN_MS = 8;

export async function createNativePlatform(): Promise<Platform> {
  const fs = new NativeFileSystem();
  return {
    fs,
    clock: new MicrosClock(),
    log: consoleLog,
    sha256: nativeSha256,
    http: new NativeHttpClient(fs),
    ...createNativeServices(fs),
    clipboard: nativeClipboard,
    lifecycle: nativeLifecycle,
    backKey: nativeBackKey,
    shareChannel: new NativeShareChannel(),
    shareSheet: nativeShareSheet,
    video: nativeVideoPlayers,
    thumbnails: new NativeThumbnails(nativeVideoPlayers, fs),
    brightness: nativeBrightness,
    volume: nativeVolume,
    screen: nativeScreen,
    // The iOS player and Photos take no MPEG-TS; Android's player does, so its downloads stay as they are.
    joinToMp4: joinOn(joinFiles(new NativeByteFiles(), fs), JOIN_TURN_MS),
  };
}
