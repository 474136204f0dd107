// Playlists come from untrusted servers: only web addresses are ever fetched from them.

import { isWebAddress } from '../media/address';
import { HlsException } from './exception';
import type { HlsMedia } from './playlist';

export const NOT_A_WEB_ADDRESS = "This stream points to something that is not a web address, so it can't be downloaded.";

export function requireWebAddress(url: string): void {
  if (!isWebAddress(url)) throw new HlsException(NOT_A_WEB_ADDRESS);
}

/** Refuses the whole stream up front, before a file is touched, when any address is not a web one. */
export function requireWebAddresses(media: HlsMedia, start: number): void {
  if (media.initSegment !== undefined) requireWebAddress(media.initSegment);
  for (let i = Math.max(0, start); i < media.segments.length; i++) {
    requireWebAddress(media.segments[i] as string);
  }
}
