import { fetchPlaylist, isMasterPlaylist, parseMaster, parseMedia } from '../hls';
import { isBlockedUrl, looksLikeSegment, mediaKindOf } from '../media';
import type { HttpClient } from '../ports';
import type { BrowserTab, FoundVideo } from './browserTab';

/** Every inspection request is given up after this long. */
export const INSPECT_TIMEOUT_MS = 10_000;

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

  /** Adds the address to the tab's candidates when it is a new video; true when it did. */
  found(tab: BrowserTab, url: string, contentType?: string | null): boolean {
    if (isBlockedUrl(url) || isBlockedUrl(tab.url)) return false;
    const kind = mediaKindOf(url, contentType);
    if (kind === undefined) return false;
    if (kind === 'file' && looksLikeSegment(url)) return false;
    if (tab.videos.has(url)) return false;
    if (kind === 'hls' && [...tab.videos.values()].some((v) => v.variants.some((variant) => variant.url === url))) return false;
    const video: FoundVideo = { url, kind, size: null, duration: null, variants: [], inspected: false };
    tab.videos.set(url, video);
    this.changed();
    void this.inspect(tab, video);
    return true;
  }

  /** Learns what the candidate is; a failure keeps what was learned and is never shown. */
  async inspect(tab: BrowserTab, video: FoundVideo): Promise<void> {
    const headers = await this.headersFor(tab, video.url);
    try {
      if (video.kind === 'file') {
        const response = await this.http.head(video.url, { headers, timeoutMs: INSPECT_TIMEOUT_MS });
        video.size = contentLength(response.headers);
      } else {
        const playlist = await fetchPlaylist(this.http, video.url, headers, INSPECT_TIMEOUT_MS);
        if (isMasterPlaylist(playlist.text)) {
          video.variants = parseMaster(playlist.text, playlist.url);
          for (const variant of video.variants) tab.videos.delete(variant.url);
        } else {
          const media = parseMedia(playlist.text, playlist.url);
          video.duration = media.duration;
          // Encrypted streams cannot be saved as playable files.
          if (media.encrypted) tab.videos.delete(video.url);
        }
      }
    } catch {
      // offered with whatever is known
    } finally {
      video.inspected = true;
      this.changed();
    }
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
