import type { Sha256 } from '../../src/ports';

/** Web Crypto: the app's origin is a secure context, so the page hashes by itself. */
export const webSha256: Sha256 = {
  async hexDigest(text: string): Promise<string> {
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  },
};
