// A manifest's XML as a small tree of elements, read by a strict streaming parser. The text comes
// from untrusted servers: the tree is capped while it is built, so a hostile document is refused
// before it costs much memory, and no entity a document declares is ever expanded.

import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { withoutByteOrderMark } from '../media/utf8';
import { DAMAGED_MANIFEST, DashException, OVERSIZED_MANIFEST } from './texts';

/** One element: its local name (any prefix dropped), its attributes as written, its children. */
export interface XmlElement {
  readonly name: string;
  readonly attributes: ReadonlyMap<string, string>;
  readonly children: readonly XmlElement[];
  /** Its own text (not its children's), with CDATA sections. */
  readonly text: string;
}

/** Deeper than any manifest nests (about eight levels): only a document built to exhaust a reader goes past it. */
export const MAX_DEPTH = 32;
/**
 * More elements than a manifest of the largest real timelines holds; at a few hundred bytes
 * each the tree stays within tens of megabytes, which a phone can spare.
 */
export const MAX_ELEMENTS = 200_000;
const MAX_ATTRIBUTES = 256;

interface Building {
  name: string;
  attributes: Map<string, string>;
  children: XmlElement[];
  text: string;
}

const localName = (name: string): string => name.slice(name.indexOf(':') + 1);

/**
 * The document's root element. Raises DashException with DAMAGED_MANIFEST for text that is not
 * well-formed XML, OVERSIZED_MANIFEST past the caps.
 */
export function readXml(text: string): XmlElement {
  const parser = new SaxesParser({ xmlns: false, position: false });
  const open: Building[] = [];
  let root: XmlElement | undefined;
  let elements = 0;
  let attributes = 0;
  parser.on('attribute', () => {
    if (++attributes > MAX_ATTRIBUTES) throw new DashException(OVERSIZED_MANIFEST);
  });
  parser.on('opentag', (tag: SaxesTagPlain) => {
    attributes = 0;
    if (++elements > MAX_ELEMENTS || open.length >= MAX_DEPTH) throw new DashException(OVERSIZED_MANIFEST);
    open.push({ name: localName(tag.name), attributes: new Map(Object.entries(tag.attributes)), children: [], text: '' });
  });
  const addText = (t: string) => {
    const current = open[open.length - 1];
    if (current) current.text += t;
  };
  parser.on('text', addText);
  parser.on('cdata', addText);
  parser.on('closetag', () => {
    const done = open.pop() as Building;
    const parent = open[open.length - 1];
    if (parent) parent.children.push(done);
    else root = done;
  });
  try {
    parser.write(withoutByteOrderMark(text).trimStart()).close();
  } catch (error) {
    if (error instanceof DashException) throw error;
    throw new DashException(DAMAGED_MANIFEST);
  }
  if (root === undefined) throw new DashException(DAMAGED_MANIFEST);
  return root;
}

/** The children of `element` with that local name, in document order. */
export function childrenNamed(element: XmlElement | undefined, name: string): XmlElement[] {
  return element === undefined ? [] : element.children.filter((c) => c.name === name);
}

/** The first child of that local name. */
export function childNamed(element: XmlElement | undefined, name: string): XmlElement | undefined {
  return element?.children.find((c) => c.name === name);
}
