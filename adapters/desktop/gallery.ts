/*
 * Passes gallery requests to the host, where the video's path must lie in the data folder before a
 * handler sees it.
 */
import type { Gallery } from '../../src/ports';
import { callHost } from './hostBridge';

/** The user's Videos folder, through the host. */
export class DesktopGallery implements Gallery {
  async requestAccess(): Promise<boolean> {
    return callHost('gallery', 'requestAccess');
  }
  addVideo(path: string, album: string): Promise<string | null> {
    return callHost('gallery', 'addVideo', path, album);
  }
}
