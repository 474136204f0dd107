import { parseSetCookie } from './documentFetch';

const page = new URL('http://shop.example.com/a/b.html');

test.each<[string, URL, object[]]>([
  ['s=1', page, [{ name: 's', value: '1', domain: 'shop.example.com', path: '/a' }]],
  ['s=1; Path=/; HttpOnly; SameSite=Strict', page, [{ name: 's', value: '1', domain: 'shop.example.com', path: '/', httpOnly: true, sameSite: 'Strict' }]],
  ['s=1; Domain=.example.com; SameSite=none', page, [{ name: 's', value: '1', domain: '.example.com', path: '/a', sameSite: 'None' }]],
  // a site cannot set cookies for another
  ['s=1; Domain=other.com', page, []],
  ['s=1; Domain=hop.example.com', page, []],
  // Secure needs a secure page; loopback counts as one
  ['s=1; Secure', page, []],
  ['s=1; Secure', new URL('https://shop.example.com/'), [{ name: 's', value: '1', domain: 'shop.example.com', path: '/', secure: true }]],
  ['s=1; Secure', new URL('http://127.0.0.1:8080/'), [{ name: 's', value: '1', domain: '127.0.0.1', path: '/', secure: true }]],
  ['s=1; Max-Age=0', page, [{ name: 's', value: '1', expires: 0 }]],
  ['s=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT', page, [{ name: 's', value: '1', expires: Date.UTC(2037, 9, 21, 7, 28) / 1000 }]],
  ['=1', page, []],
  ['garbage', page, []],
])('%s on %s', (line, url, expected) => {
  const got = parseSetCookie(line, url);
  expect(got).toHaveLength(expected.length);
  got.forEach((cookie, i) => expect(cookie).toMatchObject(expected[i]!));
});

test('Max-Age counts from now and wins over Expires', () => {
  const [cookie] = parseSetCookie('s=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Max-Age=60', page);
  expect(cookie!.expires! - Date.now() / 1000).toBeGreaterThan(50);
  expect(cookie!.expires! - Date.now() / 1000).toBeLessThanOrEqual(60);
});
