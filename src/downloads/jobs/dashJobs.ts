// DASH streams: the parts are the chosen representations' segment lists, the picture and its
// sound. A live manifest is read again from a little before where the last reading ended, its
// segments numbered on from that reading's: a new period may number its own from 1.

import { loadDash, type DashMedia } from '../../dash';
import type { HttpClient } from '../../ports';
import type { DownloadItem } from '../../store';
import type { StreamParts, StreamSource } from './streamParts';

export const dashSource: StreamSource = {
  load: (http, item) => partsOf(http, item),
};

/** How many of its last segments the next reading of a live manifest lists again: one that failed is asked for anew. */
const OVERLAP = 3;

interface Reading {
  readonly video: DashMedia;
  readonly audio: DashMedia | null;
}

async function partsOf(http: HttpClient, item: DownloadItem, before?: Reading, over?: () => boolean): Promise<StreamParts> {
  const fromMs = before && overlapStart(before.video);
  const loaded = await loadDash(http, item.url, item.headers, item.variantUrl, {
    ...(fromMs === undefined ? {} : { fromMs }),
    ...(over === undefined ? {} : { unwanted: over }),
  });
  // A manifest of sound alone: that is the whole stream.
  let video = (loaded.video ?? loaded.audio)?.media as DashMedia;
  let audio = loaded.video ? (loaded.audio?.media ?? null) : null;
  if (before) {
    video = numberedOn(before.video, video);
    audio = audio && before.audio ? numberedOn(before.audio, audio) : audio;
  }
  const reading = { video, audio };
  return {
    video,
    audio,
    audioUrl: null,
    ...(loaded.live ? { reload: (unwanted: () => boolean) => partsOf(http, item, reading, unwanted) } : {}),
  };
}

/** The starts of a reading's segments, initialisation sections left out. */
function segmentStarts(media: DashMedia): number[] {
  const inits = new Set(media.initializations);
  return media.segmentStarts.filter((_, i) => !inits.has(i));
}

/** Where the next reading starts: a few segments before the end of this one. */
function overlapStart(media: DashMedia): number | undefined {
  const starts = segmentStarts(media);
  return starts[Math.max(0, starts.length - OVERLAP)];
}

/**
 * `after` numbered on from `before`: the segment that starts where one of `before` does has its
 * number; a reading that starts later than `before` ends goes on past as many numbers as its
 * segments' length fits in between. A reading that starts before it (a stream that started over)
 * keeps its own numbers.
 */
function numberedOn(before: DashMedia, after: DashMedia): DashMedia {
  const known = segmentStarts(before);
  const starts = segmentStarts(after);
  const last = known.length - 1;
  const lastStart = known[last];
  const firstStart = starts[0];
  if (lastStart === undefined || firstStart === undefined) return after;
  const lastNumber = before.mediaSequence + last;
  const at = starts.findIndex((s) => Math.abs(s - lastStart) <= 1);
  if (at >= 0) return { ...after, mediaSequence: lastNumber - at };
  const knownAt = known.findIndex((s) => Math.abs(s - firstStart) <= 1);
  if (knownAt >= 0) return { ...after, mediaSequence: before.mediaSequence + knownAt };
  if (firstStart < lastStart) return after;
  const length = before.segmentDurations.at(-1) || 1;
  return { ...after, mediaSequence: lastNumber + Math.max(1, Math.round((firstStart - lastStart) / length)) };
}
