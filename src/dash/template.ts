// SegmentTemplate addresses: "$RepresentationID$", "$Number$", "$Bandwidth$" and "$Time$",
// each number with an optional width ("$Number%05d$"), and "$$" for a dollar sign.

/** What the identifiers of one address stand for. */
export interface TemplateValues {
  readonly representationId: string;
  readonly bandwidth: number;
  readonly number?: number;
  readonly time?: bigint;
}

type Part = string | { readonly id: 'Number' | 'Bandwidth' | 'Time'; readonly width: number } | { readonly id: 'RepresentationID' };

const NUMERIC = new Set(['Number', 'Bandwidth', 'Time']);
const FORMAT = /^%0?(\d{0,2})d$/;

/** A template read once, expanded for each segment. */
export class UrlTemplate {
  private readonly parts: Part[] = [];

  constructor(readonly text: string) {
    let literal = '';
    let i = 0;
    while (i < text.length) {
      const open = text.indexOf('$', i);
      const close = open < 0 ? -1 : text.indexOf('$', open + 1);
      if (close < 0) {
        literal += text.slice(i);
        break;
      }
      literal += text.slice(i, open);
      const part = identifier(text.slice(open + 1, close));
      if (part === undefined) {
        // Not an identifier: kept as written, its closing dollar perhaps the opening of the next one.
        literal += text.slice(open, close);
        i = close;
        continue;
      }
      if (typeof part === 'string') literal += part;
      else {
        if (literal !== '') this.parts.push(literal);
        literal = '';
        this.parts.push(part);
      }
      i = close + 1;
    }
    if (literal !== '') this.parts.push(literal);
  }

  /** True when the addresses differ from segment to segment by their time. */
  get usesTime(): boolean {
    return this.parts.some((p) => typeof p !== 'string' && p.id === 'Time');
  }

  expand(values: TemplateValues): string {
    let out = '';
    for (const part of this.parts) {
      if (typeof part === 'string') out += part;
      else if (part.id === 'RepresentationID') out += values.representationId;
      else {
        const value = part.id === 'Number' ? values.number : part.id === 'Time' ? values.time : values.bandwidth;
        out += value === undefined ? '' : String(value).padStart(part.width, '0');
      }
    }
    return out;
  }
}

/** The part that the text between two dollars stands for: a dollar sign for "$$", or undefined when it names nothing. */
function identifier(inside: string): Part | undefined {
  if (inside === '') return '$';
  if (inside === 'RepresentationID') return { id: 'RepresentationID' };
  const percent = inside.indexOf('%');
  const name = percent < 0 ? inside : inside.slice(0, percent);
  if (!NUMERIC.has(name)) return undefined;
  let width = 1;
  if (percent >= 0) {
    const m = FORMAT.exec(inside.slice(percent));
    if (!m) return undefined;
    width = m[1] === '' ? 1 : Number(m[1]);
  }
  return { id: name as 'Number' | 'Bandwidth' | 'Time', width };
}
