import type { Platform } from '../../src/ports';
import { consoleLog } from '../common/consoleLog';
import { MicrosClock } from '../common/microsClock';
import { NativeFileSystem } from './fileSystem';
import { nativeSha256 } from './sha256';

export async function createNativePlatform(): Promise<Platform> {
  return { fs: new NativeFileSystem(), clock: new MicrosClock(), log: consoleLog, sha256: nativeSha256 };
}
