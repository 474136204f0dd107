// A body as text, the same on every edition: by the byte-order mark when it has one, else by
// the charset its Content-Type declares, else Latin-1, which never fails.

const CHARSET = /;\s*charset\s*=\s*"?([^";\s]+)"?/i;
// Labels that mean one byte per character; decoded as such here, so that no edition's
// TextDecoder (which reads them as windows-1252, or not at all) changes the result.
const LATIN1_LABELS = new Set(['iso-8859-1', 'latin1', 'l1', 'us-ascii', 'ascii']);

export type Latin1Decoder = (bytes: Uint8Array) => string;

/** Latin-1 in plain JavaScript: each byte is the character of that code. */
export const portableLatin1: Latin1Decoder = (bytes) => {
  let out = '';
  // fromCharCode takes the bytes as arguments; Hermes limits how many one call may have.
  for (let i = 0; i < bytes.length; i += 4096) {
    out += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 4096)));
  }
  return out;
};

function startsWithUtf8Bom(body: Uint8Array): boolean {
  return body.length >= 3 && body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf;
}

/**
 * The body as text. A UTF-8 byte-order mark means UTF-8 whatever the Content-Type says (a
 * playlist saved by an editor on Windows carries one, served as anything), and is dropped.
 * Otherwise the declared charset; Latin-1 when none is declared or it is one this edition's
 * TextDecoder does not know. `latin1` is the edition's fastest way to read bytes as Latin-1.
 */
export function decodeBody(body: Uint8Array, contentType: string | undefined, latin1: Latin1Decoder = portableLatin1): string {
  // The mark is cut off here, and only it: a decoder left to drop it might drop a second one too.
  if (startsWithUtf8Bom(body)) return new TextDecoder('utf-8', { ignoreBOM: true }).decode(body.subarray(3));
  const label = CHARSET.exec(contentType ?? '')?.[1]?.toLowerCase();
  if (label === undefined || LATIN1_LABELS.has(label)) return latin1(body);
  try {
    return new TextDecoder(label).decode(body);
  } catch {
    // An unknown label falls through to Latin-1.
    return latin1(body);
  }
}
