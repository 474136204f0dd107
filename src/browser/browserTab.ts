import type { DashVariant } from '../dash';
import type { HlsRendition, HlsVariant } from '../hls';
import type { MediaKind } from '../media';
import type { WebViewController } from '../ports';

/** A quality a candidate offers: a variant of an HLS master, or a row of a DASH manifest's offer. */
export type StreamVariant = HlsVariant | DashVariant;

/** A candidate video on a tab's current page. */
export interface FoundVideo {
  readonly url: string;
  readonly kind: MediaKind;
  /** Length of a plain file from its HEAD answer; never set for a stream. */
  size: number | null;
  /** Total of a media playlist or a DASH presentation, in milliseconds. */
  duration: number | null;
  /** The variants of a master playlist, best first; the rows of a DASH manifest, best first. */
  variants: StreamVariant[];
  /** The alternative renditions of a master playlist (the audio its variants take it from among them), in playlist order. */
  renditions?: HlsRendition[];
  /** The inspection has ended, whether or not it learned anything. */
  inspected: boolean;
  /** A stream of MP4 fragments, once its media playlist was read: it is saved as an MP4. */
  fragmented?: boolean;
  /** A live stream (its playlist has no end yet, its manifest is dynamic): Get records it. */
  live?: boolean;
  /** The page plays it (a media element's source, a resource it loaded), not only links to it. */
  played?: boolean;
}

/** One open tab of the browser. */
export interface BrowserTab {
  /** Never reused; the tab's web view is keyed by it. */
  readonly id: number;
  url: string;
  title: string;
  /** Load progress in percent; 100 when nothing is loading. */
  progress: number;
  canGoBack: boolean;
  canGoForward: boolean;
  /** Set once the tab's web view exists. */
  controller: WebViewController | null;
  /** Candidates of the current page by address, in the order they were found. */
  readonly videos: Map<string, FoundVideo>;
  /** The initialisation sections and segments of the streams the page's playlists list: never candidates. */
  readonly streamParts: Set<string>;
  /** The texts of the page's links to videos, by address, as its last scan found them. */
  readonly linkTexts: Map<string, string>;
  /**
   * Addresses the page asked for that another answered (a redirect, a service worker's fetch), by
   * the address that did: a video is listed under the address that served it, never twice.
   */
  readonly answeredBy: Map<string, string>;
  /** A stream the page plays that cannot be saved, once one is seen: why the sheet may stay empty. */
  unsaveable: Unsaveable | null;
  /** The current page could not be loaded; shown in its place until the next load starts. */
  failure: LoadFailure | null;
}

/** A page that could not be loaded: its address, and what failed as a sentence. */
export interface LoadFailure {
  url: string;
  sentence: string;
}

/** Streams a page may play that no download can save. */
export type Unsaveable = 'protected';

export function createTab(id: number, url: string): BrowserTab {
  return {
    id,
    url,
    title: '',
    progress: 100,
    canGoBack: false,
    canGoForward: false,
    controller: null,
    videos: new Map(),
    streamParts: new Set(),
    linkTexts: new Map(),
    answeredBy: new Map(),
    unsaveable: null,
    failure: null,
  };
}

/** A new page in the tab: nothing of the last one's videos stays. */
export function forgetPage(tab: BrowserTab): void {
  tab.videos.clear();
  tab.streamParts.clear();
  tab.linkTexts.clear();
  tab.answeredBy.clear();
  tab.unsaveable = null;
}
