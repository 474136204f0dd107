import { chmod, open, rename, rm } from 'node:fs/promises';
import { relative, sep } from 'node:path';

/** The most a thumbnail may be: a JPEG a few hundred pixels wide is tens of kilobytes. */
export const MAX_THUMBNAIL_BYTES = 1024 * 1024;
const PLACE = /^(videos|private)\/\.thumbnails\/[A-Za-z0-9_-]+\.jpg$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Writes a thumbnail the page made, private to the user (0600), whole or not at all. Only a
 * JPEG, only of a thumbnail's size, and only where thumbnails are kept: the page hands the host
 * one small picture, never bytes for another place.
 */
export async function writeThumbnail(root: string, path: string, base64: string): Promise<void> {
  const place = relative(root, path).split(sep).join('/');
  if (!PLACE.test(place)) throw new Error(`${place} is not where thumbnails are kept.`);
  if (base64.length > Math.ceil(MAX_THUMBNAIL_BYTES / 3) * 4 || base64.length % 4 !== 0 || !BASE64.test(base64)) {
    throw new Error('A thumbnail must be a JPEG of at most 1 MB, in base64.');
  }
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) throw new Error('A thumbnail must be a JPEG.');
  const tmp = `${path}.tmp`;
  // A temporary file an earlier run left keeps its own mode when opened again: it goes first.
  await rm(tmp, { force: true });
  const file = await open(tmp, 'wx', 0o600);
  try {
    await file.writeFile(bytes);
    await file.sync();
  } finally {
    await file.close();
  }
  await chmod(tmp, 0o600);
  await rename(tmp, path);
}
