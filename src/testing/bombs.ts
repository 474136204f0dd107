// Decompression bombs: small compressed bodies that undo to far more bytes than anyone asked for.
// Test support only: nothing outside tests imports it.

import { constants, gzipSync, createBrotliCompress } from 'node:zlib';

const BLOCK = 64 * 1024 * 1024;

/**
 * A gzip body that undoes to `decodedBytes` of zeros (a whole number of 64 MiB blocks), at about
 * a thousandth of that. It is one gzip member of a block, repeated: a body of several members is
 * still one gzip body, and repeating a member costs nothing where compressing gigabytes takes
 * seconds.
 */
export function gzipBomb(decodedBytes: number): Buffer {
  const member = gzipSync(Buffer.alloc(BLOCK));
  return Buffer.concat(Array<Buffer>(Math.ceil(decodedBytes / BLOCK)).fill(member));
}

/** A brotli body that undoes to `decodedBytes` of zeros (whole 64 MiB blocks), at about a five-thousandth of that. */
export async function brotliBomb(decodedBytes: number): Promise<Buffer> {
  // The lowest quality still squeezes zeros hard, and is fast enough to make a gigabyte's worth.
  const encoder = createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 1 } });
  const out: Buffer[] = [];
  encoder.on('data', (chunk: Buffer) => out.push(chunk));
  const ended = new Promise<void>((resolve, reject) => {
    encoder.once('end', resolve);
    encoder.once('error', reject);
  });
  const block = Buffer.alloc(BLOCK);
  for (let made = 0; made < decodedBytes; made += BLOCK) {
    if (!encoder.write(block)) await new Promise((resolve) => encoder.once('drain', resolve));
  }
  encoder.end();
  await ended;
  return Buffer.concat(out);
}
