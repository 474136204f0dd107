/*
 * Pins how a Cookie header splits: at semicolons, then at a pair's first equals sign only, so
 * `b=x=y==` keeps the value `x=y==`.
 */
import { parseCookieHeader } from './cookieHeader';

test.each([
  ['', []],
  ['a=1', [{ name: 'a', value: '1' }]],
  [
    'a=1; b=x=y==; c=',
    [
      { name: 'a', value: '1' },
      { name: 'b', value: 'x=y==' },
      { name: 'c', value: '' },
    ],
  ],
  [
    'lone; a=1',
    [
      { name: '', value: 'lone' },
      { name: 'a', value: '1' },
    ],
  ],
])('cookie header %j', (header, cookies) => {
  expect(parseCookieHeader(header)).toEqual(cookies);
});
