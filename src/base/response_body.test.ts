/*
 * Runs `readBodyText` against a real loopback server to check that its limit counts bytes and that
 * a refused body is cancelled. `sending` starts the server and leaves it in `server` for the
 * cleanup after each test, while each request replaces `answerClosed`.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { readBodyText } from "./response_body.js";

let server: http.Server | null = null;
/** Settles when the server sees the last answer's connection go. */
let answerClosed: Promise<void> = Promise.resolve();
afterEach(async () => {
  // `close` waits for open connections, so an answer still being sent has to be dropped first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = null;
});

/** A loopback server that sends `size` bytes, or never stops when `size` is null. */
async function sending(size: number | null): Promise<string> {
  server = http.createServer((_request, response) => {
    answerClosed = new Promise((resolve) => response.once("close", () => resolve()));
    response.writeHead(200, { "content-type": "text/plain" });
    // "é" takes two bytes in UTF-8, so a size of 1000 gives 500 characters; sizes should be even.
    if (size !== null) return void response.end("é".repeat(size / 2));
    const piece = Buffer.alloc(64 * 1024, "x");
    const more = () => {
      // Writes until the buffer is full, then waits for "drain", so the endless body does not pile
      // up in memory.
      while (!response.destroyed && response.write(piece));
      if (!response.destroyed) response.once("drain", more);
    };
    more();
  });
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/`;
}

describe("readBodyText", () => {
  it("gives a body up to the limit as text", async () => {
    expect(await readBodyText(await fetch(await sending(1000)), 1000)).toBe("é".repeat(500));
  });

  it.each([
    ["one byte too many", 1002],
    ["a body that never ends", null],
  ])("refuses %s without reading it all", async (_case, size) => {
    await expect(readBodyText(await fetch(await sending(size)), 1000)).rejects.toThrow("The answer is larger than 1000 bytes");
  });

  it("cancels a body that never ends once it is refused, so that its connection goes", async () => {
    await expect(readBodyText(await fetch(await sending(null)), 1000)).rejects.toThrow("larger than");
    // Awaited only after the fetch, since the request handler sets this promise; a connection left
    // open would make the test time out.
    await answerClosed;
  });
});
