// Answers as a server that honours byte ranges does, for tests that need one.
// Test support only: nothing outside tests imports it.

import type http from 'node:http';

const RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * Answers with `body`: the one range the request asks for as a 206, all of it without a Range
 * header (or with one of several ranges, which it does not serve), 416 for a range past the end.
 */
export function answerWithRanges(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  body: Uint8Array,
  headers: Record<string, string> = {},
): void {
  const size = body.length;
  const asked = RANGE.exec(request.headers.range ?? '');
  if (!asked || (asked[1] === '' && asked[2] === '')) {
    response.writeHead(200, { ...headers, 'accept-ranges': 'bytes', 'content-length': String(size) }).end(body);
    return;
  }
  const suffix = asked[1] === '';
  const start = suffix ? Math.max(0, size - Number(asked[2])) : Number(asked[1]);
  const end = suffix || asked[2] === '' ? size - 1 : Math.min(Number(asked[2]), size - 1);
  if (start >= size || start > end) {
    response.writeHead(416, { 'content-range': `bytes */${size}`, 'content-length': '0' }).end();
    return;
  }
  const part = body.subarray(start, end + 1);
  response
    .writeHead(206, { ...headers, 'content-range': `bytes ${start}-${end}/${size}`, 'content-length': String(part.length) })
    .end(part);
}
