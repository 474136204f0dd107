// The native side of expo-video-thumbnails on Android, as its Kotlin does it
// (android/src/main/java/expo/modules/videothumbnails/VideoThumbnailsModule.kt, the AsyncFunction
// "getThumbnail" and its GetThumbnail.execute), over real files: ffmpeg stands in for
// MediaMetadataRetriever.getFrameAtTime. The library's JavaScript (getThumbnailAsync) runs
// unchanged on top; this is the module object requireNativeModule('ExpoVideoThumbnails') returns.

import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { CodedError, NativeModule } from './expoModules';

const run = promisify(execFile);

interface Options {
  quality?: number;
  time?: number;
  headers?: Record<string, string>;
}

/** android.webkit.URLUtil.isValidUrl: one of the schemes it knows, followed by something. */
function isValidUrl(url: string): boolean {
  return /^(file|content|https?|javascript|about|data|blob|assets|resource|inline):.+/i.test(url) && !/^file:\/*$/i.test(url);
}

/** android.net.Uri.decode: %XX escapes as UTF-8, a broken one left as written. */
function uriDecode(text: string): string {
  return text.replace(/(%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

export class VideoThumbnailsDouble extends NativeModule {
  /** The frames the native side wrote, in the app's cache. */
  readonly written: string[] = [];

  /**
   * `cacheDir` is the app's cache folder (context.cacheDir); `readable` the folders the app's file
   * permission service grants reading (its own files and cache).
   */
  constructor(
    private readonly cacheDir: string,
    private readonly readable: string[],
  ) {
    super();
  }

  async getThumbnail(sourceFilename: string, options: Options = {}): Promise<{ uri: string; width: number; height: number }> {
    // The record's fields: an Int time, a Double quality, defaults as its data class gives them.
    const quality = options.quality ?? 1.0;
    const time = options.time ?? 0;
    if (!Number.isInteger(time)) throw new CodedError('ERR_ARGUMENT_CAST', `Cannot cast '${time}' for field 'time' to Int.`);
    if (!isValidUrl(sourceFilename)) throw new CodedError('ERR_INVALID_SOURCE_FILENAME', 'Invalid source URI');
    const path = uriDecode(sourceFilename).replace('file://', '');
    if (/^file:/i.test(sourceFilename) && !this.readable.some((folder) => path.startsWith(`${folder}/`))) {
      throw new CodedError('ERR_THUMBNAIL_FILE', "Can't read file");
    }
    // FileUtilities.generateOutputPath(context.cacheDir, "VideoThumbnails", "jpg")
    const folder = join(this.cacheDir, 'VideoThumbnails');
    mkdirSync(folder, { recursive: true });
    const output = join(folder, `${randomUUID()}.jpg`);
    // getFrameAtTime(time * 1000, OPTION_CLOSEST_SYNC): the key frame nearest the time, at the
    // video's own size; a file it cannot read gives no bitmap.
    try {
      const q = String(Math.max(2, Math.round(31 - quality * 29)));
      await run('ffmpeg', [
        '-v',
        'error',
        '-y',
        '-noaccurate_seek',
        '-ss',
        String(time / 1000),
        '-i',
        path,
        '-frames:v',
        '1',
        '-q:v',
        q,
        output,
      ]);
      const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', output]);
      const [width, height] = stdout.trim().split(',').map(Number);
      this.written.push(output);
      // Uri.fromFile(File(path)).toString()
      return { uri: `file://${output.split('/').map(encodeURIComponent).join('/')}`, width: width!, height: height! };
    } catch {
      throw new CodedError('ERR_GENERATE_THUMBNAIL', 'Could not generate thumbnail');
    }
  }
}
