import type { SchemeResponse } from "./app_schemes.js";

/**
 * A scheme's answer as the web Response the shell reads. A byte body goes in as a stream of one
 * chunk: given a byte array, the Response copies it and still builds a stream when its body is
 * read, which costs a small file's answer about a third more.
 */
export function schemeWebResponse(answer: SchemeResponse): Response {
  const { body } = answer;
  const streamed = body instanceof Uint8Array ? oneChunk(body) : body;
  return new Response(streamed, { status: answer.status, headers: answer.headers });
}

function oneChunk(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (bytes.length > 0) controller.enqueue(bytes);
      controller.close();
    },
  });
}
