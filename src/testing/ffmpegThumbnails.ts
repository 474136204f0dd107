// Thumbnails made by ffmpeg, for the tests of what the app does with them: real frames of real
// files, as a phone's or a browser's decoder takes them. Test support only.

import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { promisify } from 'node:util';
import type { VideoFacts, VideoThumbnails } from '../ports';

const run = promisify(execFile);

export class FfmpegThumbnails implements VideoThumbnails {
  /** The videos asked for, in order. */
  readonly made: string[] = [];

  async make(videoPath: string, imagePath: string): Promise<VideoFacts> {
    this.made.push(videoPath);
    let facts: VideoFacts;
    try {
      const { stdout } = await run('ffprobe', [
        '-v',
        'error',
        '-select_streams',
        'v:0',
        '-show_entries',
        'stream=width,height:format=duration',
        '-of',
        'json',
        videoPath,
      ]);
      const probed = JSON.parse(stdout) as { streams?: { width?: number; height?: number }[]; format?: { duration?: string } };
      const stream = probed.streams?.[0];
      if (stream?.width === undefined || stream.height === undefined) throw new Error('no video in the file');
      facts = { width: stream.width, height: stream.height, durationMs: Math.round(Number(probed.format?.duration ?? 0) * 1000) };
      const at = Math.min(facts.durationMs * 0.1, 10_000) / 1000;
      await run('ffmpeg', [
        '-v',
        'error',
        '-y',
        '-ss',
        String(at),
        '-i',
        videoPath,
        '-frames:v',
        '1',
        '-vf',
        'scale=320:-2',
        '-f',
        'image2',
        imagePath,
      ]);
    } catch (e) {
      await rm(imagePath, { force: true });
      throw new Error(`The file could not be read as a video: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
    }
    return facts;
  }

  async imageUri(imagePath: string): Promise<string> {
    return `file://${imagePath}`;
  }
}
