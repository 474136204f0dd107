// The desktop gallery: an album is a folder in the user's Videos folder.

import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import * as path from 'node:path';
import type { Gallery } from '../../src/ports';

export interface VideosDirOptions {
  /** The environment in which xdg-user-dir is looked up and run. */
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** `xdg-user-dir VIDEOS` when that command answers with a path, else ~/Videos. */
export function resolveVideosDir(options: VideosDirOptions = {}): Promise<string> {
  const home = options.home ?? os.homedir();
  const fallback = path.join(home, 'Videos');
  return new Promise((resolve) => {
    // execFile without a shell: nothing in the environment is ever parsed as a command line.
    execFile('xdg-user-dir', ['VIDEOS'], { env: options.env ?? process.env, timeout: 5000 }, (error, stdout) => {
      const answer = error ? '' : stdout.trim();
      resolve(path.isAbsolute(answer) ? answer : fallback);
    });
  });
}

export interface NodeGalleryOptions {
  /** The Videos folder; found once with resolveVideosDir when not given. */
  videosDir?: string | (() => Promise<string>);
}

export class NodeGallery implements Gallery {
  private videosDir: Promise<string> | null = null;

  constructor(private readonly options: NodeGalleryOptions = {}) {}

  async requestAccess(): Promise<boolean> {
    return true;
  }

  async addVideo(source: string, album: string): Promise<void> {
    // The album is a single folder name; anything else could place files outside Videos.
    if (album === '' || album === '.' || album === '..' || /[/\\]/.test(album)) {
      throw new Error(`Not an album name: ${album}`);
    }
    const dir = path.join(await this.videos(), album);
    await fsp.mkdir(dir, { recursive: true });
    const ext = path.extname(source);
    const stem = path.basename(source, ext);
    for (let n = 1; ; n++) {
      const target = path.join(dir, n === 1 ? `${stem}${ext}` : `${stem} (${n})${ext}`);
      try {
        // Claiming the name first means a name taken meanwhile is skipped, never overwritten,
        // and a failed copy removes only a file of its own.
        await (await fsp.open(target, 'wx')).close();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      try {
        await fsp.copyFile(source, target);
      } catch (error) {
        await fsp.rm(target, { force: true });
        throw error;
      }
      return;
    }
  }

  private videos(): Promise<string> {
    if (this.videosDir === null) {
      const given = this.options.videosDir;
      this.videosDir =
        typeof given === 'string' ? Promise.resolve(given) : given ? given() : resolveVideosDir();
    }
    return this.videosDir;
  }
}
