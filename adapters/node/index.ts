/*
 * Puts the storage ports together on Node: a file system given the data folder, a clock, SHA-256
 * and a log. Without a log of the caller's, lines go to the default one.
 */
import type { DebugLog, StorageServices } from '../../src/ports';
import { MicrosClock } from '../common/microsClock';
import { stderrLog } from './debugLog';
import { NodeFileSystem } from './fileSystem';
import { nodeSha256 } from './sha256';

export { NodeFileSystem } from './fileSystem';
export { nodeSha256 } from './sha256';
export { stderrLog } from './debugLog';

/** The Store's ports on Node, with `dataDir` as the documents directory. */
export function nodeStorage(dataDir: string, log: DebugLog = stderrLog): StorageServices {
  return { fs: new NodeFileSystem(dataDir), clock: new MicrosClock(), log, sha256: nodeSha256 };
}
