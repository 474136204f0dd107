// What a stream download is made of, and where a kind of stream's parts come from.

import type { HlsMedia } from '../../hls';
import type { HttpClient } from '../../ports';
import type { DownloadItem } from '../../store';

/** What a stream download fetches: segment lists, in the shape of an HLS media playlist. */
export interface StreamParts {
  /** The video, or the whole stream when its sound is in the same segments. */
  readonly video: HlsMedia;
  /** Its sound, where that comes in segments of its own. */
  readonly audio: HlsMedia | null;
  /** What names the audio part, kept with the item so that the next job takes the same. */
  readonly audioUrl: string | null;
  /** The audio part's language as the playlist or manifest gives it, for the MP4's track. */
  readonly audioLanguage?: string | null;
  /** Reads the parts again, for a live stream that grows while it is recorded; no request is tried again once `over` says so. */
  readonly reload?: (over: () => boolean) => Promise<StreamParts>;
}

/** Where one kind of stream's parts come from. */
export interface StreamSource {
  load(http: HttpClient, item: DownloadItem): Promise<StreamParts>;
}
