import { Album, Asset, getPermissionsAsync, requestPermissionsAsync } from 'expo-media-library';
import { Platform } from 'react-native';
import type { Gallery } from '../../src/ports';
import { fileUriOf } from './fileUri';

// Adding a video needs add access only: iOS's add-only level; on Android nothing from Android 11,
// and storage before it. Reading the library is never asked for.
const ADD_ONLY = true;
const VIDEOS_ONLY = ['video' as const];

const GALLERY_NOT_ALLOWED = 'Access to the gallery was not allowed.';

/** The phone's gallery through expo-media-library. */
export class NativeGallery implements Gallery {
  async requestAccess(): Promise<boolean> {
    const now = await getPermissionsAsync(ADD_ONLY, VIDEOS_ONLY);
    if (now.granted) return true;
    if (!now.canAskAgain) return false;
    return (await requestPermissionsAsync(ADD_ONLY, VIDEOS_ONLY)).granted;
  }

  /** The phone's gallery shows the album by its name: there is no folder to name. */
  async addVideo(path: string, album: string): Promise<null> {
    if (!(await this.requestAccess())) throw new Error(GALLERY_NOT_ALLOWED);
    const uri = fileUriOf(path);
    // Android files the video into the album's folder of the media store, which needs no access
    // to what others put there; an album that is there already takes it in.
    if (Platform.OS === 'android') {
      await Album.create(album, [uri], false);
      return null;
    }
    // iOS finds or makes an album only with full access to the library (limited counts as
    // granted, but not for albums): without it the video goes into the library alone.
    const full = await getPermissionsAsync(false);
    if (!(full.granted && full.accessPrivileges === 'all')) {
      await Asset.create(uri);
      return null;
    }
    const existing = await Album.get(album);
    if (existing) await Asset.create(uri, existing);
    else await Album.create(album, [uri], false);
    return null;
  }
}
