/*
 * Runs parseMessage over messages a page might post and pins which are accepted and which come
 * back as null. Rows in the first table must return exactly the fields they were built from, and
 * rows in the second must be refused. Both go through one test key, so a row fails for its shape
 * unless it sets or omits the key itself.
 */
import { parseMessage } from './messages';

const KEY = '__tavo0123456789abcdef';
/**
 * Meets the rule of 32 lower-case hex digits, so rows using it get past the id check and fail, if
 * at all, on another field.
 */
const ID = 'a'.repeat(32);
const msg = (fields: Record<string, unknown>) => JSON.stringify({ tavo: KEY, ...fields });

describe('page messages are checked before anything acts on them', () => {
  const good: [string, unknown][] = [
    ['hello', { t: 'hello', doc: 'ab12', top: true, url: 'https://a.test/' }],
    ['resources', { t: 'res', doc: 'ab12', top: false, urls: ['https://a.test/v.mp4'] }],
    ['handler call', { t: 'call', name: 'tavoVideos', args: [['x.mp4'], 2] }],
    ['answer', { t: 'answer', id: ID, ok: true, value: { n: 1 } }],
    ['failed answer', { t: 'answer', id: ID, ok: false, error: 'ReferenceError: x is not defined' }],
  ];
  test.each(good)('%s', (_name, fields) => {
    // The expected value has no tavo field: the parser checks the key, then builds a new object
    // from the checked fields alone.
    expect(parseMessage(KEY, msg(fields as Record<string, unknown>))).toEqual(fields);
  });

  test('an answer without a value counts as null', () => {
    // JSON cannot carry undefined, so a script without a result posts no value field; the parser
    // turns that into null.
    expect(parseMessage(KEY, msg({ t: 'answer', id: ID, ok: true }))).toEqual({ t: 'answer', id: ID, ok: true, value: null });
  });

  const bad: [string, unknown][] = [
    ['not text', { t: 'hello' }],
    ['not JSON', '{"tavo":'],
    ['JSON that is not an object', '[1,2]'],
    ['another key', JSON.stringify({ tavo: 'other', t: 'res', doc: 'ab', top: true, urls: [] })],
    ['no key', JSON.stringify({ t: 'res', doc: 'ab', top: true, urls: [] })],
    ['unknown type', msg({ t: 'eval', id: ID })],
    ['hello without top', msg({ t: 'hello', doc: 'ab', url: 'https://a.test/' })],
    ['document id that is not hex', msg({ t: 'res', doc: '<x>', top: true, urls: [] })],
    ['addresses that are not all text', msg({ t: 'res', doc: 'ab', top: true, urls: ['https://a.test/a', 3] })],
    ['an empty address', msg({ t: 'res', doc: 'ab', top: true, urls: [''] })],
    ['call with arguments that are not a list', msg({ t: 'call', name: 'tavoVideos', args: 'x' })],
    ['answer with a short id', msg({ t: 'answer', id: 'abc', ok: true, value: 1 })],
    ['answer with an upper-case id', msg({ t: 'answer', id: 'A'.repeat(32), ok: true, value: 1 })],
    ['answer without ok', msg({ t: 'answer', id: ID, value: 1 })],
    ['failed answer without error text', msg({ t: 'answer', id: ID, ok: false })],
  ];
  test.each(bad)('ignored: %s', (_name, data) => {
    expect(parseMessage(KEY, data)).toBeNull();
  });
});
