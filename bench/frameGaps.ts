// The longest gap between two frames of the app's page while something runs, for the benches
// that drive the desktop edition.

import type { Page } from 'playwright-core';

interface FrameGaps {
  longest: number;
  watching: boolean;
}

/** Starts following the page's frames; nothing is counted until `watchFrames(page, true)`. */
export function followFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    const gaps: FrameGaps = { longest: 0, watching: false };
    (window as unknown as { frameGaps: FrameGaps }).frameGaps = gaps;
    let last = performance.now();
    const frame = (at: number) => {
      if (gaps.watching) gaps.longest = Math.max(gaps.longest, at - last);
      last = at;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** Starts or ends counting; gives the longest gap since the last call, and begins anew. */
export function watchFrames(page: Page, on: boolean): Promise<number> {
  return page.evaluate((watch) => {
    const gaps = (window as unknown as { frameGaps: FrameGaps }).frameGaps;
    const longest = gaps.longest;
    gaps.watching = watch;
    gaps.longest = 0;
    return longest;
  }, on);
}
