// What a finished video's own file tells of it, and where the frame taken from it is kept.

/** The picture's size and the length of a finished video, as its file says, and its thumbnail. */
export interface Preview {
  width: number;
  height: number;
  durationMs: number;
  /** The thumbnail's place under the documents directory (`videos/.thumbnails/….jpg`), or null when no frame could be taken. */
  thumbnail: string | null;
}

/** The folder of thumbnails inside each video folder: beside the files, out of the way of their names (no name starts with a dot). */
const THUMBNAILS_FOLDER = '.thumbnails';
const THUMBNAIL_PLACE = /^(videos|private)\/\.thumbnails\/[A-Za-z0-9_-]+\.jpg$/;

/**
 * Where the thumbnail of the item with this id belongs, under the documents directory: in the
 * folder of its video, so that a private video's frame is as private as the video. An id is
 * written with letters, digits and hyphens only, every other character as _ and its code in
 * hexadecimal, so that two ids never share a file and none leads out of the folder.
 */
export function thumbnailPlace(id: string, isPrivate: boolean): string {
  const safe = Array.from(id, (c) => (/[A-Za-z0-9-]/.test(c) ? c : `_${c.codePointAt(0)!.toString(16)}_`)).join('');
  return `${isPrivate ? 'private' : 'videos'}/${THUMBNAILS_FOLDER}/${safe}.jpg`;
}

/** The preview a state file holds, when it is one Tavo could have written; null otherwise (it is made again). */
export function readPreview(value: unknown): Preview | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { width, height, durationMs, thumbnail } = value as Record<string, unknown>;
  const count = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0;
  if (!count(width) || !count(height) || !count(durationMs)) return null;
  if (thumbnail !== null && !(typeof thumbnail === 'string' && THUMBNAIL_PLACE.test(thumbnail))) return null;
  return { width, height, durationMs, thumbnail };
}
