// The native side of expo-media-library's module ExpoMediaLibraryNext, with the permission gates
// of its Swift and Kotlin: iOS ios/Requesters.swift (limited access is reported as granted, scope
// "limited"), ios/next/MediaLibraryNextPermissionDelegate.swift and MediaLibraryNextModule.swift
// (Asset.create needs add access; Album.get and Album.create need full access); Android
// next/permissions/SystemPermissionsDelegate.kt (the permissions asked follow writeOnly, the API level
// and the manifest) and the factories of next/objects (from Android 11 adding to MediaStore needs no
// permission; before it WRITE_EXTERNAL_STORAGE).

import { SharedObject } from './expoModules';

/** PHAuthorizationStatus, per PHAccessLevel. */
type IosStatus = 'notDetermined' | 'authorized' | 'limited' | 'denied';

export interface GalleryDevice {
  os: 'ios' | 'android';
  /** iOS: what the user has allowed at each access level, and answers when asked. */
  ios: { readWrite: IosStatus; addOnly: IosStatus; answer: { readWrite: IosStatus; addOnly: IosStatus } };
  /** Android: the API level, the manifest's permissions, those granted, and what a prompt grants. */
  android: { api: number; manifest: string[]; granted: string[]; grants: string[] };
}

/** What the library holds: each added file, with the album it went into. */
export interface GalleryEntry {
  file: string;
  album: string | null;
}

const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const READ_EXTERNAL_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';
const GRANULAR: Record<string, string> = {
  photo: 'android.permission.READ_MEDIA_IMAGES',
  video: 'android.permission.READ_MEDIA_VIDEO',
  audio: 'android.permission.READ_MEDIA_AUDIO',
};

export class NativeMediaLibraryDouble {
  readonly entries: GalleryEntry[] = [];
  readonly Asset: unknown;
  readonly Album: unknown;
  readonly Query = class {};

  constructor(readonly device: GalleryDevice) {
    const gates = {
      full: () => this.requireFullAccess(),
      add: () => this.requireAddAccess(),
      put: (uri: string, album: string | null) => this.add(uri, album),
      has: (title: string) => this.entries.some((e) => e.album === title),
    };

    class Album extends SharedObject {
      constructor(readonly id: string) {
        super();
      }
      static async get(title: string): Promise<Album | null> {
        gates.full();
        return gates.has(title) ? new Album(title) : null;
      }
      static async create(name: string, refs: string[], _move?: boolean): Promise<Album> {
        gates.full();
        for (const ref of refs) gates.put(ref, name);
        return new Album(name);
      }
    }

    class Asset extends SharedObject {
      static async create(uri: string, album?: Album | null): Promise<Asset> {
        gates.add();
        gates.put(uri, album?.id ?? null);
        return new Asset();
      }
    }

    this.Album = Album;
    this.Asset = Asset;
  }

  async getPermissionsAsync(writeOnly = false, granular?: string[]): Promise<object> {
    return this.device.os === 'ios'
      ? iosPermissions(this.device.ios[writeOnly ? 'addOnly' : 'readWrite'])
      : this.androidPermissions(writeOnly, granular, false);
  }

  async requestPermissionsAsync(writeOnly = false, granular?: string[]): Promise<object> {
    if (this.device.os === 'ios') {
      const level = writeOnly ? 'addOnly' : 'readWrite';
      if (this.device.ios[level] === 'notDetermined') this.device.ios[level] = this.device.ios.answer[level];
      return iosPermissions(this.device.ios[level]);
    }
    return this.androidPermissions(writeOnly, granular, true);
  }

  private androidPermissions(writeOnly: boolean, granular: string[] | undefined, ask: boolean): object {
    const { api, manifest, granted, grants } = this.device.android;
    const kinds = granular ?? ['photo', 'video', 'audio'].filter((k) => api < 33 || manifest.includes(GRANULAR[k]!));
    if (api >= 33 && !writeOnly) {
      for (const k of kinds)
        if (!manifest.includes(GRANULAR[k]!))
          throw new Error(`You have requested the ${k} permission, but it is not declared in AndroidManifest.`);
    }
    const asked = [
      ...(api < 33 && manifest.includes(WRITE_EXTERNAL_STORAGE) ? [WRITE_EXTERNAL_STORAGE] : []),
      ...(!writeOnly && api < 33 ? [READ_EXTERNAL_STORAGE] : []),
      ...(api >= 33 && !writeOnly ? kinds.map((k) => GRANULAR[k]!) : []),
    ];
    if (ask) for (const p of asked) if (grants.includes(p) && manifest.includes(p) && !granted.includes(p)) granted.push(p);
    const all = asked.every((p) => granted.includes(p));
    return {
      status: all ? 'granted' : 'denied',
      granted: all,
      canAskAgain: true,
      expires: 'never',
      accessPrivileges: all ? 'all' : 'none',
    };
  }

  private requireFullAccess(): void {
    if (this.device.os === 'ios') {
      if (this.device.ios.readWrite !== 'authorized') throw new Error('Failed to grant permissions');
    } else this.requireAndroidWrite();
  }

  private requireAddAccess(): void {
    if (this.device.os === 'ios') {
      const { addOnly, readWrite } = this.device.ios;
      const granted = (s: IosStatus) => s === 'authorized' || s === 'limited';
      if (!granted(addOnly) && !granted(readWrite)) throw new Error('Failed to grant permissions');
    } else this.requireAndroidWrite();
  }

  /** Before Android 11 the legacy factories copy the file into shared storage themselves. */
  private requireAndroidWrite(): void {
    const { api, granted } = this.device.android;
    if (api < 30 && !granted.includes(WRITE_EXTERNAL_STORAGE)) throw new Error('Missing WRITE_EXTERNAL_STORAGE permission');
  }

  private add(uri: string, album: string | null): void {
    if (!uri.startsWith('file://')) throw new Error(`Unsupported file ${uri}`);
    this.entries.push({ file: decodeURIComponent(uri.slice('file://'.length)), album });
  }
}

/** Requesters.swift getPermissions. */
function iosPermissions(status: IosStatus): object {
  const granted = status === 'authorized' || status === 'limited';
  return {
    status: granted ? 'granted' : status === 'denied' ? 'denied' : 'undetermined',
    accessPrivileges: status === 'authorized' ? 'all' : status === 'limited' ? 'limited' : 'none',
    granted,
    canAskAgain: status === 'notDetermined',
    expires: 'never',
  };
}
