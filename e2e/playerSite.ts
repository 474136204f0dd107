// Sites whose pages play streams with the web's own players (hls.js, Shaka, dash.js), and the
// files of those streams served as a file server serves them: by byte ranges, under their types,
// open to pages of other origins.

import { readFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { answerWithRanges } from '../src/testing/rangeReplies';
import { closeServer, serveTwoSites } from './sites';

export const PLAYER_SCRIPTS: Record<string, string> = {
  '/hls.js': require.resolve('hls.js/dist/hls.min.js'),
  '/video.js': require.resolve('video.js/dist/video.min.js'),
  '/shaka.js': require.resolve('shaka-player/dist/shaka-player.compiled.js'),
  // The package's main entry for require is its browser build.
  '/dash.js': require.resolve('dashjs'),
};

/** A page's markup that plays the stream at `src` (a script expression) in a muted video element `#v`. */
export const hlsJsPage = (src: string) =>
  `<video id="v" muted autoplay></video><script src="/hls.js"></script>
  <script>const hls = new Hls(); hls.loadSource(${src}); hls.attachMedia(document.getElementById('v'));</script>`;
export const shakaPage = (src: string) =>
  `<video id="v" muted autoplay></video><script src="/shaka.js"></script>
  <script>shaka.polyfill.installAll(); const player = new shaka.Player(); player.attach(document.getElementById('v')).then(() => player.load(${src}));</script>`;
export const dashJsPage = (src: string) =>
  `<video id="v" muted autoplay></video><script src="/dash.js"></script>
  <script>dashjs.MediaPlayer().create().initialize(document.getElementById('v'), ${src}, true);</script>`;

const MEDIA_TYPES: [RegExp, string][] = [
  [/\.m3u8$/, 'application/vnd.apple.mpegurl'],
  [/\.mpd$/, 'application/dash+xml'],
  [/\.ts$/, 'video/mp2t'],
  [/\.m4s$/, 'video/iso.segment'],
  [/\.mp4$/, 'video/mp4'],
];

const OPEN_TO_ALL = { 'Access-Control-Allow-Origin': '*' };

/** Answers the player script at `path`; false when `path` is none. */
export function answerPlayerScript(path: string, response: http.ServerResponse): boolean {
  const script = PLAYER_SCRIPTS[path];
  if (script === undefined) return false;
  const body = readFileSync(script);
  response.writeHead(200, { 'Content-Type': 'text/javascript', 'Content-Length': body.length, ...OPEN_TO_ALL }).end(body);
  return true;
}

/** Answers `file` of the folder `media` (a relative path) as a file server does, or a 404. */
export function answerMediaFile(request: http.IncomingMessage, response: http.ServerResponse, media: string, file: string): void {
  let body: Buffer;
  try {
    if (file.split('/').includes('..')) throw new Error('outside the folder');
    body = readFileSync(join(media, file));
  } catch {
    response.writeHead(404, OPEN_TO_ALL).end();
    return;
  }
  const type = MEDIA_TYPES.find(([pattern]) => pattern.test(file))?.[1] ?? 'application/octet-stream';
  answerWithRanges(request, response, body, { 'Content-Type': type, ...OPEN_TO_ALL });
}

export interface PlayerSite {
  /** The origin that serves the media (under /media/). */
  site: string;
  /** Another site of the same server, whose pages play the media. */
  other: string;
  /** Every path asked for, in order. */
  served: string[];
  close(): Promise<void>;
}

/**
 * Serves the players, `pages` (each built from the media's origin, titled by its key's page) and
 * the files of `media` under /media/, on one server that is two sites.
 */
export async function servePlayerSite(media: string, pages: Record<string, (site: string) => string>): Promise<PlayerSite> {
  const served: string[] = [];
  let site = '';
  const server = http.createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0] ?? '';
    served.push(path);
    if (answerPlayerScript(path, response)) return;
    if (path.startsWith('/media/')) return answerMediaFile(request, response, media, path.slice('/media/'.length));
    const page = pages[path];
    if (page === undefined) return void response.writeHead(404).end();
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page(site));
  });
  const sites = await serveTwoSites(server);
  site = sites.site;
  return { ...sites, served, close: () => closeServer(server) };
}
