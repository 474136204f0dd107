// Whether a document may show in a frame, by its X-Frame-Options and CSP frame-ancestors, judged
// against the frames above it as they would be in a phone's web view: the tab's page at the top,
// never the app's page, which Chromium counts as one more ancestor.

export type HeaderList = readonly { name: string; value: string }[];

/** The values of a header, repeated ones included (the Network domain joins them with new lines). */
function values(headers: HeaderList, name: string): string[] {
  return headers.filter((h) => h.name.toLowerCase() === name).flatMap((h) => h.value.split('\n'));
}

/** The frame-ancestors source lists of the enforced policies that have one. */
function frameAncestorLists(headers: HeaderList): string[][] {
  const lists: string[][] = [];
  // Several policies may come in one header, separated by commas; each is enforced.
  for (const policy of values(headers, 'content-security-policy').flatMap((v) => v.split(','))) {
    for (const directive of policy.split(';')) {
      const [name, ...sources] = directive.trim().split(/\s+/);
      if (name?.toLowerCase() === 'frame-ancestors') {
        lists.push(sources.map((s) => s.toLowerCase()));
        break; // the first one of a policy counts
      }
    }
  }
  return lists;
}

const SCHEME_SOURCE = /^([a-z][a-z0-9+.-]*):$/;
const HOST_SOURCE = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[a-z0-9.-]+)(?::(\d+|\*))?(?:\/.*)?$/;

function defaultPort(scheme: string): string {
  return scheme === 'https:' ? '443' : scheme === 'http:' ? '80' : '';
}

/** Whether an ancestor matches one source of a frame-ancestors list (CSP3 source matching). */
function matchesSource(source: string, ancestor: URL, document: URL): boolean {
  if (source === "'self'") {
    if (ancestor.origin === document.origin) return true;
    // An http page's 'self' also lets its https form in.
    return document.protocol === 'http:' && ancestor.protocol === 'https:' && ancestor.host === document.host;
  }
  const scheme = SCHEME_SOURCE.exec(source);
  if (scheme) return ancestor.protocol === `${scheme[1]}:` || (scheme[1] === 'http' && ancestor.protocol === 'https:');
  const host = HOST_SOURCE.exec(source);
  if (!host) return false;
  const [, sourceScheme, sourceHost = '', sourcePort] = host;
  if (sourceScheme !== undefined) {
    const same = ancestor.protocol === `${sourceScheme}:`;
    if (!same && !(sourceScheme === 'http' && ancestor.protocol === 'https:')) return false;
  } else if (ancestor.protocol !== document.protocol && !(document.protocol === 'http:' && ancestor.protocol === 'https:')) {
    return false;
  }
  const hostname = ancestor.hostname;
  if (sourceHost === '*') {
    if (ancestor.protocol !== 'http:' && ancestor.protocol !== 'https:') return false;
  } else if (sourceHost.startsWith('*.')) {
    if (!hostname.endsWith(sourceHost.slice(1))) return false;
  } else if (hostname !== sourceHost) {
    return false;
  }
  if (sourcePort === '*') return true;
  const port = ancestor.port || defaultPort(ancestor.protocol);
  // A source without a port means the default one; port 80 lets the https form in on 443.
  if (sourcePort === undefined) return port === defaultPort(ancestor.protocol);
  return port === sourcePort || (sourcePort === '80' && ancestor.protocol === 'https:' && port === '443');
}

/** Every ancestor must match a source; 'none' alone, or no source, lets no frame show it. */
function allowedByList(sources: string[], ancestors: URL[], document: URL): boolean {
  const real = sources.filter((s) => s !== "'none'");
  return ancestors.every((ancestor) => real.some((s) => matchesSource(s, ancestor, document)));
}

/** X-Frame-Options as HTML reads it: null when absent or void, else whether the frame may show. */
function xFrameOptionsAllow(headers: HeaderList, ancestors: URL[], document: URL): boolean | null {
  const options = new Set(
    values(headers, 'x-frame-options')
      .flatMap((v) => v.split(','))
      .map((v) => v.trim().toLowerCase())
      .filter((v) => v !== ''),
  );
  if (options.size === 0) return null;
  const known = ['deny', 'sameorigin', 'allowall'];
  if (options.size > 1) return [...options].some((o) => known.includes(o)) ? false : null;
  if (options.has('deny')) return false;
  if (options.has('sameorigin')) return ancestors.every((a) => a.origin === document.origin);
  return null;
}

/**
 * Whether the document at `url` with these headers may show in a frame whose ancestors, from its
 * parent up to the tab's page, are `ancestors`. A frame-ancestors directive, where there is one,
 * decides and X-Frame-Options is not read (as in CSP3).
 */
export function framingAllowed(headers: HeaderList, url: string, ancestors: string[]): boolean {
  if (ancestors.length === 0) return true;
  const document = new URL(url);
  const above = ancestors.map((a) => new URL(a));
  const lists = frameAncestorLists(headers);
  if (lists.length > 0) return lists.every((sources) => allowedByList(sources, above, document));
  return xFrameOptionsAllow(headers, above, document) ?? true;
}
