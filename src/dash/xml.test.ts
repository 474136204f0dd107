/*
 * Feeds readXml documents written in place and checks either the tree that comes back or the
 * sentence it throws. The cap cases are built from the exported limits, once just past them and
 * once exactly at them, so both sides of each limit are held.
 */
import { DAMAGED_MANIFEST, OVERSIZED_MANIFEST } from './texts';
import { MAX_DEPTH, MAX_ELEMENTS, readXml } from './xml';

describe('readXml', () => {
  test('elements by their local name, attributes as written, text and CDATA; a byte-order mark and leading space pass', () => {
    // The mark and the space must be gone before parsing: XML allows its declaration only at the
    // very start of a document.
    const root = readXml(
      '\ufeff\n  <?xml version="1.0"?><mpd:MPD xmlns:mpd="urn:mpeg:dash:schema:mpd:2011" type="static"><mpd:BaseURL><![CDATA[a&b/]]>c</mpd:BaseURL><!-- note --></mpd:MPD>',
    );
    expect(root.name).toBe('MPD');
    expect(root.attributes.get('type')).toBe('static');
    // CDATA and plain text append to the same open element, in order; the comment adds neither
    // text nor a child.
    expect(root.children.map((c) => [c.name, c.text])).toEqual([['BaseURL', 'a&b/c']]);
  });

  test.each([
    ['nested deeper than any manifest', '<a>'.repeat(MAX_DEPTH + 1) + '</a>'.repeat(MAX_DEPTH + 1), OVERSIZED_MANIFEST],
    ['more elements than any manifest', `<MPD>${'<S/>'.repeat(MAX_ELEMENTS)}</MPD>`, OVERSIZED_MANIFEST],
    [
      'an element with thousands of attributes',
      `<MPD ${Array.from({ length: 5000 }, (_, i) => `a${i}="1"`).join(' ')}/>`,
      OVERSIZED_MANIFEST,
    ],
    // Entities a document declares are never expanded: "billion laughs" is refused at its first use.
    [
      'entities that expand to billions of characters',
      '<?xml version="1.0"?><!DOCTYPE MPD [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;">]><MPD>&c;&c;&c;&c;&c;&c;&c;&c;</MPD>',
      DAMAGED_MANIFEST,
    ],
    ['an external entity', '<?xml version="1.0"?><!DOCTYPE MPD [<!ENTITY x SYSTEM "file:///etc/passwd">]><MPD>&x;</MPD>', DAMAGED_MANIFEST],
    ['two roots', '<MPD/><MPD/>', DAMAGED_MANIFEST],
    ['mismatched tags', '<MPD><Period></MPD>', DAMAGED_MANIFEST],
    ['no element at all', '<?xml version="1.0"?>', DAMAGED_MANIFEST],
  ])('refuses %s', (_what, text, sentence) => {
    expect(() => readXml(text)).toThrow(sentence);
  });

  test('a manifest at the limits is read', () => {
    const deep = '<a>'.repeat(MAX_DEPTH) + '</a>'.repeat(MAX_DEPTH);
    expect(readXml(deep).name).toBe('a');
    // The root counts too: 1 + 199,999 children is exactly the cap of 200,000.
    expect(readXml(`<MPD>${'<S/>'.repeat(MAX_ELEMENTS - 1)}</MPD>`).children).toHaveLength(MAX_ELEMENTS - 1);
  });
});
