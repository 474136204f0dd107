/*
 * Hashes a string with SHA-256 through expo-crypto and answers the digest as hexadecimal text.
 */
import { CryptoDigestAlgorithm, CryptoEncoding, digestStringAsync } from 'expo-crypto';
import type { Sha256 } from '../../src/ports';

export const nativeSha256: Sha256 = {
  hexDigest(text: string): Promise<string> {
    return digestStringAsync(CryptoDigestAlgorithm.SHA256, text, { encoding: CryptoEncoding.HEX });
  },
};
