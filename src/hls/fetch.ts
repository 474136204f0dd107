// Fetching playlists and choosing the media playlist to download.

import { isWebAddress } from '../media/address';
import type { HttpClient } from '../ports';
import { HlsException } from './exception';
import { isMasterPlaylist, parseMaster, parseMedia, type HlsMedia } from './playlist';

export type RequestHeaders = Readonly<Record<string, string>>;

/** Playlists come from untrusted servers: only web addresses are ever fetched from them. */
export const NOT_A_WEB_ADDRESS =
  "This stream points to something that is not a web address, so it can't be downloaded.";

export function _requireWebAddress(url: string): void {
  if (!isWebAddress(url)) throw new HlsException(NOT_A_WEB_ADDRESS);
}

/** A playlist's text and the address that answered, which its references resolve against. */
export interface FetchedPlaylist {
  readonly text: string;
  readonly url: string;
}

/**
 * GETs a playlist. An HTTP error status raises HlsException; a request without a response
 * rejects with the client's own error. No limit unless `timeoutMs` is given, no retry.
 */
export async function fetchPlaylist(
  client: HttpClient,
  url: string,
  headers: RequestHeaders,
  timeoutMs?: number,
): Promise<FetchedPlaylist> {
  _requireWebAddress(url);
  const response = await client.getText(url, timeoutMs === undefined ? { headers } : { headers, timeoutMs });
  if (response.status >= 400) throw new HlsException(`The server answered ${response.status}.`);
  return { text: response.body, url: response.url || url };
}

/** The body of a GET of `url`, decoded by its declared charset. */
export async function fetchText(
  client: HttpClient,
  url: string,
  headers: RequestHeaders,
  timeoutMs?: number,
): Promise<string> {
  return (await fetchPlaylist(client, url, headers, timeoutMs)).text;
}

/** Limit on each playlist request of a download, body included. */
export const PLAYLIST_TIMEOUT_MS = 45_000;

/** The media playlist to download and the address it was read from. */
export interface LoadedMedia {
  readonly media: HlsMedia;
  readonly url: string;
}

/**
 * The media playlist of a stream: `variantUrl` when given, else `url`, following a master
 * playlist one level to its best variant. Refuses streams that cannot be downloaded.
 */
export async function loadMedia(
  client: HttpClient,
  url: string,
  headers: RequestHeaders,
  variantUrl?: string | null,
): Promise<LoadedMedia> {
  // A server that never answers must not hold the download's slot for ever.
  let playlist = await fetchPlaylist(client, variantUrl ?? url, headers, PLAYLIST_TIMEOUT_MS);
  if (isMasterPlaylist(playlist.text)) {
    const best = parseMaster(playlist.text, playlist.url)[0];
    if (!best) throw new HlsException('This stream has no playable quality.');
    playlist = await fetchPlaylist(client, best.url, headers, PLAYLIST_TIMEOUT_MS);
  }
  const media = parseMedia(playlist.text, playlist.url);
  if (media.encrypted) {
    throw new HlsException("This stream is encrypted (protected), so it can't be downloaded.");
  }
  if (media.segments.length === 0) throw new HlsException('This stream is empty or still live.');
  _requireWebAddresses(media, 0);
  return { media, url: playlist.url };
}

/** Refuses the whole stream up front, before a file is touched, when any address is not a web one. */
export function _requireWebAddresses(media: HlsMedia, start: number): void {
  if (media.initSegment !== undefined) _requireWebAddress(media.initSegment);
  for (let i = Math.max(0, start); i < media.segments.length; i++) {
    _requireWebAddress(media.segments[i] as string);
  }
}
