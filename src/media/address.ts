// Addresses as RFC 3986 reads them: parsing into components and resolving references.
// Written here rather than taken from the platform, whose URL classes differ between engines.

import { utf8Decode } from './utf8';

/** The five components of a URI reference, as written (percent escapes kept). */
export interface Address {
  /** Undefined for a relative reference. */
  readonly scheme: string | undefined;
  /** The part after "//", undefined when there is no "//". */
  readonly authority: string | undefined;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
}

// RFC 3986, appendix B; every string matches it.
const REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PORT = /^\d*$/;

/** The components of `text`, or undefined when its scheme or port is malformed. */
export function parseAddress(text: string): Address | undefined {
  const m = REFERENCE.exec(text);
  if (!m) return undefined;
  const scheme = m[1];
  // "a b:c" is not a scheme: with a bad scheme the whole text is no address.
  if (scheme !== undefined && !SCHEME.test(scheme)) return undefined;
  const authority = m[2];
  if (authority !== undefined) {
    const { port } = splitAuthority(authority);
    if (port !== undefined && !PORT.test(port)) return undefined;
  }
  return { scheme, authority, path: m[3] ?? '', query: m[4], fragment: m[5] };
}

function splitAuthority(authority: string): { host: string; port: string | undefined } {
  const at = authority.lastIndexOf('@');
  const hostPort = at < 0 ? authority : authority.slice(at + 1);
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return { host: hostPort.slice(1), port: undefined };
    const rest = hostPort.slice(close + 1);
    return { host: hostPort.slice(1, close), port: rest.startsWith(':') ? rest.slice(1) : undefined };
  }
  const colon = hostPort.indexOf(':');
  if (colon < 0) return { host: hostPort, port: undefined };
  return { host: hostPort.slice(0, colon), port: hostPort.slice(colon + 1) };
}

/** The host in lower case and percent-decoded ("" when there is none); IPv6 without brackets. */
export function hostOf(address: Address): string {
  if (address.authority === undefined) return '';
  return percentDecode(splitAuthority(address.authority).host).toLowerCase();
}

/** The port the authority names, undefined when it names none (the scheme's own is used then). */
export function portOf(address: Address): number | undefined {
  if (address.authority === undefined) return undefined;
  const { port } = splitAuthority(address.authority);
  return port === undefined || port === '' ? undefined : Number(port);
}

/** The scheme in lower case, "" for a relative reference. */
export function schemeOf(address: Address): string {
  return (address.scheme ?? '').toLowerCase();
}

/** True for an absolute http or https address with a host: the only kind the app fetches. */
export function isWebAddress(text: string): boolean {
  const address = parseAddress(text);
  if (!address) return false;
  const scheme = schemeOf(address);
  return (scheme === 'http' || scheme === 'https') && hostOf(address) !== '';
}

/** The path's segments as written; "" and "/" have none, "/a/" has "a" and "". */
export function pathSegments(path: string): string[] {
  const rest = path.startsWith('/') ? path.slice(1) : path;
  return rest === '' ? [] : rest.split('/');
}

/** The last path segment, percent-decoded, or undefined when the path has no segments. */
export function lastPathSegment(address: Address): string | undefined {
  const rest = address.path.startsWith('/') ? address.path.slice(1) : address.path;
  if (rest === '') return undefined;
  return percentDecode(rest.slice(rest.lastIndexOf('/') + 1));
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

/** Decodes %XX escapes as UTF-8; an escape that is not two hex digits stays as written. */
export function percentDecode(text: string): string {
  if (!text.includes('%')) return text;
  let out = '';
  let i = 0;
  const n = text.length;
  while (i < n) {
    const bytes: number[] = [];
    while (i + 2 < n && text.charCodeAt(i) === 0x25) {
      const hi = hexValue(text.charCodeAt(i + 1));
      const lo = hexValue(text.charCodeAt(i + 2));
      if (hi < 0 || lo < 0) break;
      bytes.push(hi * 16 + lo);
      i += 3;
    }
    if (bytes.length > 0) {
      out += utf8Decode(bytes);
      continue;
    }
    out += text[i];
    i++;
  }
  return out;
}

/** RFC 3986, section 5.2.4. Linear: the output is a stack of segments, each with its "/". */
export function removeDotSegments(input: string): string {
  const out: string[] = [];
  const n = input.length;
  let i = 0;
  while (i < n) {
    if (input.startsWith('../', i)) i += 3;
    else if (input.startsWith('./', i)) i += 2;
    else if (input.startsWith('/./', i)) i += 2;
    else if (i + 2 === n && input.startsWith('/.', i)) {
      out.push('/');
      i = n;
    } else if (input.startsWith('/../', i)) {
      i += 3;
      out.pop();
    } else if (i + 3 === n && input.startsWith('/..', i)) {
      out.pop();
      out.push('/');
      i = n;
    } else if ((i + 1 === n && input[i] === '.') || (i + 2 === n && input.startsWith('..', i))) {
      i = n;
    } else {
      let end = input.indexOf('/', input[i] === '/' ? i + 1 : i);
      if (end < 0) end = n;
      out.push(input.slice(i, end));
      i = end;
    }
  }
  return out.join('');
}

/** RFC 3986, section 5.3. */
export function formatAddress(a: Address): string {
  let out = '';
  if (a.scheme !== undefined) out += a.scheme + ':';
  if (a.authority !== undefined) out += '//' + a.authority;
  out += a.path;
  if (a.query !== undefined) out += '?' + a.query;
  if (a.fragment !== undefined) out += '#' + a.fragment;
  return out;
}

/** RFC 3986, section 5.2.2 (strict: a reference with a scheme is taken as it is). */
export function resolveReference(base: Address, ref: Address): Address {
  if (ref.scheme !== undefined) {
    return { ...ref, path: removeDotSegments(ref.path) };
  }
  if (ref.authority !== undefined) {
    return { ...ref, scheme: base.scheme, path: removeDotSegments(ref.path) };
  }
  if (ref.path === '') {
    return {
      scheme: base.scheme,
      authority: base.authority,
      path: base.path,
      query: ref.query !== undefined ? ref.query : base.query,
      fragment: ref.fragment,
    };
  }
  const path = ref.path.startsWith('/') ? removeDotSegments(ref.path) : removeDotSegments(mergePaths(base, ref.path));
  return { scheme: base.scheme, authority: base.authority, path, query: ref.query, fragment: ref.fragment };
}

// RFC 3986, section 5.2.3.
function mergePaths(base: Address, refPath: string): string {
  if (base.authority !== undefined && base.path === '') return '/' + refPath;
  const slash = base.path.lastIndexOf('/');
  return slash < 0 ? refPath : base.path.slice(0, slash + 1) + refPath;
}

const NO_BASE: Address = {
  scheme: undefined,
  authority: undefined,
  path: '',
  query: undefined,
  fragment: undefined,
};

/**
 * A resolver of references against one base address, parsed once so that resolving the many
 * lines of a playlist costs only the length of each result.
 */
export function resolverFor(base: string): (reference: string) => string {
  const parsedBase = parseAddress(base) ?? NO_BASE;
  return (reference) => {
    const ref = parseAddress(reference);
    // An unparsable line is kept as written; it is no web address, so nothing fetches it.
    if (!ref) return reference;
    return formatAddress(resolveReference(parsedBase, ref));
  };
}

/** `reference` resolved against `base`. */
export function resolveAddress(base: string, reference: string): string {
  return resolverFor(base)(reference);
}
