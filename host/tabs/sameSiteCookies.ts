/**
 * A tab's page sits in a frame under the app's own page, so Chromium treats every request it makes
 * as cross-site and holds back the site's SameSite=Lax and Strict cookies, which a phone's web
 * view sends, the page being its top document there. The host puts them back on the requests that
 * are same-site with the tab's page.
 */

export interface JarCookie {
  name: string;
  value: string;
  /** With a leading dot for a domain cookie; the bare host for a host-only one. */
  domain: string;
  path: string;
  sameSite?: string;
}

/**
 * The whole Cookie line for a request of the tab's page (Chromium's own line is replaced, so it
 * holds the SameSite=None cookies too), or null when no cookie is owed beyond Chromium's. The
 * cookies are those the jar gives for the request's address. Sameness of site is decided without
 * a public-suffix list, from the cookie itself: a host-only cookie when the page is on that very
 * host, a domain cookie when the page is inside its domain (a cookie's domain is never a public
 * suffix, so both hosts then share a site). Never more than the phone sends; now and then less.
 */
export function sameSiteCookieLine(cookies: JarCookie[], request: URL, page: URL): string | null {
  if (request.protocol !== page.protocol) return null;
  const sent: JarCookie[] = [];
  let owed = false;
  for (const cookie of cookies) {
    if (cookie.sameSite === 'None') {
      sent.push(cookie);
      continue;
    }
    if (!sameSite(cookie.domain, request.hostname, page.hostname)) continue;
    sent.push(cookie);
    owed = true;
  }
  if (!owed) return null;
  // Longer paths first, as browsers order them.
  sent.sort((a, b) => b.path.length - a.path.length);
  return sent.map((c) => `${c.name}=${c.value}`).join('; ');
}

function sameSite(domain: string, requestHost: string, pageHost: string): boolean {
  if (!domain.startsWith('.')) return domain === requestHost && pageHost === requestHost;
  const bare = domain.slice(1);
  return pageHost === bare || pageHost.endsWith(domain);
}

/**
 * Address patterns (for the DevTools Fetch domain) of the hosts that hold cookies Chromium would
 * hold back: only their requests need pausing, every other one goes straight through.
 */
export function heldBackPatterns(cookies: JarCookie[]): string[] {
  const patterns = new Set<string>();
  for (const cookie of cookies) {
    if (cookie.sameSite === 'None') continue;
    const host = cookie.domain.replace(/^\./, '');
    // `*`, `?` and `\` are the pattern's own; no host name holds them.
    if (host === '' || /[*?\\]/.test(host)) continue;
    const hosts = cookie.domain.startsWith('.') ? [host, `*.${host}`] : [host];
    for (const h of hosts) {
      patterns.add(`*://${h}/*`);
      patterns.add(`*://${h}:*`);
    }
  }
  return [...patterns].sort();
}

/**
 * Whether the page's own site holds cookies that Chromium holds back from it, so that some of its
 * requests must be paused to carry them.
 */
export function owesCookies(cookies: JarCookie[], page: URL): boolean {
  return cookies.some(
    (c) =>
      c.sameSite !== 'None' &&
      (c.domain.startsWith('.') ? page.hostname === c.domain.slice(1) || page.hostname.endsWith(c.domain) : page.hostname === c.domain),
  );
}

// Chromium gives the schemeful reasons for a page under the app's page as well.
const SAME_SITE_REASONS = new Set([
  'SameSiteLax',
  'SameSiteStrict',
  'SameSiteUnspecifiedTreatedAsLax',
  'SchemefulSameSiteLax',
  'SchemefulSameSiteStrict',
  'SchemefulSameSiteUnspecifiedTreatedAsLax',
]);

/**
 * The cookies that a response to the tab's page set and Chromium refused only for their SameSite
 * attribute (the page being under the app's): the ones of the page's own site are owed to the jar,
 * as the phone keeps them. Those of another site are refused there too.
 */
export function owedSetCookies<T extends JarCookie & { sourceScheme?: string }>(
  blocked: { blockedReasons: string[]; cookie?: T }[],
  page: URL,
): T[] {
  return blocked.flatMap(({ blockedReasons, cookie }) => {
    if (!cookie || blockedReasons.length === 0 || !blockedReasons.every((r) => SAME_SITE_REASONS.has(r))) return [];
    // http and https of one host are different sites.
    if (
      (cookie.sourceScheme === 'Secure' || cookie.sourceScheme === 'NonSecure') &&
      (cookie.sourceScheme === 'Secure') !== (page.protocol === 'https:')
    )
      return [];
    const bare = cookie.domain.replace(/^\./, '');
    const covers = cookie.domain.startsWith('.')
      ? page.hostname === bare || page.hostname.endsWith(cookie.domain)
      : page.hostname === cookie.domain;
    return covers ? [cookie] : [];
  });
}
