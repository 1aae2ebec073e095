// HTTP peers for the local MCP bridge: an MCP server answering plain JSON, built on the SDK,
// and a raw server that answers every POST as a test says.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createNetServer, type AddressInfo } from "node:net";
import path from "node:path";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";
import { requestBodyText } from "../../support/request_body.js";

export interface RunningServer {
  readonly url: string;
  /** Every request the server got, method and headers. */
  readonly requests: { readonly method: string; readonly headers: IncomingMessage["headers"]; readonly body: string }[];
  close(): Promise<void>;
}

async function listen(server: Server, path: string, requests: RunningServer["requests"]): Promise<RunningServer> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}${path}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}


/** An MCP server over streamable HTTP that answers with plain JSON and keeps sessions by id. */
export function startJsonMcpServer(): Promise<RunningServer> {
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  const requests: RunningServer["requests"] = [];
  const server = createServer((request, response) => {
    void (async () => {
      const body = await requestBodyText(request);
      requests.push({ method: request.method ?? "", headers: request.headers, body });
      const id = request.headers["mcp-session-id"];
      let transport = typeof id === "string" ? sessions.get(id) : undefined;
      if (transport === undefined) {
        transport = new StreamableHTTPServerTransport({
          sessionIdGenerator: randomUUID,
          enableJsonResponse: true,
          onsessioninitialized: (sessionId) => void sessions.set(sessionId, transport as StreamableHTTPServerTransport),
        });
        const mcp = new McpServer({ name: "json", version: "1.0.0" }, { capabilities: { tools: {} } });
        // The plain handlers take JSON Schema as it is, with no schema library in between.
        mcp.server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: [{ name: "add", inputSchema: { type: "object" } }] }));
        mcp.server.setRequestHandler(CallToolRequestSchema, (call) => {
          const { a, b } = (call.params.arguments ?? {}) as { a?: number; b?: number };
          return { content: [{ type: "text", text: String((a ?? 0) + (b ?? 0)) }] };
        });
        await mcp.connect(transport);
      }
      await transport.handleRequest(request, response, JSON.parse(body) as unknown);
    })();
  });
  return listen(server, "/mcp", requests);
}

/** Answers every request with what `answer` writes. */
export function startRawServer(answer: (response: ServerResponse, body: string) => void): Promise<RunningServer> {
  const requests: RunningServer["requests"] = [];
  const server = createServer((request, response) => {
    void requestBodyText(request).then((body) => {
      requests.push({ method: request.method ?? "", headers: request.headers, body });
      answer(response, body);
    });
  });
  return listen(server, "/mcp", requests);
}

/** A raw server that answers `initialize` with a session id and the tool request with `final`. */
export function startScriptedServer(final: (response: ServerResponse) => void): Promise<RunningServer> {
  return startRawServer((response, body) => {
    const message = JSON.parse(body) as { method?: string };
    if (message.method === "initialize") {
      response.writeHead(200, { "content-type": "application/json", "mcp-session-id": "s-1" });
      response.end(JSON.stringify({ jsonrpc: "2.0", id: 1, result: { protocolVersion: "2025-03-26", capabilities: {} } }));
    } else if (message.method === "notifications/initialized") {
      response.writeHead(202).end();
    } else {
      final(response);
    }
  });
}

export const EVERYTHING_SERVER = path.join(import.meta.dirname, "../../../node_modules/@modelcontextprotocol/server-everything/dist/index.js");

async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** The reference server in its streamable HTTP mode, as a child process; resolves once it listens. */
export async function startEverythingHttp(): Promise<{ readonly url: string; readonly stop: () => void }> {
  const port = await freePort();
  const child = spawn(process.execPath, [EVERYTHING_SERVER, "streamableHttp"], { env: { ...process.env, PORT: String(port) }, stdio: ["ignore", "ignore", "pipe"] });
  await new Promise<void>((resolve, reject) => {
    child.stderr.on("data", (chunk: Buffer) => chunk.toString().includes("listening") && resolve());
    child.on("exit", (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { url: `http://localhost:${port}/mcp`, stop: () => child.kill("SIGKILL") };
}
