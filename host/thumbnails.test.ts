/*
 * Runs `writeThumbnail` on real files under a temporary root that is made anew before each test
 * and removed after it. One test follows a successful write over an older picture and a leftover
 * temporary file; the table then checks that refused calls reject with the expected message and
 * leave no file.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../src/testing/tempDir';
import { MAX_THUMBNAIL_BYTES, writeThumbnail } from './thumbnails';

let dir: string;
let remove: () => void;
beforeEach(() => {
  ({ dir, remove } = makeTempDir());
  // Both folders must exist first: `writeThumbnail` opens its temporary file beside the target and
  // creates no directory.
  mkdirSync(join(dir, 'videos', '.thumbnails'), { recursive: true });
  mkdirSync(join(dir, 'private', '.thumbnails'), { recursive: true });
});
afterEach(() => remove());

/**
 * 4 + 1000 + 2 = 1006 bytes; the filler passes because only the length and the first three bytes
 * are checked.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(1000, 9), Buffer.from([0xff, 0xd9])]);
const base64 = (bytes: Buffer) => bytes.toString('base64');

test('a JPEG is written whole where thumbnails are kept, for the user alone, over what was there', async () => {
  const path = join(dir, 'private', '.thumbnails', '17.jpg');
  writeFileSync(path, 'older');
  // A temporary file left by a run that ended midway, readable by others.
  writeFileSync(`${path}.tmp`, 'x', { mode: 0o644 });
  await writeThumbnail(dir, path, base64(JPEG));
  expect(readFileSync(path)).toEqual(JPEG);
  // The mask drops the file-type bits, leaving the permissions.
  expect(statSync(path).mode & 0o777).toBe(0o600);
  expect(existsSync(`${path}.tmp`)).toBe(false);
});

// The place is checked first, so those rows carry a valid JPEG. The `$$$` text has 11 characters,
// so its length already fails, not being a multiple of 4.
test.each<[string, string, string, RegExp]>([
  ['the state file', 'tavo.json', base64(JPEG), /not where thumbnails are kept/],
  ['a video', 'videos/clip.mp4', base64(JPEG), /not where thumbnails are kept/],
  ['a folder of thumbnails of its own', 'videos/other/.thumbnails/1.jpg', base64(JPEG), /not where thumbnails are kept/],
  ['another kind of name', 'videos/.thumbnails/1.png', base64(JPEG), /not where thumbnails are kept/],
  ['bytes that are not a JPEG', 'videos/.thumbnails/1.jpg', base64(Buffer.from('#!/bin/sh\nrm -rf ~\n')), /must be a JPEG/],
  ['text that is not base64', 'videos/.thumbnails/1.jpg', '/9j/4AAQ$$$', /in base64/],
  [
    'a picture larger than a thumbnail is',
    'videos/.thumbnails/1.jpg',
    base64(Buffer.concat([JPEG, Buffer.alloc(MAX_THUMBNAIL_BYTES)])),
    /at most 1 MB/,
  ],
])('%s is refused, and nothing is written', async (_case, place, text, message) => {
  const path = join(dir, place);
  await expect(writeThumbnail(dir, path, text)).rejects.toThrow(message);
  expect(existsSync(path)).toBe(false);
});
