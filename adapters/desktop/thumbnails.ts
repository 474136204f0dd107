import type { VideoFacts, VideoThumbnails } from '../../src/ports';
import { THUMBNAIL_WIDTH, frameTimeMs } from '../common/thumbnailFrame';
import { callHost } from './hostBridge';
import type { DesktopVideoPlayers } from './video';

/** Longer than this for one file, and it is taken for one that cannot be read. */
const MAKE_TIMEOUT_MS = 20_000;
const JPEG_QUALITY = 0.8;

function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error(`${what} took longer than ${ms / 1000} s.`)), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Completes once the element shows the frame at `ms`. */
function seekTo(video: HTMLVideoElement, ms: number): Promise<void> {
  return new Promise((done, fail) => {
    const cleanUp = () => {
      video.removeEventListener('seeked', onSeeked);
      video.removeEventListener('error', onError);
    };
    const onSeeked = () => {
      cleanUp();
      done();
    };
    const onError = () => {
      cleanUp();
      fail(new Error(video.error?.message || 'The video could not be read.'));
    };
    video.addEventListener('seeked', onSeeked);
    video.addEventListener('error', onError);
    video.currentTime = ms / 1000;
  });
}

/** The JPEG's bytes as base64: a few kilobytes, the one picture that crosses to the host, never the video. */
function jpegOf(video: HTMLVideoElement): Promise<string> {
  const scale = Math.min(1, THUMBNAIL_WIDTH / video.videoWidth);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
  canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
  const context = canvas.getContext('2d');
  if (context === null) return Promise.reject(new Error('No canvas to draw the frame on.'));
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return new Promise((done, fail) =>
    canvas.toBlob(
      (blob) => {
        if (blob === null) return fail(new Error('The frame could not be encoded.'));
        const reader = new FileReader();
        reader.onload = () => done(String(reader.result).slice(String(reader.result).indexOf(',') + 1));
        reader.onerror = () => fail(reader.error ?? new Error('The frame could not be read.'));
        reader.readAsDataURL(blob);
      },
      'image/jpeg',
      JPEG_QUALITY,
    ),
  );
}

/**
 * Frames taken in the page, from the file server's video, by the same players that play them
 * (so an MPEG-TS file is read as the player reads it); the host writes the small JPEG where the
 * video is. No byte of the video crosses to the host.
 */
export class DesktopThumbnails implements VideoThumbnails {
  constructor(private readonly players: DesktopVideoPlayers) {}

  async make(videoPath: string, imagePath: string): Promise<VideoFacts> {
    const player = this.players.open(videoPath);
    const video = player.surface as HTMLVideoElement;
    // The file server is another origin: without CORS the frame would taint the canvas.
    video.crossOrigin = 'anonymous';
    video.muted = true;
    try {
      const info = await within(player.load(), MAKE_TIMEOUT_MS, 'Opening the video');
      if (info.width <= 0 || info.height <= 0) throw new Error('The file has no picture.');
      await within(seekTo(video, frameTimeMs(info.durationMs)), MAKE_TIMEOUT_MS, 'Finding the frame');
      await callHost('thumbnails', 'write', imagePath, await jpegOf(video));
      return { width: info.width, height: info.height, durationMs: info.durationMs };
    } finally {
      player.release();
    }
  }

  imageUri(imagePath: string): Promise<string> {
    return callHost('files', 'urlFor', imagePath);
  }
}
