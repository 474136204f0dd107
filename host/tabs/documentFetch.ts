import type { BrowserContext } from 'playwright-core';
import { pipeline } from 'node:stream';
import type { Dispatcher } from 'undici';
import { decoderFor } from '../../adapters/node/contentDecoding';
import { createAgent } from '../../adapters/node/httpAgent';
import { BLOCKED_PORT, usesBlockedPort } from '../../src/media/ports';
import { cookiesToSend, fetchMetadata, type DocumentNavigation } from './fetchMetadata';
import type { TabLog } from './tabLog';

/** Headers that belong to one connection, or that the fetch sets itself. */
const NOT_FORWARDED = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
  'cookie',
  'accept-encoding',
]);
/** The most of a document's body, decoded, that is read: past it the document fails. */
export const MAX_DOCUMENT_BYTES = 64 * 1024 * 1024;

export interface DocumentResponse {
  status: number;
  headers: { name: string; value: string }[];
  /** Reads the body, decoded; not called for a download, whose body is never fetched. */
  body(): Promise<Buffer>;
  /** Drops the response unread. */
  discard(): void;
  /** The response set or deleted cookies of the browser's jar. */
  cookiesChanged: boolean;
}

type SameSite = 'Strict' | 'Lax' | 'None';

/** A request of a tab's frame for its document, as the browser was about to send it. */
export interface DocumentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Buffer | null;
}

const agent = createAgent();

/**
 * Fetches a tab's document from Node with the cookies a browser would send for it (the tab's page
 * taken as the top of its frames, as in a phone's web view) and its Sec-Fetch-* headers, and
 * keeps the cookies it sets: the tab is a cross-site frame, where the browser would neither send
 * nor keep them. The headers arrive before the body, so a download is known without fetching it.
 */
export async function fetchDocument(
  context: BrowserContext,
  request: DocumentRequest,
  navigation: DocumentNavigation,
  log: TabLog,
  signal?: AbortSignal,
): Promise<DocumentResponse> {
  const { url, body, method } = request;
  if (usesBlockedPort(url)) throw new Error(BLOCKED_PORT);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    const key = name.toLowerCase();
    if (!NOT_FORWARDED.has(key) && !key.startsWith('sec-fetch-') && !name.startsWith(':')) headers[name] = value;
  }
  Object.assign(headers, fetchMetadata(navigation), { 'Accept-Encoding': 'gzip, deflate, br' });
  const cookies = cookiesToSend(await context.cookies(url), url, method, navigation);
  if (cookies.length > 0) headers['Cookie'] = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  const response = await agent.request({
    ...target(url),
    method: method as Dispatcher.HttpMethod,
    headers,
    body: body ?? undefined,
    signal,
  });
  const setCookies = headerList(response.headers['set-cookie']);
  const kept = setCookies.flatMap((line) => parseSetCookie(line, new URL(url)));
  const now = Date.now() / 1000;
  // An expired cookie is how a site deletes one.
  for (const gone of kept.filter((c) => c.expires !== undefined && c.expires !== -1 && c.expires <= now)) {
    await context
      .clearCookies({ name: gone.name, domain: gone.domain, path: gone.path })
      .catch(log.failed(`deleting the cookie ${gone.name} that ${url} expired`));
  }
  const live = kept.filter((c) => c.expires === undefined || c.expires === -1 || c.expires > now);
  if (live.length > 0) await context.addCookies(live).catch(log.failed(`keeping the cookies that ${url} set`));
  const out: { name: string; value: string }[] = [];
  // The body is handed on decoded, so its encoding and length no longer apply.
  for (const [name, value] of Object.entries(response.headers)) {
    if (name === 'set-cookie' || name === 'content-encoding' || name === 'content-length') continue;
    for (const v of headerList(value)) out.push({ name, value: v });
  }
  for (const value of setCookies) out.push({ name: 'set-cookie', value });
  return {
    status: response.statusCode,
    headers: out,
    body: () => readDecoded(response.body, headerList(response.headers['content-encoding']).join(',')),
    discard: () => drop(response.body),
    cookiesChanged: kept.length > 0,
  };
}

/** Ends a body that is not wanted (any more); undici tells its end as an abort, which is no failure here. */
function drop(body: Dispatcher.ResponseData['body']): void {
  body.on('error', () => undefined);
  body.destroy();
}

function target(url: string): { origin: string; path: string } {
  const parsed = new URL(url);
  return { origin: parsed.origin, path: `${parsed.pathname}${parsed.search}` };
}

function headerList(value: string | string[] | undefined): string[] {
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
}

/** The body, its Content-Encoding undone, up to MAX_DOCUMENT_BYTES: a longer one fails and is dropped. */
async function readDecoded(body: Dispatcher.ResponseData['body'], encoding: string): Promise<Buffer> {
  const decoder = decoderFor(encoding);
  // A failure of either ends the other, and the reading.
  const source: NodeJS.ReadableStream = decoder === undefined ? body : pipeline(body, decoder, () => undefined);
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_DOCUMENT_BYTES) throw new Error(`The document is larger than ${MAX_DOCUMENT_BYTES / 1024 / 1024} MB.`);
      chunks.push(chunk);
    }
  } finally {
    // Whatever ended the reading, nothing more is read or decoded.
    drop(body);
    decoder?.destroy();
  }
  return Buffer.concat(chunks, size);
}

type Cookie = Parameters<BrowserContext['addCookies']>[0][number];

export function parseSetCookie(line: string, url: URL): Cookie[] {
  const [pair = '', ...attributes] = line.split(';');
  const eq = pair.indexOf('=');
  if (eq <= 0) return [];
  const cookie: Cookie = { name: pair.slice(0, eq).trim(), value: pair.slice(eq + 1).trim(), domain: url.hostname, path: defaultPath(url) };
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const value = at < 0 ? '' : attribute.slice(at + 1).trim();
    if (key === 'domain' && value !== '') {
      const domain = value.replace(/^\./, '').toLowerCase();
      // A site may only set cookies for itself and its parent domains.
      if (url.hostname !== domain && !url.hostname.endsWith(`.${domain}`)) return [];
      cookie.domain = `.${domain}`;
    } else if (key === 'path' && value.startsWith('/')) cookie.path = value;
    else if (key === 'expires' && cookie.expires === undefined) {
      const t = Date.parse(value);
      if (!Number.isNaN(t)) cookie.expires = t / 1000;
    } else if (key === 'max-age' && /^-?\d+$/.test(value)) cookie.expires = Number(value) <= 0 ? 0 : Date.now() / 1000 + Number(value);
    else if (key === 'secure') cookie.secure = true;
    else if (key === 'httponly') cookie.httpOnly = true;
    else if (key === 'samesite') {
      const s = value.toLowerCase();
      cookie.sameSite = (s === 'strict' ? 'Strict' : s === 'none' ? 'None' : 'Lax') satisfies SameSite;
    }
  }
  if (cookie.secure === true && url.protocol !== 'https:' && !isLoopback(url.hostname)) return [];
  return [cookie];
}

function defaultPath(url: URL): string {
  const path = url.pathname;
  const last = path.lastIndexOf('/');
  return last <= 0 ? '/' : path.slice(0, last);
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost') || host === '127.0.0.1' || host === '[::1]';
}
