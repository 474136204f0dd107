// Names for downloaded files.

import { lastPathSegment, parseAddress } from './address';
import { VIDEO_EXTENSIONS } from './constants';
import { _extension, type MediaKind } from './kind';

// Characters that no file system on a phone accepts in a name.
const UNSAFE = /[\\/:*?"<>|\x00-\x1F]/g;
const GENERIC_BASES = ['index', 'master', 'playlist'];
const MAX_BASE = 80;

/** A file name with extension for the media; `uniqueName` makes it unique in its folder. */
export function fileNameFor(url: string, kind: MediaKind, title?: string | null, fragmented = false): string {
  const uri = parseAddress(url);
  // A stream of MP4 fragments (its playlist names an initialisation section) joins into an MP4.
  let ext = kind === 'hls' ? (fragmented ? 'mp4' : 'ts') : uri ? _extension(uri) : '';
  if (!VIDEO_EXTENSIONS.includes(ext)) ext = 'mp4';

  let base = (title ?? '').trim();
  if (base === '' && uri) {
    const last = lastPathSegment(uri);
    if (last !== undefined) {
      const dot = last.lastIndexOf('.');
      base = dot > 0 ? last.slice(0, dot) : last;
    }
  }
  base = base.replace(UNSAFE, ' ').replace(/\s+/g, ' ').trim();
  if (base === '' || GENERIC_BASES.includes(base)) base = `video_${Date.now()}`;
  // Counted in code points, so that a cut never splits a surrogate pair.
  const chars = Array.from(base);
  if (chars.length > MAX_BASE) base = chars.slice(0, MAX_BASE).join('').trimEnd();
  return `${base}.${ext}`;
}
