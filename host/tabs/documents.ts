/** Content types a frame shows itself; a tab's document of any other type is a download request. */
const SHOWN = [/^text\//, /^image\//, /^application\/(xhtml\+xml|xml|json|javascript)$/, /\+xml$/];

export function isDownload(status: number, headers: Record<string, string>): boolean {
  if (status < 200 || status >= 300 || status === 204) return false;
  if (/^\s*attachment/i.test(headers['content-disposition'] ?? '')) return true;
  const type = (headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  return type !== '' && !SHOWN.some((re) => re.test(type));
}

/** Whether a document's headers stop it showing in a frame of another site's page. */
export function forbidsFraming(headers: Record<string, string>): boolean {
  for (const [name, value] of Object.entries(headers)) {
    const key = name.toLowerCase();
    if (key === 'x-frame-options') return true;
    // The Network domain joins repeated headers with new lines.
    if (key === 'content-security-policy' && value.split(/[;\n]/).some((d) => /^\s*frame-ancestors(\s|$)/i.test(d))) return true;
  }
  return false;
}

/** A tab's document's headers without what stops it showing in a frame of the app. */
export function documentHeaders(headers: { name: string; value: string }[]): { name: string; value: string }[] {
  const out: { name: string; value: string }[] = [];
  for (const { name, value } of headers) {
    const key = name.toLowerCase();
    if (key === 'x-frame-options') continue;
    if (key === 'content-security-policy') {
      const kept = value
        .split(';')
        .filter((d) => !/^\s*frame-ancestors(\s|$)/i.test(d))
        .join(';')
        .trim();
      if (kept !== '') out.push({ name, value: kept });
      continue;
    }
    out.push({ name, value });
  }
  return out;
}

/** Types servers give to what is any file at all: the file's name tells more. */
const GENERIC_TYPES = new Set([
  'application/octet-stream',
  'binary/octet-stream',
  'application/force-download',
  'application/download',
  'application/x-download',
]);
const TYPE_BY_EXTENSION: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  '3gp': 'video/3gpp',
  m3u8: 'application/vnd.apple.mpegurl',
};

/** The file name a Content-Disposition gives (filename* first, as RFC 6266 says), or null. */
export function dispositionFileName(disposition: string | undefined): string | null {
  if (disposition === undefined) return null;
  const extended = /filename\*\s*=\s*[^']*'[^']*'([^;]+)/i.exec(disposition)?.[1];
  if (extended !== undefined) {
    try {
      return decodeURIComponent(extended.trim());
    } catch {
      // an undecodable one: the plain name may still be there
    }
  }
  const plain = /filename\s*=\s*("([^"]*)"|[^;]+)/i.exec(disposition);
  return plain ? (plain[2] ?? plain[1] ?? '').trim() || null : null;
}

/**
 * The type a download is judged by: its Content-Type, or, when that is none or says only "a
 * file", the type its file name's extension stands for (an attachment "movie.mp4" is a video).
 */
export function downloadType(contentType: string | null | undefined, fileName: string | null | undefined): string | null {
  const type = contentType?.split(';')[0]?.trim().toLowerCase() || null;
  if (type !== null && !GENERIC_TYPES.has(type)) return type;
  const ext = fileName?.split('.').pop()?.toLowerCase();
  return (ext !== undefined && TYPE_BY_EXTENSION[ext]) || type;
}

const PLAYLIST_TYPE = /^(application\/(vnd\.apple\.mpegurl|x-mpegurl)|audio\/(x-)?mpegurl|application\/dash\+xml)\b/i;

const XML_TYPE = /^(application|text)\/xml$/;

/**
 * The Content-Type of a response worth telling the app, whatever its address looks like: a
 * playlist (HLS or DASH), plain XML that a script fetched (a DASH manifest served as such, which
 * the app knows by its content), or a video that a media element asked for. A video fetched by a
 * script is most likely a piece of a stream a player puts together, and is left to its address.
 */
export function reportedType(resourceType: string, contentType: string | undefined): string | null {
  const type = contentType?.split(';')[0]?.trim().toLowerCase();
  if (!type) return null;
  if (PLAYLIST_TYPE.test(type)) return type;
  const by = resourceType.toLowerCase();
  if (XML_TYPE.test(type)) return by === 'fetch' || by === 'xhr' ? type : null;
  return by === 'media' && type.startsWith('video/') ? type : null;
}
