// A small MCP server on loopback for the demo: one tool, `count_words`, over streamable HTTP.
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";

/**
 * Counted in bytes as they arrive. A body of exactly 1,048,576 bytes still passes; one byte more
 * is refused.
 */
const MAX_BODY_BYTES = 1024 * 1024;

export interface DemoMcpServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Collects the whole request and parses it as JSON. The size is checked before a chunk is kept, so
 * the buffer never grows past the limit. An oversized body, an empty one or invalid JSON throws,
 * which the request handler turns into a 400.
 */
async function body(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new Error("The request is too large");
    chunks.push(chunk);
  }
  return JSON.parse(Buffer.concat(chunks).toString("utf8"));
}

function mcpServer(): McpServer {
  const mcp = new McpServer({ name: "demo-words", version: "1.0.0" }, { capabilities: { tools: {} } });
  mcp.server.setRequestHandler(ListToolsRequestSchema, () => ({
    tools: [{ name: "count_words", description: "Counts the words of a text", inputSchema: { type: "object", properties: { text: { type: "string" } } } }],
  }));
  mcp.server.setRequestHandler(CallToolRequestSchema, (call) => {
    const text = typeof call.params.arguments?.text === "string" ? call.params.arguments.text : "";
    // Leading and trailing white space makes `split` yield empty strings, so they are dropped: " a
    // b " splits into "", "a", "b", "" and counts 2. Empty or non-string text counts 0.
    const words = text.split(/\s+/).filter((word) => word !== "").length;
    return { content: [{ type: "text", text: `${words} words` }] };
  });
  return mcp;
}

export async function startDemoMcpServer(): Promise<DemoMcpServer> {
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  const server = createServer((request, response) => {
    void (async () => {
      const id = request.headers["mcp-session-id"];
      let transport = typeof id === "string" ? sessions.get(id) : undefined;
      if (transport === undefined) {
        // A request without a known session id gets a transport and an `McpServer` of its own. The
        // transport enters the map once its session is initialized, so later requests carrying
        // that id find it again.
        const made: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
          sessionIdGenerator: randomUUID,
          enableJsonResponse: true,
          onsessioninitialized: (sessionId) => void sessions.set(sessionId, made),
        });
        made.onclose = () => made.sessionId !== undefined && sessions.delete(made.sessionId);
        await mcpServer().connect(made);
        transport = made;
      }
      // The body stream is consumed here, so the parsed value must be handed over with the
      // request. Methods other than POST pass undefined.
      await transport.handleRequest(request, response, request.method === "POST" ? await body(request) : undefined);
    })().catch(() => {
      if (!response.headersSent) response.writeHead(400).end();
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so a client's kept-alive connection would
        // hold it up without this.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
