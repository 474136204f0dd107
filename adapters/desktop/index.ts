import type { Platform } from '../../src/ports';
import { MicrosClock } from '../common/microsClock';
import { desktopLog } from './debugLog';
import { DesktopFileSystem } from './fileSystem';
import { webSha256 } from './sha256';

export async function createDesktopPlatform(): Promise<Platform> {
  return { fs: new DesktopFileSystem(), clock: new MicrosClock(), log: desktopLog, sha256: webSha256 };
}
