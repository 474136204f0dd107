// HLS streams: the parts are the chosen variant's media playlist and, where its sound is a
// rendition of its own, that rendition's.

import { loadStream, reloadMedia, type LoadedStream, type RequestHeaders } from '../../hls';
import type { HttpClient } from '../../ports';
import type { StreamParts, StreamSource } from './streamParts';

export const hlsSource: StreamSource = {
  async load(http, item) {
    return partsOf(http, item.headers, await loadStream(http, item.url, item.headers, item.variantUrl, item.audioUrl));
  },
};

/** A live stream is read again from the media playlists it was found at, not from its master. */
function partsOf(http: HttpClient, headers: RequestHeaders, stream: LoadedStream): StreamParts {
  const reload = async (over: () => boolean): Promise<StreamParts> => {
    const [video, audio] = await Promise.all([
      reloadMedia(http, stream.url, headers, over),
      stream.audio ? reloadMedia(http, stream.audio.url, headers, over) : null,
    ]);
    return partsOf(http, headers, { ...stream, media: video.media, url: video.url, audio });
  };
  return {
    video: stream.media,
    audio: stream.audio?.media ?? null,
    audioUrl: stream.audioUrl,
    audioLanguage: stream.audioLanguage,
    reload,
  };
}
