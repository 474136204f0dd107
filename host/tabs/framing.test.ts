/*
 * Runs framingAllowed over a table of cases, with no browser involved: plain header lists and
 * address strings go in, and a yes or no comes out. Each row holds a title, the response headers,
 * the document's address, the addresses of the frames above it and the expected answer. The
 * ancestors run from the parent outwards, so the tab's page comes last. The rows share no state
 * and may stand in any order.
 */
import { framingAllowed } from './framing';

/**
 * Shares its origin with doc and differs only in path, so 'self' and SAMEORIGIN match between the
 * two.
 */
const page = 'https://site.example/watch';
const doc = 'https://site.example/embed/1';
/**
 * Has the same path as doc on another host, so a different answer comes from the origin alone.
 */
const other = 'https://other.example/embed/1';
/**
 * Gives a list of one header; a row that needs two spreads two such lists into one.
 */
const h = (name: string, value: string) => [{ name, value }];

describe('whether a document may show in a frame of the tab page', () => {
  test.each([
    ['no rules', [], doc, [page], true],
    ['a top document, whatever its rules', h('X-Frame-Options', 'DENY'), doc, [], true],
    ['DENY', h('X-Frame-Options', 'DENY'), doc, [page], false],
    ['SAMEORIGIN under its own origin', h('X-Frame-Options', 'sameorigin'), doc, [page], true],
    ['SAMEORIGIN under another origin', h('X-Frame-Options', 'SAMEORIGIN'), other, [page], false],
    ['SAMEORIGIN with a foreign frame between', h('X-Frame-Options', 'SAMEORIGIN'), doc, ['https://ads.example/', page], false],
    ['conflicting values', h('X-Frame-Options', 'SAMEORIGIN, DENY'), doc, [page], false],
    ['an unknown value', h('X-Frame-Options', 'ALLOW-FROM https://site.example/'), other, [page], true],
    ["frame-ancestors 'self'", h('Content-Security-Policy', "default-src *; frame-ancestors 'self'"), doc, [page], true],
    ["frame-ancestors 'self' from another site", h('Content-Security-Policy', "frame-ancestors 'self'"), other, [page], false],
    ["frame-ancestors 'none'", h('Content-Security-Policy', "frame-ancestors 'none'"), doc, [page], false],
    ['frame-ancestors with nothing', h('Content-Security-Policy', 'frame-ancestors'), doc, [page], false],
    ['frame-ancestors naming the page', h('Content-Security-Policy', 'frame-ancestors https://site.example'), other, [page], true],
    ['frame-ancestors with a wildcard host', h('Content-Security-Policy', 'frame-ancestors *.example'), other, [page], true],
    [
      'frame-ancestors with a wildcard host of another domain',
      h('Content-Security-Policy', 'frame-ancestors *.example.org'),
      other,
      [page],
      false,
    ],
    ['frame-ancestors with a scheme', h('Content-Security-Policy', 'frame-ancestors https:'), other, [page], true],
    ['frame-ancestors on another port', h('Content-Security-Policy', 'frame-ancestors https://site.example:8443'), other, [page], false],
    [
      'frame-ancestors on any port',
      h('Content-Security-Policy', 'frame-ancestors http://127.0.0.1:*'),
      'http://localhost:1/x',
      ['http://127.0.0.1:4000/'],
      true,
    ],
    [
      'frame-ancestors wins over X-Frame-Options',
      [...h('X-Frame-Options', 'DENY'), ...h('Content-Security-Policy', 'frame-ancestors https://site.example')],
      other,
      [page],
      true,
    ],
    ['two policies, each enforced', h('Content-Security-Policy', "frame-ancestors *, frame-ancestors 'none'"), doc, [page], false],
    ['a report-only policy is not enforced', h('Content-Security-Policy-Report-Only', "frame-ancestors 'none'"), doc, [page], true],
  ] as const)('%s', (_name, headers, url, ancestors, allowed) => {
    // The `as const` table makes the ancestors readonly, while framingAllowed takes a mutable
    // array, hence the copy.
    expect(framingAllowed(headers, url, [...ancestors])).toBe(allowed);
  });
});
