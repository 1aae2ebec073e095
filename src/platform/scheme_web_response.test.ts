/*
 * Checks that a scheme's answer keeps its status, headers and whole body as a web Response,
 * whether the body is text, bytes, no bytes or a stream.
 */
import { describe, expect, it } from "vitest";
import type { SchemeResponse } from "./app_schemes.js";
import { schemeWebResponse } from "./scheme_web_response.js";

function streamOf(...chunks: string[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      // Both chunks are queued before the close, so the stream case passes only when they are read
      // to the end and in order.
      for (const chunk of chunks) controller.enqueue(Buffer.from(chunk));
      controller.close();
    },
  });
}

describe("schemeWebResponse", () => {
  it.each<[string, SchemeResponse["body"], string]>([
    ["a text", "Not found", "Not found"],
    ["bytes", Buffer.from("<!doctype html>"), "<!doctype html>"],
    ["no bytes", new Uint8Array(0), ""],
    ["a stream", streamOf("first ", "second"), "first second"],
  ])("carries %s whole, with the status and headers", async (_name, body, expected) => {
    const response = schemeWebResponse({ status: 404, headers: { "Content-Type": "text/html", "X-Policy": "default-src 'self'" }, body });
    expect(response.status).toBe(404);
    // Headers lists its names in lower case, so "X-Policy" comes back as "x-policy".
    expect(Object.fromEntries(response.headers)).toEqual({ "content-type": "text/html", "x-policy": "default-src 'self'" });
    expect(await response.text()).toBe(expected);
  });

});
