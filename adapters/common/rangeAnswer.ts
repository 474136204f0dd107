// Whether an answer to a request for one byte range is that range, judged by its head, so that
// the body of an answer that is not (a whole file where a part was asked for, another part) never
// reaches the file. The caller still checks what came against the range it asked for.

/** One closed byte range: `length` bytes from `offset`. */
export interface AskedRange {
  offset: number;
  length: number;
}

const RANGE = /^bytes=(\d+)-(\d+)$/i;
const CONTENT_RANGE = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i;

/** The one closed range that the request headers ask for, or undefined when they ask for none (or for what this does not judge). */
export function askedRange(headers: Readonly<Record<string, string>> | undefined): AskedRange | undefined {
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() !== 'range') continue;
    const m = RANGE.exec(value.trim());
    if (m === null) return undefined;
    const offset = Number(m[1]);
    const last = Number(m[2]);
    return last >= offset ? { offset, length: last - offset + 1 } : undefined;
  }
  return undefined;
}

/**
 * Whether a successful answer's head allows its body to be `range`: a 206 that names exactly that
 * range, or a whole resource that starts where the range does and is no longer than it. An
 * encoded body is not a range of the resource. A whole resource whose head gives no length may
 * still bring too much: the body must then stop at `range.length`.
 */
export function headFitsRange(range: AskedRange, status: number, headers: Readonly<Record<string, string>>): boolean {
  const encoding = (headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  if (encoding !== 'identity' && encoding !== '') return false;
  const length = headers['content-length'];
  if (length !== undefined && Number(length) !== range.length) return false;
  if (status !== 206) return range.offset === 0;
  const m = CONTENT_RANGE.exec((headers['content-range'] ?? '').trim());
  return m !== null && Number(m[1]) === range.offset && Number(m[2]) === range.offset + range.length - 1;
}
