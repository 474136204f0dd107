// The gallery copy through expo-media-library's real JavaScript, over a double of its native side
// with the permission gates of its Swift and Kotlin.

import { installNativeModule } from '../../src/testing/nativeDoubles/expoModules';
import { NativeMediaLibraryDouble, type GalleryDevice } from '../../src/testing/nativeDoubles/mediaLibrary';

/**
 * Jest lets a hoisted factory refer to an outer variable only when its name starts with "mock".
 * The object is changed in place, never replaced, so the mocked react-native sees each test's
 * platform.
 */
const mockPlatform = { OS: 'ios' };
jest.mock('expo-modules-core', () => jest.requireActual('../../src/testing/nativeDoubles/expoModules'));
// expo re-exports this helper of expo-modules-core.
jest.mock('expo', () => ({ createPermissionHook: jest.requireActual('../../src/testing/nativeDoubles/expoModules').createPermissionHook }));
jest.mock('react-native', () => ({ Platform: mockPlatform }));

/**
 * The "#" makes the path differ from its URI, so the entries match this path only if the encoding
 * is undone correctly.
 */
const VIDEO = '/data/app/files/videos/Best of #shorts.mp4';
// The release manifest's storage permissions (scripts/checkPhoneBuild.mjs RELEASE_PERMISSIONS).
const MANIFEST = ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'];

/**
 * Defaults are a phone that has not been asked yet: iOS would say yes to either level, Android 14
 * has nothing granted. The merge is shallow, so a patch giving "answer" must give both of its
 * levels.
 */
function device(
  os: 'ios' | 'android',
  patch: { ios?: Partial<GalleryDevice['ios']>; android?: Partial<GalleryDevice['android']> },
): GalleryDevice {
  return {
    os,
    ios: { readWrite: 'notDetermined', addOnly: 'notDetermined', answer: { readWrite: 'authorized', addOnly: 'authorized' }, ...patch.ios },
    android: { api: 34, manifest: MANIFEST, granted: [], grants: [], ...patch.android },
  };
}

/** The gallery of a phone in this situation, with the library it fills. */
function galleryOn(situation: GalleryDevice) {
  mockPlatform.OS = situation.os;
  const library = new NativeMediaLibraryDouble(situation);
  // The double has to be in place before the gallery is required, and the isolated registry makes
  // expo-media-library load anew against this one.
  installNativeModule('ExpoMediaLibraryNext', library);
  let gallery!: import('./gallery').NativeGallery;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    gallery = new (require('./gallery') as typeof import('./gallery')).NativeGallery();
  });
  return { library, gallery };
}

async function copyToGallery(situation: GalleryDevice, times = 1) {
  const { library, gallery } = galleryOn(situation);
  // One copy after another on the same gallery, so the second finds the album that the first made.
  for (let i = 0; i < times; i++) await gallery.addVideo(VIDEO, 'Tavo');
  return library;
}

describe('a downloaded video goes into the gallery', () => {
  // The last column is both the expected album of each copy and, by its length, the number of
  // copies; null means the library alone. With full iOS access, two copies take both branches: the
  // first creates the album, the second adds to the existing one.
  test.each<[string, GalleryDevice, (string | null)[]]>([
    ['iOS, asking only to add', device('ios', {}), [null]],
    ['iOS with limited access to the photos', device('ios', { ios: { readWrite: 'limited' } }), [null]],
    ['iOS with full access to the photos, in the album', device('ios', { ios: { readWrite: 'authorized' } }), ['Tavo', 'Tavo']],
    ['Android 14, in the album, with no permission', device('android', {}), ['Tavo', 'Tavo']],
    ['Android 12, in the album, with storage allowed', device('android', { android: { api: 31, grants: MANIFEST } }), ['Tavo', 'Tavo']],
    ['Android 10, in the album, with storage allowed', device('android', { android: { api: 29, grants: MANIFEST } }), ['Tavo', 'Tavo']],
  ])('%s', async (_name, situation, albums) => {
    const library = await copyToGallery(situation, albums.length);
    expect(library.entries).toEqual(albums.map((album) => ({ file: VIDEO, album })));
  });

  test('iOS is asked for add access only, never to read the photos', async () => {
    const situation = device('ios', {});
    await copyToGallery(situation);
    // addVideo also looks up the full access level, but looking must not prompt. Had it requested
    // that level, this device would have answered "authorized" and readWrite would have changed.
    expect(situation.ios).toMatchObject({ addOnly: 'authorized', readWrite: 'notDetermined' });
  });
});

// Android 10 is refused because the default "grants" is empty, while the passing Android 10 row
// above fills it.
test.each<[string, GalleryDevice]>([
  ['iOS, adding refused', device('ios', { ios: { answer: { addOnly: 'denied', readWrite: 'denied' } } })],
  ['Android 10, storage refused', device('android', { android: { api: 29 } })],
])('%s: the copy fails in words and nothing is added', async (_name, situation) => {
  const { library, gallery } = galleryOn(situation);
  await expect(gallery.addVideo(VIDEO, 'Tavo')).rejects.toThrow('Access to the gallery was not allowed.');
  // The access check comes before any album or asset call, so a refusal leaves no half-made entry.
  expect(library.entries).toEqual([]);
});
