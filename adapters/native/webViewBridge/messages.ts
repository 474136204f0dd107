// The messages a page posts to the phone web view, checked before anything acts on them: a page
// may post anything, under any key it can read.

/** What a page may post, once checked. */
export type PageMessage =
  | { t: 'hello'; doc: string; top: boolean; url: string }
  | { t: 'res'; doc: string; top: boolean; urls: string[]; types?: Record<string, string> }
  | { t: 'call'; name: string; args: unknown[] }
  | { t: 'answer'; id: string; ok: true; value: unknown }
  | { t: 'answer'; id: string; ok: false; error: string };

/** The id of an evaluation: 32 lower-case hex digits. */
export const EVALUATION_ID = /^[0-9a-f]{32}$/;
const DOC_ID = /^[0-9a-f]{1,64}$/;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The message a page posted, when it is one of ours and well formed; null for anything else. */
export function parseMessage(key: string, data: unknown): PageMessage | null {
  if (typeof data !== 'string') return null;
  let m: unknown;
  try {
    m = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(m) || m['tavo'] !== key) return null;
  switch (m['t']) {
    case 'hello': {
      const { doc, top, url } = m;
      if (typeof doc !== 'string' || !DOC_ID.test(doc) || typeof top !== 'boolean' || typeof url !== 'string') return null;
      return { t: 'hello', doc, top, url };
    }
    case 'res': {
      const { doc, top, urls, types } = m;
      if (typeof doc !== 'string' || !DOC_ID.test(doc) || typeof top !== 'boolean') return null;
      if (!Array.isArray(urls) || !urls.every((u): u is string => typeof u === 'string' && u !== '')) return null;
      const typed: Record<string, string> = {};
      if (types !== null && typeof types === 'object' && !Array.isArray(types)) {
        for (const [url, type] of Object.entries(types as Record<string, unknown>))
          if (typeof type === 'string' && type.length < 200) typed[url] = type;
      }
      return Object.keys(typed).length > 0 ? { t: 'res', doc, top, urls, types: typed } : { t: 'res', doc, top, urls };
    }
    case 'call': {
      const { name, args } = m;
      if (typeof name !== 'string' || !Array.isArray(args)) return null;
      return { t: 'call', name, args };
    }
    case 'answer': {
      const { id, ok } = m;
      if (typeof id !== 'string' || !EVALUATION_ID.test(id)) return null;
      if (ok === true) return { t: 'answer', id, ok, value: m['value'] ?? null };
      if (ok === false && typeof m['error'] === 'string') return { t: 'answer', id, ok, error: m['error'] };
      return null;
    }
    default:
      return null;
  }
}
