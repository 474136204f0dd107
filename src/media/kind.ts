// Which addresses are media, which are pieces of a stream.

import { lastPathSegment, parseAddress, schemeOf, type Address } from './address';
import { VIDEO_EXTENSIONS } from './constants';

/** How a video is fetched: one file, an HLS stream of segments, or a DASH stream (a manifest of tracks of segments). */
export const MEDIA_KINDS = ['file', 'hls', 'dash'] as const;
export type MediaKind = (typeof MEDIA_KINDS)[number];

const QUERY_VIDEO = /\.(mp4|webm|m4v|mov)(\b|&|$)/;
const SEGMENT_NAME = /(seg|chunk|frag)[-_]?\d+/;

/** The lower-case extension of the last path segment, without the dot, or "". */
export function _extension(uri: Address): string {
  const last = (lastPathSegment(uri) ?? '').toLowerCase();
  const dot = last.lastIndexOf('.');
  return dot < 0 ? '' : last.slice(dot + 1);
}

/** `file`, `hls`, `dash`, or undefined when the address is not taken for media. */
export function mediaKindOf(url: string, contentType?: string | null): MediaKind | undefined {
  const uri = parseAddress(url);
  if (!uri) return undefined;
  const scheme = schemeOf(uri);
  if (scheme !== 'http' && scheme !== 'https') return undefined;
  const type = (contentType ?? '').toLowerCase();
  if (type.includes('mpegurl')) return 'hls';
  if (type.includes('dash+xml')) return 'dash';
  if (type.startsWith('video/')) return 'file';
  const ext = _extension(uri);
  if (ext === 'm3u8') return 'hls';
  if (ext === 'mpd') return 'dash';
  // A bare .ts is a stream segment, not a video of its own.
  if (ext === 'ts') return undefined;
  if (VIDEO_EXTENSIONS.includes(ext)) return 'file';
  const query = (uri.query ?? '').toLowerCase();
  if (query.includes('.m3u8')) return 'hls';
  if (query.includes('.mpd')) return 'dash';
  if (QUERY_VIDEO.test(query)) return 'file';
  return undefined;
}

/** True when the address looks like one piece of a stream rather than a whole video. */
export function looksLikeSegment(url: string): boolean {
  const path = (parseAddress(url)?.path ?? '').toLowerCase();
  return path.endsWith('.ts') || path.endsWith('.m4s') || SEGMENT_NAME.test(path);
}
