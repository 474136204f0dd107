/*
 * Expands address templates with one fixed set of values and compares the whole result, covering
 * widths, escaped dollars and text that names no identifier. The last test checks how a template
 * by time is told from one by number.
 */
import { UrlTemplate } from './template';

describe('UrlTemplate', () => {
  const values = { representationId: 'video=1500000', bandwidth: 1500000, number: 7, time: 123456789012345678n };
  test.each([
    ['chunk-$RepresentationID$-$Number$.m4s', 'chunk-video=1500000-7.m4s'],
    ['seg_$Number%05d$.m4s', 'seg_00007.m4s'],
    ['seg_$Number%5d$.m4s', 'seg_00007.m4s'],
    ['seg_$Number%01d$.m4s', 'seg_7.m4s'],
    ['$Bandwidth$/$Time$.dash', '1500000/123456789012345678.dash'],
    ['$Time%020d$', '00123456789012345678'],
    ['price$$tag-$Number$', 'price$tag-7'],
    ['$$$Number$$$', '$7$'],
    ['no identifiers at all', 'no identifiers at all'],
    // What names nothing is kept as written.
    ['a-$Unknown$-$Number$', 'a-$Unknown$-7'],
    ['$RepresentationID%05d$-$Number$', '$RepresentationID%05d$-7'],
    ['open-$Number', 'open-$Number'],
    ['$Number%05x$', '$Number%05x$'],
  ])('%s', (template, expected) => {
    // In "a-$Unknown$-$Number$" the dollar that closes an unknown name is tried again as an
    // opening one, which is how $Number$ is still found.
    expect(new UrlTemplate(template).expand(values)).toBe(expected);
  });

  test('tells a template of times from one of numbers', () => {
    // In the second template each "$$" becomes a literal dollar, so "Time" between them is plain
    // text.
    expect([new UrlTemplate('a-$Time$.m4s').usesTime, new UrlTemplate('a-$Number$-$$Time$$.m4s').usesTime]).toEqual([true, false]);
  });
});
