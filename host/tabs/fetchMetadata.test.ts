/*
 * Checks how the page that asks for a document decides the cookies and Sec-Fetch-* headers sent
 * with it. documentNavigation turns asker and address into a relation, redirected can only make
 * that relation more distant, and cookiesToSend and fetchMetadata read the outcome. The cases are
 * plain values, with no browser involved.
 */
import { cookiesToSend, documentNavigation, fetchMetadata, redirected, relationOf, siteOf } from './fetchMetadata';

/**
 * One cookie for each SameSite state, `unset` having none. cookiesToSend filters without
 * reordering, so the expected lists below must keep this order.
 */
const jar = [
  { name: 'strict', sameSite: 'Strict' },
  { name: 'lax', sameSite: 'Lax' },
  { name: 'unset' },
  { name: 'none', sameSite: 'None' },
];
/**
 * The inferred rest type is cookiesToSend's parameters after the first, so the helper follows its
 * signature.
 */
const sent = (cookies: typeof jar, ...rest: Parameters<typeof cookiesToSend> extends [unknown, ...infer R] ? R : never) =>
  cookiesToSend(cookies, ...rest).map((c) => c.name);
const victim = 'http://localhost:8000/account';

describe('sites', () => {
  // github.io counts as a public suffix because private domains are allowed, so each name under it
  // is a site of its own. Ports are dropped, and an IP or bare name stands for itself.
  test.each([
    ['https://a.example.co.uk/x', 'https://example.co.uk'],
    ['https://me.github.io/', 'https://me.github.io'],
    ['http://127.0.0.1:4000/', 'http://127.0.0.1'],
    ['http://localhost:1/', 'http://localhost'],
  ])('%s is of the site %s', (url, site) => expect(siteOf(new URL(url))).toBe(site));

  test.each([
    [null, victim, 'none'],
    ['http://localhost:8000/login', victim, 'same-origin'],
    ['https://www.example.com/', 'https://cdn.example.com/', 'same-site'],
    ['http://example.com/', 'https://example.com/', 'cross-site'],
    ['http://127.0.0.1:8000/', victim, 'cross-site'],
  ] as const)('%s asking for %s is %s', (from, to, relation) => expect(relationOf(from, to)).toBe(relation));
});

describe('the cookies a document request carries', () => {
  test.each([
    ['an address the user typed', null, 'GET', ['strict', 'lax', 'unset', 'none']],
    ['a link of the same site', 'http://localhost:8000/', 'GET', ['strict', 'lax', 'unset', 'none']],
    ['a link of another site', 'http://127.0.0.1:4000/', 'GET', ['lax', 'unset', 'none']],
    ['a form another site posts', 'http://127.0.0.1:4000/', 'POST', ['none']],
    ['a form of the same site', 'http://localhost:8000/', 'POST', ['strict', 'lax', 'unset', 'none']],
  ] as const)('of the tab itself: %s', (_name, initiator, method, cookies) => {
    // The gesture is false throughout: a null initiator alone gives the relation `none`, which
    // lets Strict cookies through.
    expect(sent(jar, victim, method, documentNavigation({ initiator, user: false }, victim, null))).toEqual(cookies);
  });

  test('a redirect through another site makes the whole chain cross-site', () => {
    const first = documentNavigation({ initiator: 'http://localhost:8000/', user: true }, 'http://127.0.0.1:4000/r', null);
    const back = redirected(first, 'http://127.0.0.1:4000/r', victim);
    expect(back.relation).toBe('cross-site');
    expect(sent(jar, victim, 'GET', back)).toEqual(['lax', 'unset', 'none']);
  });

  test.each([
    ['a frame of the page`s own site', 'http://localhost:8000/', 'http://localhost:8000/embed', ['strict', 'lax', 'unset', 'none']],
    ['a frame of another site', 'http://127.0.0.1:4000/', victim, ['none']],
  ] as const)('of a frame inside the tab`s page: %s', (_name, embedder, url, cookies) => {
    // Inside a frame Lax follows the same condition as Strict, so a GET does not let it through as
    // it would for the tab's own document.
    expect(sent(jar, url, 'GET', documentNavigation({ initiator: embedder, user: false }, url, embedder))).toEqual(cookies);
  });
});

test('Sec-Fetch-* headers say where the request comes from and goes', () => {
  expect(fetchMetadata(documentNavigation({ initiator: null, user: true }, victim, null))).toEqual({
    'Sec-Fetch-Site': 'none',
    'Sec-Fetch-Mode': 'navigate',
    'Sec-Fetch-Dest': 'document',
    'Sec-Fetch-User': '?1',
  });
  // Without a gesture Sec-Fetch-User is left out altogether, and an embedder turns the destination
  // into iframe.
  expect(fetchMetadata(documentNavigation({ initiator: 'http://127.0.0.1:4000/', user: false }, victim, 'http://127.0.0.1:4000/'))).toEqual(
    {
      'Sec-Fetch-Site': 'cross-site',
      'Sec-Fetch-Mode': 'navigate',
      'Sec-Fetch-Dest': 'iframe',
    },
  );
});
