// Reading a body whole from a web stream, with a cap that holds while the bytes arrive: a body
// that a server compressed is decoded as it is read, so its Content-Length says nothing of it.

/**
 * The stream's bytes, all of them. Once they pass `maxBytes` the stream is cancelled, what had
 * arrived is let go, and the call rejects with `tooLarge()`. Cancelling ends what feeds the
 * stream only where its source does so: the caller ends the request itself where it does not.
 */
export async function readCapped(stream: ReadableStream<Uint8Array> | null, maxBytes: number, tooLarge: () => Error): Promise<Uint8Array> {
  if (stream === null) return new Uint8Array(0);
  const reader = stream.getReader();
  let chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      chunks = [];
      const error = tooLarge();
      await reader.cancel(error);
      throw error;
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const body = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}
