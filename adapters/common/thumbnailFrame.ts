// Which frame of a video stands for it, and how large its picture is kept, on every edition.

/** The frame a tenth into the video, but no later than 10 s: past a black first frame, still the video's start. */
export function frameTimeMs(durationMs: number): number {
  return Math.max(0, Math.min(durationMs * 0.1, 10_000));
}

/** The widest a thumbnail is kept, in pixels: a row shows it a few dozen points wide, at up to three pixels a point. */
export const THUMBNAIL_WIDTH = 320;
