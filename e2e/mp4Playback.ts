// A saved video played by the desktop player's own video element, fast and muted, to its end.

import type { Page } from '@playwright/test';
import type { TavoWindow } from './debugHandle';

export interface PlayedToEnd {
  /** The scheme the element played from: "http" for the file itself, "blob" through Media Source Extensions. */
  source: string;
  width: number;
  durationSeconds: number;
  /** Where it stood when it ended. */
  at: number;
  /** Bytes the element decoded of picture and of sound. */
  picture: number;
  sound: number;
}

/** Plays the file at `path` (in the data folder) in the app's page until the element ends. */
export function playToEnd(page: Page, path: string): Promise<PlayedToEnd> {
  return page.evaluate(async (file) => {
    const { platform } = (window as TavoWindow).tavo!;
    const player = platform.video.open(file);
    const video = player.surface as HTMLVideoElement;
    document.body.appendChild(video);
    try {
      const info = await player.load();
      video.muted = true;
      video.playbackRate = 4;
      const ended = new Promise<void>((resolve) => video.addEventListener('ended', () => resolve(), { once: true }));
      player.play();
      await ended;
      const decoded = video as HTMLVideoElement & { webkitAudioDecodedByteCount: number; webkitVideoDecodedByteCount: number };
      return {
        source: video.currentSrc.split(':')[0] ?? '',
        width: info.width,
        durationSeconds: video.duration,
        at: video.currentTime,
        picture: decoded.webkitVideoDecodedByteCount,
        sound: decoded.webkitAudioDecodedByteCount,
      };
    } finally {
      player.release();
      video.remove();
    }
  }, path);
}
