import { randomBytes, timingSafeEqual } from 'node:crypto';
import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, extname, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { IndexCache } from './playback/indexCache';
import { indexPlaylist } from './playback/indexPlaylist';

/** The page's origin: the player library fetches the files, so it needs CORS. */
const ALLOWED_ORIGIN = 'http://tavo.localhost';

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.ts': 'video/mp2t',
  '.mkv': 'video/x-matroska',
  // The thumbnails kept beside the videos.
  '.jpg': 'image/jpeg',
};

export function contentTypeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export type ByteRange = { start: number; end: number };

/**
 * One `bytes=` range of a file of `size` bytes: the range (end inclusive), 'whole' when the header
 * asks for no byte range we understand, or 'unsatisfiable'. Several ranges are not served.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'whole' | 'unsatisfiable' {
  if (header === undefined) return 'whole';
  const m = /^\s*bytes\s*=\s*(.*)$/i.exec(header);
  if (!m) return 'whole'; // another range unit: ignored, as HTTP says
  const bounds = /^(\d*)-(\d*)\s*$/.exec(m[1] ?? '');
  if (!bounds) return 'unsatisfiable';
  const [, first = '', last = ''] = bounds;
  if (first === '' && last === '') return 'unsatisfiable';
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || (last !== '' && Number(last) < start)) return 'unsatisfiable';
  return { start, end };
}

/** What the player asks of a file besides its bytes (`?probe`, `?playlist`). */
export type FileProbe = { format: 'mpegts'; packetSize: number; durationMs: number } | { format: 'other' };

/** The only folders of the data folder that are served: the rest (the browser profile's cookies, the state files) is not the player's. */
const SERVED_FOLDERS = ['videos', 'private'];

export interface FileServer {
  /** The URL that serves `path`, a file inside the data folder's videos or private folder. */
  urlFor(path: string): string;
  close(): Promise<void>;
}

/**
 * Serves the videos of the data folder to the app's page, so its video element and player library
 * can stream them with ranges. Loopback only; every URL starts with a secret made at launch, so
 * other local programs and web pages cannot read the files, and a request must name the server's
 * own address as its Host, so a page whose name was rebound to 127.0.0.1 gets nothing either.
 */
export async function startFileServer(dataDir: string): Promise<FileServer> {
  const root = resolve(dataDir);
  const secret = randomBytes(32).toString('hex');
  const secretBytes = Buffer.from(secret);
  /** The Host header of requests meant for this server; set once it listens. */
  let ownHost = '';
  const indexes = new IndexCache();

  /** The file a URL names, and its served folder; null for a malformed URL, 'elsewhere' for one outside the served folders. */
  const fileOf = (rawUrl: string): { folder: string; path: string } | 'elsewhere' | null => {
    const segments = (rawUrl.split('?')[0] ?? '').split('/').slice(1);
    const given = Buffer.from(segments.shift() ?? '');
    if (given.length !== secretBytes.length || !timingSafeEqual(given, secretBytes)) return null;
    const names: string[] = [];
    for (const segment of segments) {
      let name: string;
      try {
        name = decodeURIComponent(segment);
      } catch {
        return null;
      }
      if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) return null;
      names.push(name);
    }
    const [folder, ...rest] = names;
    if (folder === undefined || rest.length === 0 || !SERVED_FOLDERS.includes(folder)) return 'elsewhere';
    return { folder, path: resolve(root, ...names) };
  };

  /** The file itself when it lies in its served folder also once links are followed, else null. */
  const servedFile = async ({ folder, path }: { folder: string; path: string }): Promise<string | null> => {
    try {
      const [file, served] = await Promise.all([realpath(path), realpath(join(root, folder))]);
      return file.startsWith(served + sep) ? file : null;
    } catch {
      return null; // missing: a 404 like any other
    }
  };

  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const cors: OutgoingHttpHeaders = {
      'Access-Control-Allow-Origin': ALLOWED_ORIGIN,
      'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges',
    };
    const fail = (status: number, headers: OutgoingHttpHeaders = {}) => {
      res.writeHead(status, { ...cors, ...headers, 'Content-Length': 0 });
      res.end();
    };
    if (req.headers.host !== ownHost) return fail(403);
    if (req.method === 'OPTIONS') {
      // A preflight for a Range request.
      return fail(204, { 'Access-Control-Allow-Methods': 'GET, HEAD', 'Access-Control-Allow-Headers': 'Range' });
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return fail(405, { Allow: 'GET, HEAD' });
    const named = fileOf(req.url ?? '/');
    if (named === null) return fail(403);
    if (named === 'elsewhere') return fail(404);
    const path = await servedFile(named);
    if (path === null) return fail(404);

    let handle;
    try {
      handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch {
      return fail(404);
    }
    let streaming = false;
    try {
      const info = await handle.stat();
      if (!info.isFile()) return fail(404); // no directory listings
      const size = info.size;
      const query = new URL(req.url ?? '/', 'http://file').searchParams;
      if (query.has('probe') || query.has('playlist')) {
        const index = await indexes.of(path, size, info.mtimeMs);
        let body: string;
        let type: string;
        if (query.has('probe')) {
          const probe: FileProbe =
            index === null ? { format: 'other' } : { format: 'mpegts', packetSize: index.packetSize, durationMs: index.durationMs };
          [body, type] = [JSON.stringify(probe), 'application/json'];
        } else {
          // Byte ranges of 188-byte packets only: what an HLS player reads.
          if (index === null || index.packetSize !== 188) return fail(415);
          [body, type] = [indexPlaylist(index, basename(path)), 'application/vnd.apple.mpegurl'];
        }
        res.writeHead(200, { ...cors, 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
        return void res.end(req.method === 'HEAD' ? undefined : body);
      }
      const range = parseRange(req.headers.range, size);
      if (range === 'unsatisfiable') return fail(416, { 'Content-Range': `bytes */${size}` });
      const { start, end } = range === 'whole' ? { start: 0, end: size - 1 } : range;
      const headers: OutgoingHttpHeaders = {
        ...cors,
        'Content-Type': contentTypeOf(path),
        'Content-Length': Math.max(0, end - start + 1),
        'Accept-Ranges': 'bytes',
      };
      if (range !== 'whole') headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
      res.writeHead(range === 'whole' ? 200 : 206, headers);
      if (req.method === 'HEAD' || size === 0) return void res.end();
      streaming = true;
      // pipeline waits for the socket to drain and stops reading when the player goes away, which
      // it does at every seek: an ended stream is no failure worth a line.
      await pipeline(handle.createReadStream({ start, end, autoClose: true }), res).catch(() => undefined);
    } finally {
      if (!streaming) await handle.close();
    }
  };

  const server = createServer((req, res) => {
    answer(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Length': 0 });
      res.end();
    });
  });
  await new Promise<void>((done, failed) => {
    server.once('error', failed);
    server.listen(0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  ownHost = `127.0.0.1:${port}`;

  return {
    urlFor(path) {
      const file = resolve(path);
      const names = relative(root, file).split(sep);
      if (!file.startsWith(root + sep) || names.length < 2 || !SERVED_FOLDERS.includes(names[0] as string)) {
        throw new Error(`${file} is outside the data folder's videos and private folders.`);
      }
      const rest = names.map(encodeURIComponent).join('/');
      return `http://127.0.0.1:${port}/${secret}/${rest}`;
    },
    close() {
      return new Promise<void>((done) => {
        server.close(() => done());
        // A paused video keeps its connection open; closing must not wait for it.
        server.closeAllConnections();
      });
    },
  };
}
