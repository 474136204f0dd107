// One timeline for all tracks. Clips joined one after another (HLS discontinuities) each start
// their clocks over; each later clip is moved to begin where the longest track of the one before
// ends, every track by the same amount, so picture and sound stay together. Then each track's
// start relative to the others is what its edit list says.

import type { Track } from './track';

/** Where the last sample shown ends: the latest presentation time, plus that sample's length. */
function presentationEnd(track: Track): number {
  const dts = track.dts.data;
  const cts = track.cts.data;
  const n = track.count;
  let end = -Infinity;
  for (let i = 0; i < n; i++) {
    const length = i + 1 < n ? (dts[i + 1] as number) - (dts[i] as number) : track.lastDuration;
    end = Math.max(end, (dts[i] as number) + (cts[i] as number) + length);
  }
  return end;
}

/** The first and last samples of the track's clip number `clip`. */
function clipRange(track: Track, clip: number): [number, number] {
  const from = clip === 0 ? 0 : track.restarts.at(clip - 1);
  const to = clip < track.restarts.length ? track.restarts.at(clip) : track.count;
  return [from, to];
}

/** The length of sample `i`: to the next one in its clip, or its own for the clip's last. */
function lengthOf(track: Track, clip: number, i: number, to: number): number {
  if (i + 1 < to) return track.dts.at(i + 1) - track.dts.at(i);
  return clip < track.restarts.length ? track.restartGaps.at(clip) : track.lastDuration;
}

/** Where the clip ends, in seconds: when its last sample shown is over. */
function clipEndSeconds(track: Track, clip: number): number {
  const [from, to] = clipRange(track, clip);
  let end = -Infinity;
  for (let i = from; i < to; i++) end = Math.max(end, track.dts.at(i) + track.cts.at(i) + lengthOf(track, clip, i, to));
  return end / track.timescale;
}

function shiftClip(track: Track, clip: number, ticks: number): void {
  const [from, to] = clipRange(track, clip);
  const dts = track.dts.data;
  for (let i = from; i < to; i++) dts[i] = (dts[i] as number) + ticks;
}

/**
 * Rewrites every track's decode times into one timeline without restarts. When every track starts
 * over as often as the others, they are taken as clips joined together and moved as one: a clip
 * is shown from where the one before ends, and decoded after it. Otherwise each track is made
 * continuous on its own.
 */
export function resolveTimeline(tracks: Track[]): void {
  const clips = tracks[0]?.restarts.length ?? 0;
  const together = tracks.length > 1 && clips > 0 && tracks.every((t) => t.restarts.length === clips);
  const groups = together ? [tracks] : tracks.map((t) => [t]);
  for (const group of groups) {
    const count = (group[0] as Track).restarts.length;
    for (let clip = 1; clip <= count; clip++) {
      const shownFrom = Math.max(...group.map((t) => clipEndSeconds(t, clip - 1)));
      const first = group.map((t) => clipRange(t, clip)[0]);
      const shownAt = Math.min(...group.map((t, g) => (t.dts.at(first[g] as number) + t.cts.at(first[g] as number)) / t.timescale));
      // Decode times keep going forward, even for a picture whose first frame is shown late.
      const decodedAfter = Math.max(
        ...group.map((t, g) => (t.dts.at((first[g] as number) - 1) + 1 - t.dts.at(first[g] as number)) / t.timescale),
      );
      const shift = Math.max(shownFrom - shownAt, decodedAfter);
      for (const t of group) shiftClip(t, clip, Math.round(shift * t.timescale));
    }
  }
}

/** How a track lies in the movie: its media from `mediaStart` shown from `delaySeconds` on, for `durationTicks`. */
export interface Placement {
  /** The decode time of the first sample shown, in the track's time scale. */
  mediaStart: number;
  /** Where the track's first sample shown begins in the movie, from the earliest of all tracks. */
  delaySeconds: number;
  /** How long the track is shown, in its time scale. */
  durationTicks: number;
}

/**
 * Places each track in the movie: a track shows its samples from the earliest presentation time
 * (or from where its own MP4's edit began), and starts as much after the earliest track as its
 * time stamps say.
 */
export function placeTracks(tracks: Track[]): Placement[] {
  const starts = tracks.map((track) => {
    const dts = track.dts.data;
    const cts = track.cts.data;
    let earliest = Infinity;
    for (let i = 0; i < track.count; i++) earliest = Math.min(earliest, (dts[i] as number) + (cts[i] as number));
    // The MP4's media time begins at the first decode time: nothing is shown before it.
    earliest = Math.max(earliest, dts[0] as number);
    const edit = track.sourceEdit;
    const mediaStart = edit ? Math.max(earliest, edit.mediaTime) : earliest;
    const shown = edit ? mediaStart - edit.mediaTime + edit.emptyTicks : mediaStart;
    return { mediaStart, seconds: shown / track.timescale };
  });
  const first = Math.min(...starts.map((s) => s.seconds));
  return tracks.map((track, i) => {
    const { mediaStart, seconds } = starts[i] as { mediaStart: number; seconds: number };
    return { mediaStart, delaySeconds: seconds - first, durationTicks: Math.max(0, presentationEnd(track) - mediaStart) };
  });
}
