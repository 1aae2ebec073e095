/**
 * The pieces of a response body as they arrive; a body cut off or timed out raises. A reader that
 * stops early (a break, or an error of its own) cancels the rest, so that its connection goes.
 */
export async function* bodyChunks(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  let ended = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        ended = true;
        return;
      }
      yield value;
    }
  } finally {
    // The reader holds the lock, so only it can cancel the body.
    if (!ended) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

export class AnswerTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`The answer is larger than ${String(maxBytes)} bytes`);
  }
}

/**
 * A response body's bytes, read only up to `maxBytes`: a peer that sends more (or never
 * stops) is refused with an error saying so, and the rest of its body is not read.
 */
export async function readBodyBytes(response: Response, maxBytes: number): Promise<Buffer> {
  if (response.body === null) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of bodyChunks(response.body)) {
    size += chunk.byteLength;
    if (size > maxBytes) throw new AnswerTooLargeError(maxBytes);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** A response body as UTF-8 text, read only up to `maxBytes` as `readBodyBytes` does. */
export async function readBodyText(response: Response, maxBytes: number): Promise<string> {
  return (await readBodyBytes(response, maxBytes)).toString("utf8");
}
