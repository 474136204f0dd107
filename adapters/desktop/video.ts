import mpegts from 'mpegts.js';
import type { VideoInfo, VideoPlayer, VideoPlayers, VideoStatus } from '../../src/ports';
import { callHost } from './hostBridge';

/** Chromium plays MPEG-TS only when a library turns it into MP4 fragments for Media Source Extensions. */
const MPEG_TS = /\.(ts|m2ts|mts)$/i;
const CHANGES = ['timeupdate', 'play', 'pause', 'ended', 'durationchange', 'ratechange', 'resize'] as const;

/** How much of each end of an MPEG-TS file is read to find its first and last timestamps. */
const PROBE_BYTES = 512 * 1024;
const PTS_WRAP = 2 ** 33;

/** The presentation timestamps (90 kHz) of the PES packets that start in `bytes`. */
function timestamps(bytes: Uint8Array): number[] {
  // 188-byte packets; M2TS puts a 4-byte time code before each (192); some add 16 bytes of FEC (204).
  let size = 0;
  let start = -1;
  for (let o = 0; o < Math.min(bytes.length, 1024) && start < 0; o++) {
    for (const n of [188, 192, 204]) {
      if (bytes[o] === 0x47 && bytes[o + n] === 0x47 && bytes[o + 2 * n] === 0x47) {
        [size, start] = [n, o];
        break;
      }
    }
  }
  const found: number[] = [];
  if (start < 0) return found;
  for (let o = start; o + 188 <= bytes.length; o += size) {
    const b = (i: number) => bytes[o + i] ?? 0;
    if (b(0) !== 0x47 || (b(1) & 0x40) === 0) continue; // out of step, or no PES starts here
    const control = (b(3) >> 4) & 3;
    if ((control & 1) === 0) continue;
    const p = 4 + (control & 2 ? 1 + b(4) : 0);
    if (b(p) !== 0 || b(p + 1) !== 0 || b(p + 2) !== 1 || (b(p + 7) & 0x80) === 0 || p + 14 > 188) continue;
    const high = (b(p + 9) >> 1) & 7;
    const low = ((b(p + 10) << 22) | ((b(p + 11) >> 1) << 15) | (b(p + 12) << 7) | (b(p + 13) >> 1)) >>> 0;
    found.push(high * 2 ** 30 + low);
  }
  return found;
}

/**
 * An MPEG-TS file's length from the first timestamps of its head and the last of its tail, or null.
 * The format states no length, and without one the player knows only what it has buffered so far.
 */
export function mpegTsDurationMs(head: Uint8Array, tail: Uint8Array): number | null {
  const first = timestamps(head);
  const last = timestamps(tail);
  if (first.length === 0 || last.length === 0) return null;
  const from = Math.min(...first);
  let to = Math.max(...last);
  if (to < from) to += PTS_WRAP;
  const duration = (to - from) / 90;
  return duration > 0 ? Math.round(duration) : null;
}

async function fetchRange(url: string, range: string): Promise<Uint8Array> {
  const response = await fetch(url, { headers: { Range: range } });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

async function probeDurationMs(url: string): Promise<number | undefined> {
  try {
    const [head, tail] = await Promise.all([fetchRange(url, `bytes=0-${PROBE_BYTES - 1}`), fetchRange(url, `bytes=-${PROBE_BYTES}`)]);
    return mpegTsDurationMs(head, tail) ?? undefined;
  } catch {
    return undefined; // the player then learns the length as it buffers
  }
}

const ms = (seconds: number): number => (Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0);

class DesktopVideoPlayer implements VideoPlayer {
  private readonly listeners = new Set<() => void>();
  private loading: Promise<VideoInfo> | null = null;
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
    let transmuxer: ReturnType<typeof mpegts.createPlayer> | null = null;
    if (MPEG_TS.test(this.path)) {
      if (!mpegts.getFeatureList().mseLivePlayback) throw new Error('Media Source Extensions are not available.');
      const duration = await probeDurationMs(url);
      if (this.released) throw new Error('The player was released.');
      this.probedDurationMs = duration ?? 0;
      transmuxer = mpegts.createPlayer({ type: 'mpegts', isLive: false, url }, { enableWorker: false, seekType: 'range' });
      this.transmuxer = transmuxer;
      transmuxer.attachMediaElement(video);
    }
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
      transmuxer?.on(mpegts.Events.ERROR, (type: unknown, detail: unknown) => {
        cleanUp();
        fail(new Error(`MPEG-TS playback failed: ${String(type)} ${String(detail)}`));
      });
    });
    if (transmuxer) transmuxer.load();
    else video.src = url;
    return ready;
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
