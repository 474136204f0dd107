// What a browser sends with a document request: which of the jar's cookies, by their SameSite
// attribute, and the Sec-Fetch-* headers. The host fetches tabs' documents itself, so it must
// send what Chromium would for the tab's page as the top of its frames, and no more.

import { getDomain } from 'tldts';

/** How the page that asked for a request relates to the address asked for. */
export type SiteRelation = 'none' | 'same-origin' | 'same-site' | 'cross-site';

/** Who asked for a navigation, and how. */
export interface NavigationAsk {
  /** The page that asked for it; null when the user did (an address, a bookmark, back, forward). */
  initiator: string | null;
  /** Whether a user gesture came with it. */
  user: boolean;
}

/** A navigation as the host fetches it: who asked, and where the document goes. */
export interface DocumentNavigation extends NavigationAsk {
  /** The relation across the redirects so far (a chain is only as close as its least close hop). */
  relation: SiteRelation;
  /** The tab's page, for a frame inside it; null for the tab's own document, the top of its frames. */
  embedder: string | null;
}

/** The site of an address: its scheme and registrable domain (the host itself for IPs and bare names). */
export function siteOf(url: URL): string {
  const domain = getDomain(url.hostname, { allowPrivateDomains: true }) ?? url.hostname;
  return `${url.protocol}//${domain}`;
}

const CLOSENESS: readonly SiteRelation[] = ['none', 'same-origin', 'same-site', 'cross-site'];

export function relationOf(initiator: string | null, target: string): SiteRelation {
  if (initiator === null) return 'none';
  const from = new URL(initiator);
  const to = new URL(target);
  if (from.origin === to.origin) return 'same-origin';
  return siteOf(from) === siteOf(to) ? 'same-site' : 'cross-site';
}

/** The least close of two relations, as along a chain of redirects. */
export function furthest(a: SiteRelation, b: SiteRelation): SiteRelation {
  return CLOSENESS.indexOf(a) >= CLOSENESS.indexOf(b) ? a : b;
}

/** The navigation of the first request of a document (`relation` to be carried on by redirects). */
export function documentNavigation(ask: NavigationAsk, url: string, embedder: string | null): DocumentNavigation {
  return { ...ask, relation: relationOf(ask.initiator, url), embedder };
}

/** The same navigation moved on by a redirect to `url`. */
export function redirected(navigation: DocumentNavigation, from: string, url: string): DocumentNavigation {
  return { ...navigation, relation: furthest(navigation.relation, relationOf(from, url)) };
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS', 'TRACE']);

/**
 * The cookies a browser sends with the document request. For the tab's own document (a top-level
 * navigation in a phone's web view) all of them when the user asked or the asking page is of the
 * same site; from another site, Lax ones only with a safe method, never Strict ones. For a frame
 * inside the tab's page, Lax and Strict ones only when the frame, and the page that asked, are of
 * the tab's page's site. A cookie without SameSite counts as Lax, as in Chromium.
 */
export function cookiesToSend<C extends { sameSite?: string }>(
  cookies: C[],
  url: string,
  method: string,
  navigation: DocumentNavigation,
): C[] {
  let strict: boolean;
  let lax: boolean;
  if (navigation.embedder === null) {
    strict = navigation.relation !== 'cross-site';
    lax = strict || SAFE_METHODS.has(method.toUpperCase());
  } else {
    const site = siteOf(new URL(navigation.embedder));
    strict = siteOf(new URL(url)) === site && navigation.relation !== 'cross-site';
    lax = strict;
  }
  return cookies.filter((c) => (c.sameSite === 'None' ? true : c.sameSite === 'Strict' ? strict : lax));
}

/** The Sec-Fetch-* headers of the document request. */
export function fetchMetadata(navigation: DocumentNavigation): Record<string, string> {
  const headers: Record<string, string> = {
    'Sec-Fetch-Site': navigation.relation,
    'Sec-Fetch-Mode': 'navigate',
    'Sec-Fetch-Dest': navigation.embedder === null ? 'document' : 'iframe',
  };
  if (navigation.user) headers['Sec-Fetch-User'] = '?1';
  return headers;
}
