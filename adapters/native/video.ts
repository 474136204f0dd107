/*
 * Plays a video from a file path through expo-video, with one native player for each open call.
 * Six native events are folded into a single change signal without arguments, so a listener reads
 * status() to learn what is new. Times are milliseconds on the port's side and seconds on the
 * native side. release() comes last, because playback, seeking and status() all use the native
 * player it lets go.
 */
import { createVideoPlayer, type VideoPlayer as ExpoVideoPlayer } from 'expo-video';
import type { VideoInfo, VideoPlayer, VideoPlayers, VideoStatus } from '../../src/ports';
import { fileUriOf } from './fileUri';

// Position reports while playing, so the overlay's clock moves.
const TIME_UPDATE_S = 0.25;

class NativeVideoPlayer implements VideoPlayer {
  readonly surface: ExpoVideoPlayer;
  private readonly listeners = new Set<() => void>();
  private readonly subscriptions: { remove(): void }[] = [];

  constructor(path: string) {
    this.surface = createVideoPlayer({ uri: fileUriOf(path) });
    this.surface.timeUpdateEventInterval = TIME_UPDATE_S;
    const changed = () => {
      for (const l of this.listeners) l();
    };
    for (const event of ['playingChange', 'timeUpdate', 'statusChange', 'playToEnd', 'videoTrackChange', 'sourceLoad'] as const) {
      this.subscriptions.push(this.surface.addListener(event, changed));
    }
  }

  load(): Promise<VideoInfo> {
    const player = this.surface;
    const infoOf = (): VideoInfo => {
      const size = player.videoTrack?.size ?? { width: 0, height: 0 };
      return { width: size.width, height: size.height, durationMs: Math.max(0, player.duration * 1000) };
    };
    // A player that is already ready may send no further statusChange, so waiting for one could
    // hang.
    if (player.status === 'readyToPlay') return Promise.resolve(infoOf());
    return new Promise((resolve, reject) => {
      // Ready and error both end the subscription; other statuses, such as loading, keep the
      // promise waiting.
      const subscription = player.addListener('statusChange', ({ status, error }) => {
        if (status === 'readyToPlay') {
          subscription.remove();
          resolve(infoOf());
        } else if (status === 'error') {
          subscription.remove();
          reject(new Error(error?.message ?? 'The video could not be opened.'));
        }
      });
    });
  }

  play(): void {
    this.surface.play();
  }
  pause(): void {
    this.surface.pause();
  }
  seekTo(positionMs: number): void {
    const end = this.surface.duration;
    // An unknown length (0 or NaN) sets no upper bound. In a 3 s video, 5000 becomes 3 and -200
    // becomes 0.
    this.surface.currentTime = Math.min(Math.max(0, positionMs / 1000), end > 0 ? end : Number.POSITIVE_INFINITY);
  }
  setSpeed(rate: number): void {
    this.surface.playbackRate = rate;
  }
  setMuted(muted: boolean): void {
    this.surface.muted = muted;
  }
  status(): VideoStatus {
    return {
      positionMs: Math.max(0, this.surface.currentTime * 1000),
      durationMs: Math.max(0, this.surface.duration * 1000),
      playing: this.surface.playing,
    };
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  release(): void {
    // splice(0) empties the list as it hands over the entries, so no subscription is removed
    // twice.
    for (const s of this.subscriptions.splice(0)) s.remove();
    this.listeners.clear();
    this.surface.release();
  }
}

export const nativeVideoPlayers: VideoPlayers = {
  open: (path) => new NativeVideoPlayer(path),
};
