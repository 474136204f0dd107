/*
 * Hashes text as UTF-8 with Node's crypto, into lowercase hex.
 */
import { createHash } from 'node:crypto';
import type { Sha256 } from '../../src/ports';

export const nodeSha256: Sha256 = {
  async hexDigest(text: string): Promise<string> {
    return createHash('sha256').update(text, 'utf8').digest('hex');
  },
};
