// The phone's one crossing between file paths and file URIs. The core and the downloader speak
// plain absolute paths; expo-file-system, expo-video, expo-sharing and expo-media-library take URIs,
// which they parse as URLs: a name's "#" would start a fragment, "?" a query and a bare "%" an
// escape, so each segment goes in percent-encoded.

const FILE_URI = /^file:\/\/(\/[^?#]*)$/i;

/** The file URI of an absolute path, every segment percent-encoded. */
export function fileUriOf(path: string): string {
  if (!path.startsWith('/')) throw new Error(`${path} is not an absolute path.`);
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The absolute path a file URI names (a trailing separator dropped), as the native side reads it. */
export function pathOfFileUri(uri: string): string {
  const m = FILE_URI.exec(uri);
  if (!m) throw new Error(`${uri} is not a file URI.`);
  return decodeURIComponent(m[1]!).replace(/(.)\/+$/, '$1');
}
