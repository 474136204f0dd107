/*
 * Tables of addresses pin down how references resolve against a base, how hosts are read, which
 * texts are refused and how percent escapes decode. Rows share no state beyond the fixed RFC base.
 */
import { hostOf, parseAddress, percentDecode, resolveAddress } from './address';

describe('resolveAddress', () => {
  // The reference resolution examples of RFC 3986, section 5.4.
  const base = 'http://a/b/c/d;p?q';
  // Surplus ".." segments stop at the root: "../../../g" merges to "/b/c/../../../g", whose third
  // ".." finds nothing left to remove, giving "/g". Dots after "?" or "#" stay, since only the
  // path is normalised.
  test.each([
    ['g:h', 'g:h'],
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['g#s', 'http://a/b/c/g#s'],
    ['g?y#s', 'http://a/b/c/g?y#s'],
    [';x', 'http://a/b/c/;x'],
    ['g;x', 'http://a/b/c/g;x'],
    ['g;x?y#s', 'http://a/b/c/g;x?y#s'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['./', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../..', 'http://a/'],
    ['../../', 'http://a/'],
    ['../../g', 'http://a/g'],
    ['../../../g', 'http://a/g'],
    ['../../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['/../g', 'http://a/g'],
    ['g.', 'http://a/b/c/g.'],
    ['.g', 'http://a/b/c/.g'],
    ['g..', 'http://a/b/c/g..'],
    ['..g', 'http://a/b/c/..g'],
    ['./../g', 'http://a/b/g'],
    ['./g/.', 'http://a/b/c/g/'],
    ['g/./h', 'http://a/b/c/g/h'],
    ['g/../h', 'http://a/b/c/h'],
    ['g;x=1/./y', 'http://a/b/c/g;x=1/y'],
    ['g;x=1/../y', 'http://a/b/c/y'],
    ['g?y/./x', 'http://a/b/c/g?y/./x'],
    ['g?y/../x', 'http://a/b/c/g?y/../x'],
    ['g#s/./x', 'http://a/b/c/g#s/./x'],
    ['g#s/../x', 'http://a/b/c/g#s/../x'],
    ['http:g', 'http:g'],
  ])('%j against the RFC base gives %j', (reference, expected) => {
    expect(resolveAddress(base, reference)).toBe(expected);
  });

  test.each([
    ['https://cdn.example/v/master.m3u8', 'low/index.m3u8', 'https://cdn.example/v/low/index.m3u8'],
    ['https://cdn.example/v/master.m3u8?token=abc', '/x/seg.ts', 'https://cdn.example/x/seg.ts'],
    ['https://cdn.example:8443/v/master.m3u8', 'https://other.example/a.ts', 'https://other.example/a.ts'],
    ['https://cdn.example', 'seg0.ts', 'https://cdn.example/seg0.ts'],
    ['https://cdn.example/v/index.m3u8', '//edge.example/s.ts', 'https://edge.example/s.ts'],
  ])('against %s, %s gives %s', (playlist, reference, expected) => {
    expect(resolveAddress(playlist, reference)).toBe(expected);
  });
});

describe('parseAddress', () => {
  // Decoding comes before lower-casing: "ex%41mple.org" becomes "exAmple.org", then "example.org".
  test.each([
    ['https://User:pw@Example.ORG:8080/a?b#c', 'example.org'],
    ['http://[::1]:8080/x', '::1'],
    ['http://ex%41mple.org/', 'example.org'],
    ['mailto:someone@example.org', ''],
  ])('the host of %s is %j', (text, host) => {
    const address = parseAddress(text);
    expect(address).toBeDefined();
    expect(hostOf(address!)).toBe(host);
  });

  // A space or a leading digit spoils the scheme, and "80x" is no port.
  test.each(['ht tp://a/b', 'http://a:80x/', '1http://a/'])('%s cannot be parsed', (text) => {
    expect(parseAddress(text)).toBeUndefined();
  });
});

// "%FF" is a well-formed escape but not valid UTF-8, so U+FFFD replaces it; "%zz" and the cut-off
// "%4" stay as written.
test.each([
  ['Holiday%20Trip', 'Holiday Trip'],
  ['caf%C3%A9', 'café'],
  ['100%', '100%'],
  ['%zz%4', '%zz%4'],
  ['bad%FFbyte', 'bad\ufffdbyte'],
])('percentDecode(%j) is %j', (text, expected) => {
  expect(percentDecode(text)).toBe(expected);
});
