// The phone's paths through the libraries' real JavaScript and a double of expo-file-system's
// Android native side (which opens exactly the path java.net.URI decodes, and refuses what it refuses).

import { readdirSync, writeFileSync } from 'node:fs';
import { makeTempDir } from '../../src/testing/tempDir';
import { installNativeModule } from '../../src/testing/nativeDoubles/expoModules';
import { NativeFileSystemDouble, javaFilePath } from '../../src/testing/nativeDoubles/fileSystem';

jest.mock('expo-modules-core', () => jest.requireActual('../../src/testing/nativeDoubles/expoModules'));

const temp = makeTempDir('tavo-phone-');
installNativeModule('FileSystem', new NativeFileSystemDouble(temp.dir));
// Loaded once the native module is in place, as on a phone.
/* eslint-disable @typescript-eslint/no-require-imports */
const { File } = require('expo-file-system') as typeof import('expo-file-system');
const { NativeFileSystem } = require('./fileSystem') as typeof import('./fileSystem');
const { fileUriOf, pathOfFileUri } = require('./fileUri') as typeof import('./fileUri');
/* eslint-enable @typescript-eslint/no-require-imports */

afterAll(() => temp.remove());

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
];

describe('every name the name rules allow', () => {
  test.each(NAMES)('%s goes from path to URI and back unchanged', (name) => {
    const path = `${temp.dir}/videos/${name}`;
    expect(pathOfFileUri(fileUriOf(path))).toBe(path);
    // What the library hands its native side names that same file.
    expect(javaFilePath(new File(fileUriOf(path)).uri)).toBe(path);
  });

  test('is the file on disk that the app wrote, read, renamed and deleted by that name', async () => {
    const fs = new NativeFileSystem();
    const videos = `${await fs.documentsDirectory()}/videos`;
    await fs.makeDirectory(videos);
    for (const name of NAMES) await fs.writeText(`${videos}/${name}`, name);
    expect(readdirSync(`${temp.dir}/videos`).sort()).toEqual([...NAMES].sort());
    for (const name of NAMES) {
      expect(await fs.exists(`${videos}/${name}`)).toBe(true);
      expect(await fs.readText(`${videos}/${name}`)).toBe(name);
    }
    await fs.rename(`${videos}/100% real.mp4`, `${videos}/Best of #shorts (2).mp4`);
    await fs.delete(`${videos}/why?.mp4`);
    const left = readdirSync(`${temp.dir}/videos`);
    expect(left).toContain('Best of #shorts (2).mp4');
    expect(left).not.toContain('100% real.mp4');
    expect(left).not.toContain('why?.mp4');
  });

  test.each(NAMES)('%s, written by the downloader where it writes, is found by the app', async (name) => {
    const fs = new NativeFileSystem();
    // The app's path of the item; the downloader drops a file:// prefix and writes the rest as it stands.
    const path = `${await fs.documentsDirectory()}/private/${name}`;
    await fs.makeDirectory(`${await fs.documentsDirectory()}/private`);
    writeFileSync(path.replace('file://', ''), 'video');
    expect(await fs.exists(path)).toBe(true);
    expect(await fs.length(path)).toBe(5);
  });
});

test('a path that is not absolute, and a URI that is not a file URI, are refused in words', () => {
  expect(() => fileUriOf('videos/clip.mp4')).toThrow('videos/clip.mp4 is not an absolute path.');
  expect(() => pathOfFileUri('content://media/external/video/1')).toThrow('content://media/external/video/1 is not a file URI.');
  expect(() => pathOfFileUri('file:///docs/clip.mp4#t=1')).toThrow('is not a file URI.');
});

test("the documents directory comes back as the path the module's URI names", async () => {
  expect(pathOfFileUri('file:///data/user/0/app.tavo/files/')).toBe('/data/user/0/app.tavo/files');
  expect(pathOfFileUri('file:///var/mobile/Containers/Data/Application/A%20B/Documents/')).toBe(
    '/var/mobile/Containers/Data/Application/A B/Documents',
  );
});
