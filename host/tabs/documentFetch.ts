import type { BrowserContext } from 'playwright-core';
import { readCapped } from '../../adapters/common/cappedBody';
import type { TabLog } from './tabLog';

/** The most of a document's decoded body the host holds for a tab; a page is never near it. */
export const MAX_DOCUMENT_BYTES = 64 * 1024 * 1024;

/** Headers that belong to one connection, or that the fetch sets itself. */
const NOT_FORWARDED = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive', 'upgrade', 'cookie']);

export interface DocumentResponse {
  status: number;
  headers: { name: string; value: string }[];
  /**
   * Reads the body, decoded, up to MAX_DOCUMENT_BYTES: a larger one rejects, its stream cancelled
   * (which ends the fetch and its decompression). Not called for a download, whose body is never
   * fetched.
   */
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

/**
 * Fetches a tab's document from Node with the cookies the browser holds for it, and keeps the
 * cookies it sets: the tab is a cross-site frame, where the browser would neither send nor keep
 * them. The headers arrive before the body, so a download is known without fetching it.
 */
export async function fetchDocument(context: BrowserContext, request: DocumentRequest, log: TabLog, signal?: AbortSignal): Promise<DocumentResponse> {
  const { url, body } = request;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) if (!NOT_FORWARDED.has(name.toLowerCase()) && !name.startsWith(':')) headers[name] = value;
  const cookies = await context.cookies(url);
  if (cookies.length > 0) headers['cookie'] = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  const response = await fetch(url, { method: request.method, headers, body: body ? new Uint8Array(body) : undefined, redirect: 'manual', signal });
  const setCookies = response.headers.getSetCookie();
  const kept = setCookies.flatMap((line) => parseSetCookie(line, new URL(url)));
  const now = Date.now() / 1000;
  // An expired cookie is how a site deletes one.
  for (const gone of kept.filter((c) => c.expires !== undefined && c.expires !== -1 && c.expires <= now)) {
    await context.clearCookies({ name: gone.name, domain: gone.domain, path: gone.path }).catch(log.failed(`deleting the cookie ${gone.name} that ${url} expired`));
  }
  const live = kept.filter((c) => c.expires === undefined || c.expires === -1 || c.expires > now);
  if (live.length > 0) await context.addCookies(live).catch(log.failed(`keeping the cookies that ${url} set`));
  const out: { name: string; value: string }[] = [];
  // The body arrives decoded, so its encoding and length no longer apply.
  response.headers.forEach((value, name) => {
    if (name !== 'set-cookie' && name !== 'content-encoding' && name !== 'content-length') out.push({ name, value });
  });
  for (const value of setCookies) out.push({ name: 'set-cookie', value });
  return {
    status: response.status,
    headers: out,
    body: async () => {
      const bytes = await readCapped(response.body, MAX_DOCUMENT_BYTES, () => new Error(`The document is larger than ${MAX_DOCUMENT_BYTES / (1024 * 1024)} MB.`));
      return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    },
    discard: () => void response.body?.cancel().catch(log.failed(`dropping the body of ${url}`)),
    cookiesChanged: kept.length > 0,
  };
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
