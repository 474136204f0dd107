import { dashOffer, nothingOffered, offeredDurationMs, parseManifest, partAddresses } from '../dash';
import {
  APP_LANGUAGE,
  audioRenditionsOf,
  ENCRYPTED_STREAM,
  fetchPlaylist,
  isMasterPlaylist,
  isSeparateAudio,
  parseMasterPlaylist,
  parseMedia,
  pickRendition,
  type HlsMedia,
} from '../hls';
import { bodyKindOf, isBlockedUrl, looksLikeSegment, mediaKindOf, usesBlockedPort } from '../media';
import type { HttpClient } from '../ports';
import type { BrowserTab, FoundVideo, Unsaveable } from './browserTab';

/** Every inspection request is given up after this long. */
export const INSPECT_TIMEOUT_MS = 10_000;

/**
 * How many parts of a DASH manifest a tab keeps as never candidates: enough for every
 * representation of a long programme; past it, parts are judged by their address alone.
 */
const MOST_DASH_PARTS = 50_000;

/**
 * Decides which addresses a page loads are videos, and learns what each one is: its size, its
 * variants or its duration. Inspections run at once, any number at a time; each writes only its
 * own candidate and the entries of its own tab.
 */
export class VideoFinder {
  constructor(
    private readonly http: HttpClient,
    /** Called whenever a tab's candidates changed. */
    private readonly changed: () => void,
  ) {}

  /**
   * Adds the address to the tab's candidates when it is a new video; true when it did. `seen`
   * says how the page holds it: playing it, or only linking to it.
   */
  found(tab: BrowserTab, url: string, contentType?: string | null, seen: 'played' | 'link' = 'played'): boolean {
    // Nothing is found on blocked sites, nor on ports no request of Tavo's ever goes to.
    if (isBlockedUrl(url) || isBlockedUrl(tab.url) || usesBlockedPort(url)) return false;
    const kind = mediaKindOf(url, contentType);
    if (kind === undefined && isXmlType(contentType) && !tab.videos.has(url) && !tab.streamParts.has(url) && !tab.answeredBy.has(url)) {
      // An address and a type that say nothing: the body tells whether it is a DASH manifest.
      void this.probeManifest(tab, url);
      return false;
    }
    if (kind === undefined || tab.streamParts.has(url) || tab.answeredBy.has(url)) return false;
    if (kind === 'file' && (looksLikeSegment(url) || isSegmentType(contentType))) return false;
    const known = tab.videos.get(url);
    if (known !== undefined) {
      if (seen === 'played') known.played = true;
      return false;
    }
    const master = [...tab.videos.values()].find(
      (v) => v.variants.some((variant) => variant.url === url) || v.renditions?.some((r) => r.url === url),
    );
    if (kind === 'hls' && master !== undefined) {
      // A quality of a stream already listed: only what it is made of is worth learning.
      void this.learnParts(tab, url);
      return false;
    }
    const video: FoundVideo = { url, kind, size: null, duration: null, variants: [], inspected: false, played: seen === 'played' };
    tab.videos.set(url, video);
    this.changed();
    void this.inspect(tab, video);
    return true;
  }

  /**
   * The page asked for `asked`, and `url` answered it in its place (a redirect, a service worker's
   * fetch): the address asked for is no candidate, the one that served it may be.
   */
  answered(tab: BrowserTab, asked: string, url: string, contentType?: string | null): boolean {
    if (asked !== url) {
      tab.answeredBy.set(asked, url);
      if (tab.videos.delete(asked)) this.changed();
    }
    return this.found(tab, url, contentType);
  }

  /** Learns what the candidate is; a failure keeps what was learned and is never shown. */
  async inspect(tab: BrowserTab, video: FoundVideo): Promise<void> {
    const headers = await this.headersFor(tab, video.url);
    /** Where the inspection's request ended up, past its redirects. */
    let servedFrom = video.url;
    try {
      if (video.kind === 'file') {
        const response = await this.http.head(video.url, { headers, timeoutMs: INSPECT_TIMEOUT_MS });
        servedFrom = response.url || video.url;
        video.size = contentLength(response.headers);
      } else if (video.kind === 'dash') {
        const manifest = await fetchPlaylist(this.http, video.url, headers, INSPECT_TIMEOUT_MS);
        servedFrom = manifest.url;
        this.learnManifest(tab, video, manifest.text, manifest.url);
      } else {
        const playlist = await fetchPlaylist(this.http, video.url, headers, INSPECT_TIMEOUT_MS);
        servedFrom = playlist.url;
        if (isMasterPlaylist(playlist.text)) {
          const master = parseMasterPlaylist(playlist.text, playlist.url);
          video.variants = master.variants;
          video.renditions = master.renditions;
          for (const variant of video.variants) tab.videos.delete(variant.url);
          // Audio, subtitles and I-frames are parts of the stream a variant stands for, never videos of their own.
          const notVideos = [...master.renditions.flatMap((r) => (r.url === undefined ? [] : [r.url])), ...master.iFramePlaylists];
          const loaded = new Set<string>();
          for (const url of notVideos) {
            tab.streamParts.add(url);
            if (tab.videos.delete(url)) loaded.add(url);
          }
          const best = master.variants[0];
          // The parts of the sound a player picks, and of those the page already loaded, are no
          // videos; a master may list thousands of others, each read only once the page loads it.
          const picked = best && pickRendition(audioRenditionsOf(master, best), APP_LANGUAGE);
          for (const rendition of master.renditions) {
            const url = rendition.url;
            if (url !== undefined && isSeparateAudio(rendition) && (rendition === picked || loaded.has(url))) {
              void this.learnParts(tab, url, headers);
            }
          }
          // Every quality of a stream lasts as long: the best one tells the length, and what it is made of.
          if (best !== undefined) {
            const media = await this.learnParts(tab, best.url, headers);
            if (media !== null) {
              video.duration = media.duration;
              video.fragmented = media.initSegment !== undefined;
              video.live = media.ended === false;
            }
          }
        } else {
          const media = parseMedia(playlist.text, playlist.url);
          this.keepParts(tab, media);
          video.duration = media.duration;
          video.fragmented = media.initSegment !== undefined;
          video.live = media.ended === false;
          // Encrypted streams cannot be saved as playable files.
          if (media.encrypted) {
            tab.videos.delete(video.url);
            this.cannotSave(tab, 'protected');
          }
        }
      }
    } catch {
      // offered with whatever is known
    } finally {
      video.inspected = true;
      if (servedFrom !== video.url) this.movedTo(tab, video, servedFrom);
      this.changed();
    }
  }

  /**
   * What a DASH manifest offers: its rows, its length, whether it is live. Its parts are never
   * candidates; a protected one is none, and says why (false). A manifest that cannot be read
   * raises DashException, and the candidate is offered with what is known.
   */
  private learnManifest(tab: BrowserTab, video: FoundVideo, text: string, url: string): boolean {
    const manifest = parseManifest(text, url);
    this.keepParts(tab, { initSegment: undefined, segments: partAddresses(manifest, MOST_DASH_PARTS) });
    if (nothingOffered(manifest) === ENCRYPTED_STREAM) {
      tab.videos.delete(video.url);
      this.cannotSave(tab, 'protected');
      return false;
    }
    video.variants = dashOffer(manifest);
    video.duration = offeredDurationMs(manifest) ?? null;
    video.live = manifest.live !== undefined;
    return true;
  }

  /** Lists the address as a DASH candidate when its body is a manifest; anything else stays unlisted. */
  private async probeManifest(tab: BrowserTab, url: string): Promise<void> {
    try {
      const { text, url: answered } = await fetchPlaylist(this.http, url, await this.headersFor(tab, url), INSPECT_TIMEOUT_MS);
      if (bodyKindOf(undefined, text.slice(0, 256)) !== 'playlist' || tab.videos.has(answered)) return;
      // Listed, as every candidate, under the address that served it.
      const video: FoundVideo = { url: answered, kind: 'dash', size: null, duration: null, variants: [], inspected: true };
      if (!this.learnManifest(tab, video, text, answered)) return;
      if (answered !== url) tab.answeredBy.set(url, answered);
      tab.videos.set(answered, video);
      this.changed();
    } catch {
      // not a manifest, or not one that can be read: nothing to list
    }
  }

  /**
   * The candidate was served from another address: it is listed under that one, with what its
   * inspection learned, unless that one is listed already. It is not inspected again, so an
   * address that redirects somewhere new at every request is asked once.
   */
  private movedTo(tab: BrowserTab, video: FoundVideo, url: string): void {
    if (tab.videos.get(video.url) !== video) return;
    tab.answeredBy.set(video.url, url);
    tab.videos.delete(video.url);
    if (!tab.videos.has(url) && !tab.streamParts.has(url) && !isBlockedUrl(url)) tab.videos.set(url, { ...video, url });
  }

  /** Reads a media playlist only to know its parts, which are then never candidates; null when it cannot be read. */
  private async learnParts(tab: BrowserTab, url: string, headers?: Record<string, string>): Promise<HlsMedia | null> {
    try {
      const playlist = await fetchPlaylist(this.http, url, headers ?? (await this.headersFor(tab, url)), INSPECT_TIMEOUT_MS);
      if (isMasterPlaylist(playlist.text)) return null;
      const media = parseMedia(playlist.text, playlist.url);
      this.keepParts(tab, media);
      if (media.encrypted) this.cannotSave(tab, 'protected');
      return media;
    } catch {
      return null; // a part seen later is then judged by its address alone
    }
  }

  /** The stream's initialisation section and segments are no videos: listed ones go. */
  private keepParts(tab: BrowserTab, media: Pick<HlsMedia, 'initSegment' | 'segments'>): void {
    const parts = media.initSegment === undefined ? media.segments : [media.initSegment, ...media.segments];
    let removed = false;
    for (const part of parts) {
      tab.streamParts.add(part);
      removed = tab.videos.delete(part) || removed;
    }
    if (removed) this.changed();
  }

  private cannotSave(tab: BrowserTab, why: Unsaveable): void {
    if (tab.unsaveable !== null) return;
    tab.unsaveable = why;
    this.changed();
  }

  /** The headers that make a site treat a request like one from the tab's own page. */
  async headersFor(tab: BrowserTab, url: string): Promise<Record<string, string>> {
    const headers: Record<string, string> = { Referer: tab.url };
    const controller = tab.controller;
    if (controller === null) return headers;
    try {
      const agent = await controller.evaluate('navigator.userAgent');
      if (typeof agent === 'string' && agent !== '') headers['User-Agent'] = agent;
      const cookies = await controller.cookiesFor(url);
      if (cookies.length > 0) headers['Cookie'] = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    } catch {
      // sent with what was gathered
    }
    return headers;
  }
}

function contentLength(headers: Readonly<Record<string, string>>): number | null {
  const value = headers['content-length']?.trim();
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : null;
}

const XML_TYPE = /^(application|text)\/xml\b/i;
const SEGMENT_TYPE = /^(video\/(mp2t|iso\.segment)|audio\/(mp2t|aac|iso\.segment))\b/i;

/** A type that any XML answer may have, a DASH manifest served without its own included. */
function isXmlType(contentType: string | null | undefined): boolean {
  return contentType !== null && contentType !== undefined && XML_TYPE.test(contentType);
}

/** A type that servers give to a piece of a stream, never to a whole video. */
function isSegmentType(contentType: string | null | undefined): boolean {
  return contentType !== null && contentType !== undefined && SEGMENT_TYPE.test(contentType);
}
