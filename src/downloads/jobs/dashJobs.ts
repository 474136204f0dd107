// DASH streams: the parts are the chosen representations' segment lists, the picture and its
// sound. A live manifest is read again from where the last reading's segments ended.

import { loadDash, type DashMedia } from '../../dash';
import type { HttpClient } from '../../ports';
import type { DownloadItem } from '../../store';
import type { StreamParts, StreamSource } from './streamParts';

export const dashSource: StreamSource = {
  load: (http, item) => partsOf(http, item),
};

async function partsOf(http: HttpClient, item: DownloadItem, fromMs?: number): Promise<StreamParts> {
  const loaded = await loadDash(http, item.url, item.headers, item.variantUrl, fromMs === undefined ? {} : { fromMs });
  // A manifest of sound alone: that is the whole stream.
  const video = (loaded.video ?? loaded.audio)?.media as DashMedia;
  const audio = loaded.video ? (loaded.audio?.media ?? null) : null;
  // The next reading starts at the last segment read, which the recording has by its number.
  const last = video.segmentStarts[video.segmentStarts.length - 1];
  return {
    video,
    audio,
    audioUrl: null,
    ...(loaded.live ? { reload: () => partsOf(http, item, last ?? fromMs) } : {}),
  };
}
