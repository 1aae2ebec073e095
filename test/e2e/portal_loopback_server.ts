import { once } from "node:events";
import http from "node:http";
import type { SchemeResponse } from "../../src/platform/app_schemes.js";

export interface LoopbackServer {
  /** The server's origin, such as "http://127.0.0.1:40123". */
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Puts an app-scheme handler behind a loopback HTTP server, so that a real browser or a load
 * generator can reach it: each request's path goes to the handler as `vorda-app://.` + path, with
 * its headers, and its status, headers and body come back unchanged.
 */
export async function startLoopbackServer(
  fetchScheme: (url: string, method: string, headers: Record<string, string>) => Promise<SchemeResponse>,
  scheme = "vorda-app",
): Promise<LoopbackServer> {
  const server = http.createServer((request, response) => {
    void relay(request, response).catch(() => response.destroy());
  });

  async function relay(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
    const answer = await fetchScheme(`${scheme}://.${request.url ?? "/"}`, request.method ?? "GET", headers);
    response.writeHead(answer.status, answer.headers);
    const { body } = answer;
    if (typeof body === "string" || body instanceof Uint8Array) {
      response.end(body);
      return;
    }
    // A body of one chunk goes out as one write with its length, as a shell reading the stream
    // sees it whole; HTTP's chunked framing would cost only this relay.
    const reader = body.getReader();
    const chunk = await reader.read();
    if (chunk.done) {
      response.end();
      return;
    }
    let next = await reader.read();
    if (next.done) {
      response.end(chunk.value);
      return;
    }
    if (!response.write(chunk.value)) await once(response, "drain");
    for (; !next.done; next = await reader.read()) {
      if (!response.write(next.value)) await once(response, "drain");
    }
    response.end();
  }

  server.keepAliveTimeout = 10_000;
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("The loopback server has no port");
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
