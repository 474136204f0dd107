// Playlists come from untrusted servers: only web addresses, on ports a browser would use, are
// ever fetched from them.

import { isWebAddress } from '../media/address';
import { BLOCKED_PORT, usesBlockedPort } from '../media/ports';
import { HlsException } from './exception';
import type { HlsMedia } from './playlist';

export const NOT_A_WEB_ADDRESS = "This stream points to something that is not a web address, so it can't be downloaded.";

/** Why `url`, or a redirect to it, is never fetched (off the web, or on a port browsers refuse); null when it may be. */
export function refusalOf(url: string): string | null {
  if (!isWebAddress(url)) return NOT_A_WEB_ADDRESS;
  return usesBlockedPort(url) ? BLOCKED_PORT : null;
}

export function requireWebAddress(url: string): void {
  const refusal = refusalOf(url);
  if (refusal !== null) throw new HlsException(refusal);
}

/** Refuses the whole stream up front, before a file is touched, when any address is one never fetched. */
export function requireWebAddresses(media: HlsMedia, start: number): void {
  if (media.initSegment !== undefined) requireWebAddress(media.initSegment);
  for (let i = Math.max(0, start); i < media.segments.length; i++) {
    requireWebAddress(media.segments[i] as string);
  }
}
