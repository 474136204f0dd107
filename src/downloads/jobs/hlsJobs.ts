// HLS streams: the parts are the chosen variant's media playlist and, where its sound is a
// rendition of its own, that rendition's.

import { loadStream } from '../../hls';
import type { StreamSource } from './streamJobs';

export const hlsSource: StreamSource = {
  async load(http, item) {
    const stream = await loadStream(http, item.url, item.headers, item.variantUrl, item.audioUrl);
    return { video: stream.media, audio: stream.audio?.media ?? null, audioUrl: stream.audioUrl };
  },
};
