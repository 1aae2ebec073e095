/*
 * Runs the OAuth request function against real loopback servers, each of which answers in the way
 * its test dictates. A helper starts a server, records the paths it was asked for and queues its
 * shutdown, which runs after each test whether or not it passed. The cases separate answers that
 * must reject from those that read as an empty object.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { MAX_OAUTH_ANSWER_BYTES, oauthRequest } from "./oauth_http.js";

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Splicing empties the shared list as it is read, so a later test does not close the same
  // servers again.
  for (const close of closers.splice(0)) await close();
});

/** A loopback server answering with `answer`; counts what it was asked. */
async function serve(answer: (request: IncomingMessage, response: ServerResponse) => void) {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? "");
    request.resume();
    answer(request, response);
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  closers.push(
    () =>
      new Promise((closed) => {
        // Closing waits for open connections, and the servers that never finish an answer would
        // keep theirs, so these are dropped first.
        server.closeAllConnections();
        server.close(() => closed());
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}

describe("the CLI's OAuth requests", () => {
  it("never follows a redirect, so the credential stays with the server it was meant for", async () => {
    const elsewhere = await serve((_request, response) => response.writeHead(200).end("{}"));
    // A 307 keeps the method and body, so a client that followed it would repeat the POST at the
    // other server.
    const bouncer = await serve((_request, response) => response.writeHead(307, { location: `${elsewhere.url}/token` }).end());
    await expect(oauthRequest({ method: "POST", url: `${bouncer.url}/token`, bearer: "s3cret" })).rejects.toThrow();
    expect(elsewhere.requests).toEqual([]);
  });

  // Two quotes and 1,048,575 letters make 1,048,577 bytes, one over the limit of 1,048,576.
  it.each([
    ["an answer one byte over the limit", (_request: IncomingMessage, response: ServerResponse) => response.writeHead(200).end(`"${"x".repeat(MAX_OAUTH_ANSWER_BYTES - 1)}"`), /answered with more than 1048576 bytes/],
    ["a server that never answers", () => undefined, /did not answer within 300 ms/],
    ["a server that stops halfway through its answer", (_request: IncomingMessage, response: ServerResponse) => response.writeHead(200).write('{"access_token": '), /did not answer within 300 ms/],
  ])("fails on %s with that reason, not as an empty answer", async (_case, answer, reason) => {
    const server = await serve(answer);
    await expect(oauthRequest({ method: "GET", url: `${server.url}/.well-known/oauth-authorization-server`, timeoutMs: 300 })).rejects.toThrow(reason);
  });

  it("reads an answer at the limit, and a body that is not JSON as an empty answer", async () => {
    // Here the quotes and 1,048,574 letters make exactly 1,048,576 bytes. The text is valid JSON
    // but a string, not an object, hence the empty answer.
    const atLimit = await serve((_request, response) => response.writeHead(200).end(`"${"x".repeat(MAX_OAUTH_ANSWER_BYTES - 2)}"`));
    await expect(oauthRequest({ method: "GET", url: atLimit.url })).resolves.toEqual({});
    const garbled = await serve((_request, response) => response.writeHead(200).end("<html>"));
    await expect(oauthRequest({ method: "GET", url: garbled.url })).resolves.toEqual({});
  });
});
