// Fetching playlists and choosing the media playlist to download.

import { bodyKindOf } from '../media/bodyKind';
import { FIRST_BYTES, MAX_TEXT_BYTES, NetworkError, textTooLarge, type HttpClient, type HttpResponse } from '../ports';
import { HlsException } from './exception';
import {
  audioRenditionsOf,
  findByAddress,
  isMasterPlaylist,
  isSeparateAudio,
  parseMasterPlaylist,
  parseMedia,
  pickRendition,
  type HlsMaster,
  type HlsMedia,
} from './playlist';
import { rejected, isFinalStatus, retrying, type Attempt } from './retry';
import { requireWebAddress, requireWebAddresses } from './webAddress';

export type RequestHeaders = Readonly<Record<string, string>>;

const statusFailure = (status: number) => new HlsException(`The server answered ${status}.`);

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
  requireWebAddress(url);
  const response = await client.getText(url, timeoutMs === undefined ? { headers } : { headers, timeoutMs });
  if (response.status >= 400) throw statusFailure(response.status);
  return { text: response.body, url: response.url || url };
}

/** The body of a GET of `url`, decoded by its declared charset. */
export async function fetchText(client: HttpClient, url: string, headers: RequestHeaders, timeoutMs?: number): Promise<string> {
  return (await fetchPlaylist(client, url, headers, timeoutMs)).text;
}

/** Limit on each playlist request of a download, body included. */
export const PLAYLIST_TIMEOUT_MS = 45_000;

export const WEB_PAGE_STREAM = 'This address gave a web page, not a video stream.';
export const NO_PLAYABLE_QUALITY = 'This stream has no playable quality.';
export const BECAME_MASTER = "This stream's playlist turned into a list of other playlists.";
export const ENCRYPTED_STREAM = "This stream is encrypted (protected), so it can't be downloaded.";

/** One request for a playlist of a download (see `fetchPlaylist`), judged as `retrying` needs it. */
async function playlistAttempt(client: HttpClient, url: string, headers: RequestHeaders): Promise<Attempt<FetchedPlaylist>> {
  let response: HttpResponse & { body: string };
  try {
    response = await client.getText(url, { headers, timeoutMs: PLAYLIST_TIMEOUT_MS });
  } catch (error) {
    // More than any playlist, which asking again does not make less.
    if (error instanceof NetworkError && error.message === textTooLarge(MAX_TEXT_BYTES).message) {
      return { failure: new HlsException(error.message), final: true };
    }
    return rejected(error);
  }
  if (response.status >= 400) {
    return { failure: statusFailure(response.status), final: isFinalStatus(response.status) };
  }
  // A login or error page in place of the stream: the same again on every attempt.
  if (bodyKindOf(response.headers['content-type'], response.body.slice(0, FIRST_BYTES)) === 'webPage') {
    return { failure: new HlsException(WEB_PAGE_STREAM), final: true };
  }
  return { value: { text: response.body, url: response.url || url } };
}

/**
 * A playlist of a download, in up to three attempts of 45 s at most, with the waits and the
 * final statuses of a segment's, none after `unwanted` says so. Raises HlsException for a status
 * of 400 or above, a web page and a redirect off the web; after attempts without an answer, the
 * client's own error.
 */
export async function fetchForDownload(
  client: HttpClient,
  url: string,
  headers: RequestHeaders,
  unwanted?: () => boolean,
): Promise<FetchedPlaylist> {
  requireWebAddress(url);
  const attempt = () => playlistAttempt(client, url, headers);
  return retrying(await attempt(), attempt, (failure) => failure, unwanted);
}

/** The media playlist to download and the address it was read from. */
export interface LoadedMedia {
  readonly media: HlsMedia;
  readonly url: string;
}

/** The language of the app's own texts: a rendition a player may pick by itself is picked in it. */
export const APP_LANGUAGE = 'en';

/** What a stream download fetches: its video (or whole) media playlist, and its audio's where that is a rendition of its own. */
export interface LoadedStream extends LoadedMedia {
  readonly audio: LoadedMedia | null;
  /** The audio rendition's address as the master lists it (or as asked); null when the sound is in the video's segments. */
  readonly audioUrl: string | null;
  /** Its LANGUAGE, where the master gives one. */
  readonly audioLanguage: string | null;
}

/** Why a stream's sound could not be had, after what the sound's own request said. */
const soundFailed = (why: string): string => `The sound of this video failed. ${why}`;

/** The audio group every variant of the master takes its sound from, when they all name one. */
function soleAudioGroup(master: HlsMaster): string | undefined {
  const groups = new Set(master.variants.map((v) => v.audioGroup));
  const [group] = groups;
  return groups.size === 1 ? group : undefined;
}

/**
 * The media playlists of a stream: `variantUrl` when given, else `url`, following a master
 * playlist one level to its best variant; and, where the variant's sound is a rendition of its
 * own, `audioUrl` when given, else the rendition a player would pick. A master read again may
 * list its addresses signed anew: the variant and the rendition asked for are found in it by
 * their addresses, queries aside. Refuses streams that cannot be downloaded.
 */
export async function loadStream(
  client: HttpClient,
  url: string,
  headers: RequestHeaders,
  variantUrl?: string | null,
  audioUrl?: string | null,
): Promise<LoadedStream> {
  let playlist = await fetchForDownload(client, url, headers);
  /** Where the sound is fetched from now; `audioUrl` stays what names it. */
  let audioFrom: string | null = audioUrl ?? null;
  let audioLanguage: string | null = null;
  if (isMasterPlaylist(playlist.text)) {
    const master = parseMasterPlaylist(playlist.text, playlist.url);
    const variant = variantUrl ? findByAddress(master.variants, variantUrl, (v) => v.url) : master.variants[0];
    if (variant === undefined && !variantUrl) throw new HlsException(NO_PLAYABLE_QUALITY);
    // A variant the master no longer lists by any address of its own still takes its sound from
    // the one group they all do.
    const group = variant ? variant.audioGroup : soleAudioGroup(master);
    const renditions = audioRenditionsOf(master, { audioGroup: group });
    const sound = audioUrl
      ? findByAddress(master.renditions.filter(isSeparateAudio), audioUrl, (r) => r.url)
      : pickRendition(renditions, APP_LANGUAGE);
    audioFrom = sound?.url ?? audioFrom;
    audioLanguage = sound?.language ?? null;
    playlist = await fetchForDownload(client, variant?.url ?? (variantUrl as string), headers);
  } else if (variantUrl && variantUrl !== url) {
    playlist = await fetchForDownload(client, variantUrl, headers);
  }
  const loaded = { media: mediaToDownload(playlist), url: playlist.url };
  if (audioFrom === null) return { ...loaded, audio: null, audioUrl: null, audioLanguage: null };
  let audioPlaylist: FetchedPlaylist;
  let audioMedia: HlsMedia;
  try {
    audioPlaylist = await fetchForDownload(client, audioFrom, headers);
    audioMedia = mediaToDownload(audioPlaylist);
  } catch (e) {
    throw e instanceof HlsException ? new HlsException(soundFailed(e.message)) : e;
  }
  return { ...loaded, audio: { media: audioMedia, url: audioPlaylist.url }, audioUrl: audioUrl ?? audioFrom, audioLanguage };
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
  let playlist = await fetchForDownload(client, variantUrl ?? url, headers);
  if (isMasterPlaylist(playlist.text)) {
    const best = parseMasterPlaylist(playlist.text, playlist.url).variants[0];
    if (!best) throw new HlsException(NO_PLAYABLE_QUALITY);
    playlist = await fetchForDownload(client, best.url, headers);
  }
  return { media: mediaToDownload(playlist), url: playlist.url };
}

/**
 * A media playlist read again (a live stream's, as it grows); refused as when it was first read.
 * No attempt follows once the recording is `over`.
 */
export async function reloadMedia(client: HttpClient, url: string, headers: RequestHeaders, over?: () => boolean): Promise<LoadedMedia> {
  const playlist = await fetchForDownload(client, url, headers, over);
  // Its lines would be taken for segments of a stream that started over.
  if (isMasterPlaylist(playlist.text)) throw new HlsException(BECAME_MASTER);
  return { media: mediaToDownload(playlist), url: playlist.url };
}

/** A fetched media playlist, refused when it cannot be downloaded. */
function mediaToDownload(playlist: FetchedPlaylist): HlsMedia {
  const media = parseMedia(playlist.text, playlist.url);
  if (media.encrypted) {
    throw new HlsException(ENCRYPTED_STREAM);
  }
  // A live stream may list nothing for a moment; one that has ended and lists nothing has nothing to save.
  if (media.segments.length === 0 && media.ended !== false) throw new HlsException('This stream is empty or still live.');
  requireWebAddresses(media, 0);
  return media;
}
