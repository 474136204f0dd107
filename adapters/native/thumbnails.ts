import { getThumbnailAsync } from 'expo-video-thumbnails';
import type { FileSystem, VideoFacts, VideoPlayers, VideoThumbnails } from '../../src/ports';
import { frameTimeMs } from '../common/thumbnailFrame';
import { fileUriOf, pathOfFileUri } from './fileUri';

const JPEG_QUALITY = 0.7;
/** Longer than this to open one file, and it is taken for one that cannot be read. */
const OPEN_TIMEOUT_MS = 20_000;

/**
 * Frames taken by expo-video-thumbnails (Android's MediaMetadataRetriever, iOS's
 * AVAssetImageGenerator), which writes them to the app's cache; each is moved beside its video.
 * The video's size and length come from the video player, which reads the file as playing does.
 */
export class NativeThumbnails implements VideoThumbnails {
  constructor(
    private readonly players: VideoPlayers,
    private readonly fs: FileSystem,
  ) {}

  async make(videoPath: string, imagePath: string): Promise<VideoFacts> {
    const info = await this.factsOf(videoPath);
    // The module takes whole milliseconds (an Int in its Kotlin, an Int64 in its Swift).
    const shot = await getThumbnailAsync(fileUriOf(videoPath), { time: Math.round(frameTimeMs(info.durationMs)), quality: JPEG_QUALITY });
    const made = pathOfFileUri(shot.uri);
    try {
      await this.fs.rename(made, imagePath);
    } catch (e) {
      await this.fs.delete(made).catch(() => undefined);
      throw e;
    }
    // A player may not know the picture's size of a file it has not drawn: the frame has it.
    return {
      width: info.width > 0 ? info.width : shot.width,
      height: info.height > 0 ? info.height : shot.height,
      durationMs: info.durationMs,
    };
  }

  async imageUri(imagePath: string): Promise<string> {
    return fileUriOf(imagePath);
  }

  private async factsOf(videoPath: string): Promise<VideoFacts> {
    const player = this.players.open(videoPath);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await Promise.race([
        player.load(),
        new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error('The video took too long to open.')), OPEN_TIMEOUT_MS))),
      ]);
    } finally {
      clearTimeout(timer);
      player.release();
    }
  }
}
