/*
 * Pins down which SameSite cookies the host must supply itself for a page that Chromium sees as
 * framed under the app's page. Each case feeds a hand-written jar, or a list of refused cookies,
 * and page addresses to pure functions, so no browser runs and no state passes between cases. The
 * cases cover both directions: the Cookie line and pause patterns for requests going out, and the
 * refused cookies to keep from responses coming in. They share one site rule: a host-only cookie
 * needs the page on that very host, a domain cookie a page on or below its domain.
 */
import { heldBackPatterns, owedSetCookies, owesCookies, sameSiteCookieLine, type JarCookie } from './sameSiteCookies';

/**
 * The value is the name in capitals, so an expected line such as `host=HOST` shows which cookies
 * were sent. Without `sameSite` the field stays undefined, which counts as held back, since only
 * 'None' is exempt.
 */
const cookie = (name: string, domain: string, sameSite?: string, path = '/'): JarCookie => ({
  name,
  value: name.toUpperCase(),
  domain,
  path,
  sameSite,
});

describe('the cookies a request of a tab page carries', () => {
  // `wide` stands second but has the longest path (5 characters against 1), so it must come out
  // first; `host` and `embed` tie and keep their jar order, the sort being stable.
  const jar = [
    cookie('host', 'shop.example.com', 'Lax'),
    cookie('wide', '.example.com', 'Strict', '/cart'),
    cookie('embed', 'shop.example.com', 'None'),
  ];
  // A null line means that Chromium's own Cookie header stays as it is. Request paths are not
  // matched here, because the function expects a jar already narrowed to the request's address.
  test.each<[string, JarCookie[], string, string, string | null]>([
    [
      'the page’s own host gets all of them, longer paths first',
      jar,
      'https://shop.example.com/cart/x',
      'https://shop.example.com/',
      'wide=WIDE; host=HOST; embed=EMBED',
    ],
    [
      'a sibling host of the site gets its domain cookie',
      [cookie('wide', '.example.com', 'Lax')],
      'https://api.example.com/',
      'https://www.example.com/',
      'wide=WIDE',
    ],
    // Without a public-suffix list a sibling's host-only cookie cannot be told same-site: it is left out.
    [
      'a sibling host’s host-only cookie is not owed',
      [cookie('api', 'api.example.com', 'Lax')],
      'https://api.example.com/',
      'https://www.example.com/',
      null,
    ],
    [
      'another site’s page owes nothing: Chromium sends SameSite=None itself',
      jar,
      'https://shop.example.com/',
      'https://news.other.org/',
      null,
    ],
    [
      'only SameSite=None cookies: nothing owed',
      [cookie('embed', 'shop.example.com', 'None')],
      'https://shop.example.com/',
      'https://shop.example.com/',
      null,
    ],
    [
      'an unset SameSite counts as Lax',
      [cookie('plain', '127.0.0.1')],
      'http://127.0.0.1:8080/a.gif',
      'http://127.0.0.1:8080/',
      'plain=PLAIN',
    ],
    ['http and https of one host are different sites', jar, 'http://shop.example.com/', 'https://shop.example.com/', null],
  ])('%s', (_what, cookies, request, page, line) => expect(sameSiteCookieLine(cookies, new URL(request), new URL(page))).toBe(line));
});

test('only hosts with cookies that Chromium holds back are paused for', () => {
  // `a` yields two patterns and `b` four, for the bare domain and its subdomains; `c` is
  // SameSite=None and `d` holds a wildcard, so both yield none. The order is that of a plain
  // string sort: `*` before digits before letters.
  expect(
    heldBackPatterns([
      cookie('a', '127.0.0.1', 'Lax'),
      cookie('b', '.example.com'),
      cookie('c', 'cdn.net', 'None'),
      cookie('d', 'odd*host', 'Lax'),
    ]),
  ).toEqual(['*://*.example.com/*', '*://*.example.com:*', '*://127.0.0.1/*', '*://127.0.0.1:*', '*://example.com/*', '*://example.com:*']);
});

// One reason outside the SameSite set is enough to drop a cookie, as `SecureOnly` does. Rows
// without `sourceScheme` skip the scheme comparison.
test.each<[string, string[], JarCookie & { sourceScheme?: string }, string, boolean]>([
  ['a Lax cookie of the page’s host', ['SameSiteLax'], cookie('auth', 'shop.example.com', 'Lax'), 'https://shop.example.com/', true],
  [
    'an unset SameSite of the page’s site, for its domain',
    ['SameSiteUnspecifiedTreatedAsLax'],
    cookie('auth', '.example.com'),
    'https://www.example.com/',
    true,
  ],
  ['a Strict cookie of another site', ['SameSiteStrict'], cookie('auth', 'api.other.org', 'Strict'), 'https://shop.example.com/', false],
  ['a host-only cookie of a sibling host', ['SameSiteLax'], cookie('auth', 'api.example.com', 'Lax'), 'https://www.example.com/', false],
  [
    'refused for more than its SameSite',
    ['SameSiteLax', 'SecureOnly'],
    cookie('auth', 'shop.example.com', 'Lax'),
    'https://shop.example.com/',
    false,
  ],
  [
    'refused for its SameSite as Chromium words it under the app’s page',
    ['SchemefulSameSiteUnspecifiedTreatedAsLax'],
    { ...cookie('auth', '127.0.0.1'), sourceScheme: 'NonSecure' },
    'http://127.0.0.1:8080/',
    true,
  ],
  [
    'set over https for a page on http: another site',
    ['SameSiteLax'],
    { ...cookie('auth', 'shop.example.com', 'Lax'), sourceScheme: 'Secure' },
    'http://shop.example.com/',
    false,
  ],
])('a cookie set by a response and refused: %s', (_what, reasons, set, page, kept) => {
  // The second entry has a reason but no cookie, so every row also checks that such an entry is
  // passed over.
  expect(owedSetCookies([{ blockedReasons: reasons, cookie: set }, { blockedReasons: ['SyntaxError'] }], new URL(page))).toEqual(
    kept ? [set] : [],
  );
});

test.each<[string, JarCookie[], string, boolean]>([
  ['a held-back cookie of the page’s host', [cookie('a', 'shop.example.com', 'Lax')], 'https://shop.example.com/x', true],
  ['a domain cookie over the page’s host', [cookie('a', '.example.com')], 'https://www.example.com/', true],
  ['only SameSite=None ones', [cookie('a', 'shop.example.com', 'None')], 'https://shop.example.com/', false],
  ['another host’s', [cookie('a', 'api.example.com', 'Lax'), cookie('b', '.other.org', 'Strict')], 'https://www.example.com/', false],
])('whether a page needs its requests paused for cookies: %s', (_what, jar, page, owes) =>
  expect(owesCookies(jar, new URL(page))).toBe(owes),
);
