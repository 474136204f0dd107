import Hls from 'hls.js';
import mpegts from 'mpegts.js';
import type { VideoInfo, VideoPlayer, VideoPlayers, VideoStatus } from '../../src/ports';
import { callHost } from './hostBridge';

const CHANGES = ['timeupdate', 'play', 'pause', 'ended', 'durationchange', 'ratechange', 'resize'] as const;

/** What the host's file server says a file is: judged by its bytes, not its name. */
type FileProbe = { format: 'mpegts'; packetSize: number; durationMs: number } | { format: 'other' };

async function probe(url: string): Promise<FileProbe> {
  try {
    const response = await fetch(`${url}?probe`);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return (await response.json()) as FileProbe;
  } catch {
    return { format: 'other' }; // the video element then says what it makes of the file
  }
}

interface Playback {
  start(): void;
  onFailure(report: (reason: Error) => void): void;
}

const ms = (seconds: number): number => (Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0);

class DesktopVideoPlayer implements VideoPlayer {
  private readonly listeners = new Set<() => void>();
  private loading: Promise<VideoInfo> | null = null;
  /**
   * Chromium plays MPEG-TS only through a library that turns it into MP4 fragments for Media Source
   * Extensions: hls.js over the host's index of the file (it then knows the whole timeline and seeks
   * anywhere), or mpegts.js for packets of other sizes, which seeks only within what it has read.
   */
  private hls: Hls | null = null;
  private transmuxer: ReturnType<typeof mpegts.createPlayer> | null = null;
  private released = false;
  /** An MPEG-TS file's length as its timestamps say, until the player knows it (at the end of loading). */
  private probedDurationMs = 0;
  private abortLoad: ((reason: Error) => void) | null = null;
  private readonly notify = () => {
    for (const listener of [...this.listeners]) listener();
  };

  constructor(
    private readonly path: string,
    readonly surface: HTMLVideoElement,
    private readonly onRelease: () => void,
  ) {
    for (const event of CHANGES) surface.addEventListener(event, this.notify);
  }

  load(): Promise<VideoInfo> {
    this.loading ??= this.open();
    return this.loading;
  }

  private async open(): Promise<VideoInfo> {
    const url = await callHost('files', 'urlFor', this.path);
    if (this.released) throw new Error('The player was released.');
    const video = this.surface;
    const kind = await probe(url);
    if (this.released) throw new Error('The player was released.');
    const playback = this.playbackFor(kind, url);
    const ready = new Promise<VideoInfo>((done, fail) => {
      const cleanUp = () => {
        video.removeEventListener('loadedmetadata', onMetadata);
        video.removeEventListener('error', onError);
      };
      const onMetadata = () => {
        cleanUp();
        done({ width: video.videoWidth, height: video.videoHeight, durationMs: this.durationMs() });
      };
      const onError = () => {
        cleanUp();
        fail(new Error(video.error?.message || 'This video cannot be played.'));
      };
      video.addEventListener('loadedmetadata', onMetadata);
      video.addEventListener('error', onError);
      this.abortLoad = (reason) => {
        cleanUp();
        fail(reason);
      };
      playback.onFailure((reason) => {
        cleanUp();
        fail(reason);
      });
    });
    playback.start();
    return ready;
  }

  /** How the file is fed to the video element: by the element itself, or through a library. */
  private playbackFor(kind: FileProbe, url: string): Playback {
    const video = this.surface;
    if (kind.format !== 'mpegts') return { start: () => void (video.src = url), onFailure: () => undefined };
    this.probedDurationMs = kind.durationMs;
    if (kind.packetSize === 188 && Hls.isSupported()) {
      const hls = new Hls({ enableWorker: false, startPosition: 0 });
      this.hls = hls;
      return {
        start: () => {
          hls.attachMedia(video);
          hls.loadSource(`${url}?playlist`);
        },
        onFailure: (report) =>
          hls.on(Hls.Events.ERROR, (_event, data) => {
            if (data.fatal) report(new Error(`MPEG-TS playback failed: ${data.details}`));
          }),
      };
    }
    if (!mpegts.getFeatureList().mseLivePlayback) throw new Error('Media Source Extensions are not available.');
    const transmuxer = mpegts.createPlayer({ type: 'mpegts', isLive: false, url }, { enableWorker: false, seekType: 'range' });
    this.transmuxer = transmuxer;
    return {
      start: () => {
        transmuxer.attachMediaElement(video);
        transmuxer.load();
      },
      onFailure: (report) =>
        transmuxer.on(mpegts.Events.ERROR, (type: unknown, detail: unknown) =>
          report(new Error(`MPEG-TS playback failed: ${String(type)} ${String(detail)}`)),
        ),
    };
  }

  play(): void {
    // A refusal (the autoplay policy, or a pause that interrupts) leaves the video paused; status says so.
    this.surface.play().catch(() => this.notify());
  }

  pause(): void {
    this.surface.pause();
  }

  seekTo(positionMs: number): void {
    const durationMs = this.durationMs();
    const target = Math.max(0, durationMs > 0 ? Math.min(positionMs, durationMs) : positionMs);
    this.surface.currentTime = target / 1000;
  }

  setSpeed(rate: number): void {
    this.surface.playbackRate = rate;
  }

  setMuted(muted: boolean): void {
    this.surface.muted = muted;
  }

  status(): VideoStatus {
    const video = this.surface;
    return { positionMs: ms(video.currentTime), durationMs: this.durationMs(), playing: !video.paused && !video.ended };
  }

  private durationMs(): number {
    return ms(this.surface.duration) || this.probedDurationMs;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.abortLoad?.(new Error('The player was released.'));
    this.listeners.clear();
    const video = this.surface;
    for (const event of CHANGES) video.removeEventListener(event, this.notify);
    video.pause();
    if (this.hls) {
      this.hls.destroy();
      this.hls = null;
    }
    if (this.transmuxer) {
      this.transmuxer.unload();
      this.transmuxer.detachMediaElement();
      this.transmuxer.destroy();
      this.transmuxer = null;
    }
    video.removeAttribute('src');
    video.load(); // drops the file's connection and buffers
    video.remove();
    this.onRelease();
  }
}

/** Plays the data folder's files in video elements, fetched from the host's file server. */
export class DesktopVideoPlayers implements VideoPlayers {
  private readonly live = new Set<HTMLVideoElement>();
  private volume: number | null = null;

  open(path: string): VideoPlayer {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    if (this.volume !== null) video.volume = this.volume;
    this.live.add(video);
    return new DesktopVideoPlayer(path, video, () => this.live.delete(video));
  }

  /** The players' volume: the value last set, else the first live element's. */
  getVolume(): number {
    if (this.volume !== null) return this.volume;
    const [first] = this.live;
    return first ? first.volume : 1;
  }

  setVolume(value: number): void {
    this.volume = Math.min(1, Math.max(0, value));
    for (const video of this.live) video.volume = this.volume;
  }
}
