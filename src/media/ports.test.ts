import { usesBlockedPort } from './index';

describe('usesBlockedPort', () => {
  test.each([
    // The list's edges and the services it keeps pages from: mail, IRC, X11, printing, the last one.
    ['http://127.0.0.1:25/', true],
    ['http://127.0.0.1:6665/x', true],
    ['http://127.0.0.1:6669/x', true],
    ['https://example.org:6000/', true],
    ['http://example.org:515/', true],
    ['http://example.org:10080/', true],
    ['http://example.org:0/', true],
    // Their neighbours are ordinary ports.
    ['http://127.0.0.1:24/', false],
    ['http://127.0.0.1:6664/', false],
    ['http://127.0.0.1:6670/', false],
    ['http://example.org:10081/', false],
    // The port as a browser reads it: leading zeros, a bracketed IPv6 host, any letter case.
    ['http://example.org:0025/', true],
    ['HTTP://[::1]:6667/', true],
    ['http://[::1]/', false],
    ['http://[2001:db8::25]/', false],
    // A name and password before the host are no port.
    ['http://user:25@example.org/', false],
    ['http://user:pw@example.org:25/', true],
    // No port, or an empty one: the scheme's own.
    ['https://example.org/', false],
    ['http://example.org:/', false],
    ['http://example.org:80/', false],
    ['http://example.org:8080/', false],
    // Text that is no address names no port.
    ['not an address', false],
    ['/path:25', false],
    ['http://example.org:2x5/', false],
  ])('%s: %s', (url, blocked) => {
    expect(usesBlockedPort(url)).toBe(blocked);
  });
});
