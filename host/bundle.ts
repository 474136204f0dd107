/*
 * Picks the file and content type that answer a request path, reading from disk on each call and
 * turning to index.html when the path leads to no readable file.
 */
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
};

/** A file of the exported web bundle for a request path; unknown paths get the app's page. */
export async function bundleFile(bundleDir: string, pathname: string): Promise<{ body: Buffer; contentType: string }> {
  const relative = normalize(decodeURIComponent(pathname)).replace(/^([/\\]|\.\.[/\\])+/, '');
  let file = join(bundleDir, relative);
  // The prefix test needs a bundleDir that is normalised and has no trailing separator. A path
  // without an extension, such as /settings, counts as a page of the app.
  if (!file.startsWith(bundleDir + sep) || relative === '' || extname(file) === '') file = join(bundleDir, 'index.html');
  try {
    return { body: await readFile(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream' };
  } catch {
    return { body: await readFile(join(bundleDir, 'index.html')), contentType: TYPES['.html']! };
  }
}
