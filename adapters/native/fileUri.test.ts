// The phone's paths and files through expo-file-system's real JavaScript and a double of its
// native side on Android (which opens exactly the path java.net.URI decodes, and refuses what it
// refuses) and on iOS (which parses the string as Foundation's URL and opens its path).

import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { makeTempDir } from '../../src/testing/tempDir';
import { installNativeModule } from '../../src/testing/nativeDoubles/expoModules';
import { NativeFileSystemDouble, javaFilePath, swiftUrl } from '../../src/testing/nativeDoubles/fileSystem';
import { fileUriOf, pathOfFileUri } from './fileUri';

// Jest hoists this call above the imports, so the expo JavaScript under test gets the double
// whenever it asks for expo-modules-core. A hoisted factory cannot use the file's own imports,
// hence requireActual.
jest.mock('expo-modules-core', () => jest.requireActual('../../src/testing/nativeDoubles/expoModules'));

/** Names the name rules let through from page titles and typed names, and a few they do not. */
const NAMES = [
  'clip.mp4',
  'Best of #shorts.mp4',
  '100% real.mp4',
  '%20 is a space.mp4',
  '%E2%82%AC already escaped.mp4',
  'why?.mp4',
  'two  spaces.mp4',
  'emoji \u{1F3AC} clip.mp4',
  'cafe\u0301 combining.mp4',
  'n\u0303o\u0308 and \u05e2\u05d1\u05e8\u05d9\u05ea.mp4',
  "it's (1) [x] {y} a+b&c=d;e@f,g$h~i!.mp4",
  'clip (2).mp4',
  'a | b ^ c `d`.mp4',
];

test.each(NAMES)('%s goes from path to URI and back unchanged', (name) => {
  // Escaping happens once each way: "100% real.mp4" becomes "100%25%20real.mp4" and decodes back.
  // "%20 is a space.mp4" starts with "%2520" in the URI, so a single decode gives back the literal
  // "%20" and not a space.
  const path = `/data/user/0/app.tavo/files/videos/${name}`;
  expect(pathOfFileUri(fileUriOf(path))).toBe(path);
});

test('a path that is not absolute, and a URI that is not a file URI, are refused in words', () => {
  expect(() => fileUriOf('videos/clip.mp4')).toThrow('videos/clip.mp4 is not an absolute path.');
  expect(() => pathOfFileUri('content://media/external/video/1')).toThrow('content://media/external/video/1 is not a file URI.');
  // fileUriOf writes a "#" in a name as "%23", so a bare one can only begin a fragment. Dropping
  // it silently would name a different file.
  expect(() => pathOfFileUri('file:///docs/clip.mp4#t=1')).toThrow('is not a file URI.');
});

test("the documents directory comes back as the path the module's URI names", async () => {
  // Without the trailing slash, callers can append "/videos" and get no doubled separator.
  expect(pathOfFileUri('file:///data/user/0/app.tavo/files/')).toBe('/data/user/0/app.tavo/files');
  expect(pathOfFileUri('file:///var/mobile/Containers/Data/Application/A%20B/Documents/')).toBe(
    '/var/mobile/Containers/Data/Application/A B/Documents',
  );
});

describe.each(['android', 'ios'] as const)('on %s', (os) => {
  // The tests of one platform share this directory and what earlier ones left in it. The listing
  // of all the names below expects nothing else in "videos", so it has to run before the bytes
  // test, which adds a file there.
  const temp = makeTempDir('tavo-phone-');
  afterAll(() => temp.remove());
  // Loaded once the native module is in place, as on a phone.
  let lib!: typeof import('expo-file-system');
  let adapters!: { fs: typeof import('./fileSystem'); bytes: typeof import('./byteFiles') };
  beforeAll(() => {
    installNativeModule('FileSystem', new NativeFileSystemDouble(temp.dir, os));
    // A fresh module registry for each platform keeps expo-file-system from staying bound to the
    // other platform's double. Requiring the library and the adapters in one call lets them share
    // one copy of it.
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      lib = require('expo-file-system') as typeof import('expo-file-system');
      adapters = {
        fs: require('./fileSystem') as typeof import('./fileSystem'),
        bytes: require('./byteFiles') as typeof import('./byteFiles'),
      };
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
  });
  const nativePath = (uri: string) => (os === 'ios' ? swiftUrl(uri).path : javaFilePath(uri));

  test.each(NAMES)('the native side opens the file named %s where the path says', (name) => {
    const path = `${temp.dir}/videos/${name}`;
    // The URI is read back from the File object, so whatever the library's own JavaScript does to
    // it is covered too.
    expect(nativePath(new lib.File(fileUriOf(path)).uri)).toBe(path);
  });

  test('every name is the file on disk that the app wrote, read, renamed and deleted by that name', async () => {
    const fs = new adapters.fs.NativeFileSystem();
    const videos = `${await fs.documentsDirectory()}/videos`;
    await fs.makeDirectory(videos);
    for (const name of NAMES) await fs.writeText(`${videos}/${name}`, name);
    // The listing comes from Node, past the adapter, so a name cut at "?" or left percent-encoded
    // would show up here. Both sides are sorted because the order of a directory listing is not
    // part of the check.
    expect(readdirSync(`${temp.dir}/videos`).sort()).toEqual([...NAMES].sort());
    for (const name of NAMES) {
      expect(await fs.exists(`${videos}/${name}`)).toBe(true);
      expect(await fs.readText(`${videos}/${name}`)).toBe(name);
    }
    // Source and target each hold a character that is special in a URI, so both arguments must be
    // encoded.
    await fs.rename(`${videos}/100% real.mp4`, `${videos}/Best of #shorts (2).mp4`);
    await fs.delete(`${videos}/why?.mp4`);
    const left = readdirSync(`${temp.dir}/videos`);
    expect(left).toContain('Best of #shorts (2).mp4');
    expect(left).not.toContain('100% real.mp4');
    expect(left).not.toContain('why?.mp4');
  });

  test.each(NAMES)('%s, written by the downloader where it writes, is found by the app', async (name) => {
    const fs = new adapters.fs.NativeFileSystem();
    // The app's path of the item; the downloader writes the path as it stands.
    const path = `${await fs.documentsDirectory()}/private/${name}`;
    await fs.makeDirectory(`${await fs.documentsDirectory()}/private`);
    // Node takes the raw path with no URI involved, so the checks below pass only if the adapter's
    // encoding leads back to exactly this name.
    writeFileSync(path, 'video');
    expect(await fs.exists(path)).toBe(true);
    expect(await fs.length(path)).toBe(5);
  });

  test('bytes go where they are written, into a new file too, and a file cut to a length keeps its start', async () => {
    const fs = new adapters.fs.NativeFileSystem();
    const bytes = new adapters.bytes.NativeByteFiles();
    const path = `${await fs.documentsDirectory()}/videos/Best of #shorts.ts`;
    await bytes.writeBytes(path, 0, new Uint8Array([1, 2, 3, 4]));
    // Writing past the end at offset 6 leaves bytes 4 and 5 as zeros. The next write, at offset 2,
    // replaces the 3 with 9 and must not cut off what follows, which gives 1, 2, 9, 4, 0, 0, 7, 8.
    await bytes.writeBytes(path, 6, new Uint8Array([7, 8]));
    await bytes.writeBytes(path, 2, new Uint8Array([9]));
    expect([...readFileSync(path)]).toEqual([1, 2, 9, 4, 0, 0, 7, 8]);
    expect([...(await bytes.readBytes(path, 1, 3))]).toEqual([2, 9, 4]);
    // Four bytes from offset 6 would need a file of 10 bytes, and this one has 8: a short read is
    // an error, not a shorter array.
    await expect(bytes.readBytes(path, 6, 4)).rejects.toThrow('ends before byte 10');
    // The HTTP client relies on this cut to undo an append that failed partway.
    await fs.truncate(path, 3);
    expect([...readFileSync(path)]).toEqual([1, 2, 9]);
  });
});
