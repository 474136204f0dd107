import type { Gallery } from '../../src/ports';
import { callHost } from './hostBridge';

/** The user's Videos folder, through the host. */
export class DesktopGallery implements Gallery {
  async requestAccess(): Promise<boolean> {
    return callHost('gallery', 'requestAccess');
  }
  async addVideo(path: string, album: string): Promise<void> {
    await callHost('gallery', 'addVideo', path, album);
  }
}
