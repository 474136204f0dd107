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

/**
 * `xdg-user-dir VIDEOS` when that command names a folder other than the home folder, else
 * ~/Videos. Without configured user folders the command answers the home folder itself, and an
 * album there would be a folder among the user's own.
 */
export function resolveVideosDir(options: VideosDirOptions = {}): Promise<string> {
  const home = path.resolve(options.home ?? os.homedir());
  const fallback = path.join(home, 'Videos');
  return new Promise((resolve) => {
    // execFile without a shell: nothing in the environment is ever parsed as a command line.
    execFile('xdg-user-dir', ['VIDEOS'], { env: options.env ?? process.env, timeout: 5000 }, (error, stdout) => {
      const answer = error ? '' : stdout.trim();
      const named = path.isAbsolute(answer) ? path.resolve(answer) : null;
      resolve(named === null || named === home || named === path.parse(named).root ? fallback : named);
    });
  });
}

/** A folder as the user reads it: "~/Videos/Tavo" within the home folder, else the whole path. */
export function folderForPeople(folder: string, home: string = os.homedir()): string {
  const relative = path.relative(path.resolve(home), folder);
  if (relative === '') return '~';
  const outside = relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
  return outside ? folder : `~/${relative}`;
}

export interface NodeGalleryOptions {
  /** The Videos folder; found once with resolveVideosDir when not given. */
  videosDir?: string | (() => Promise<string>);
  /** The home folder, which the folder named after a copy is shown within. */
  home?: string;
}

export class NodeGallery implements Gallery {
  private videosDir: Promise<string> | null = null;

  constructor(private readonly options: NodeGalleryOptions = {}) {}

  async requestAccess(): Promise<boolean> {
    return true;
  }

  /** Copies the file into the album's folder; completes with that folder as the user reads it. */
  async addVideo(source: string, album: string): Promise<string> {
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
      return folderForPeople(dir, this.options.home);
    }
  }

  private videos(): Promise<string> {
    if (this.videosDir === null) {
      const given = this.options.videosDir;
      this.videosDir = typeof given === 'string' ? Promise.resolve(given) : given ? given() : resolveVideosDir();
    }
    return this.videosDir;
  }
}
