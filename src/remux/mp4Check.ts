// The check of a joined MP4 before it takes its place: read back, it holds what the index of its
// parts says it must.

import { JoinFailed, type JoinResult } from '../ports';
import type { JoinFiles } from './files';
import { MOVIE_TIMESCALE } from './moov';
import { readMp4Summary } from './mp4Summary';
import { checkFailed } from './texts';
import type { Placement } from './timeline';
import type { Track } from './track';

/** Reads the MP4 back and compares it with what the index says it must hold. */
export async function checkMp4(
  files: JoinFiles,
  path: string,
  length: number,
  tracks: Track[],
  placements: Placement[],
): Promise<JoinResult> {
  const actual = await files.length(path);
  if (actual !== length) throw new JoinFailed(checkFailed(`it has ${actual} bytes where ${length} were written`));
  let summary;
  try {
    summary = await readMp4Summary(files, path, length);
  } catch (e) {
    throw new JoinFailed(checkFailed(e instanceof Error ? e.message.replace(/\.$/, '') : String(e)));
  }
  if (summary.tracks.length !== tracks.length)
    throw new JoinFailed(checkFailed(`it has ${summary.tracks.length} streams, not ${tracks.length}`));
  let frame = 0;
  tracks.forEach((track, i) => {
    const got = summary.tracks[i];
    const mediaSeconds = (track.dts.last() + track.lastDuration - track.dts.at(0)) / track.timescale;
    const same =
      got !== undefined &&
      got.kind === track.kind &&
      got.format === track.format &&
      got.samples === track.count &&
      Math.abs(got.durationSeconds - mediaSeconds) <= 1 / track.timescale &&
      (track.kind === 'video' || (got.sampleRate === track.sampleRate && got.channels === track.channels));
    if (!same) throw new JoinFailed(checkFailed(`its ${track.kind} stream is not the download's ${track.codecName}`));
    frame = Math.max(frame, mediaSeconds / track.count);
  });
  const expected = Math.max(...placements.map((p, i) => p.delaySeconds + p.durationTicks / (tracks[i] as Track).timescale));
  if (Math.abs(summary.durationSeconds - expected) > frame + 1 / MOVIE_TIMESCALE) {
    throw new JoinFailed(checkFailed(`it lasts ${summary.durationSeconds.toFixed(3)} s where the download lasts ${expected.toFixed(3)} s`));
  }
  return {
    container: 'mp4',
    tracks: tracks.map((t) => ({ kind: t.kind, format: t.format, language: t.language })),
    durationSeconds: summary.durationSeconds,
  };
}
