import { Album, Asset, getPermissionsAsync, requestPermissionsAsync } from 'expo-media-library';
import type { Gallery } from '../../src/ports';

// Saving into an album needs read access too: the album has to be found before it is filled.
const WRITE_ONLY = false;
const VIDEOS_ONLY = ['video' as const];

/** The phone's gallery through expo-media-library. */
export class NativeGallery implements Gallery {
  async requestAccess(): Promise<boolean> {
    const now = await getPermissionsAsync(WRITE_ONLY, VIDEOS_ONLY);
    if (now.granted) return true;
    if (!now.canAskAgain) return false;
    return (await requestPermissionsAsync(WRITE_ONLY, VIDEOS_ONLY)).granted;
  }

  /** The phone's gallery shows the album by its name: there is no folder to name. */
  async addVideo(path: string, album: string): Promise<null> {
    if (!(await this.requestAccess())) throw new Error('Access to the gallery was not allowed.');
    const uri = path.startsWith('/') ? `file://${path}` : path;
    const existing = await Album.get(album);
    if (existing) {
      await Asset.create(uri, existing);
      return null;
    }
    // Creating the album from the file copies it in one step; an empty album cannot exist on Android.
    await Album.create(album, [uri], false);
    return null;
  }
}
