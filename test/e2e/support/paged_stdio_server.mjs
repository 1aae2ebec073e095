// A small stdio MCP server for the local MCP tests: it pages its tool list, has a slow tool,
// can start slowly, and writes its pid to a log on every start so that tests count spawns.
import { appendFileSync } from "node:fs";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";

if (process.env.SPAWN_LOG) appendFileSync(process.env.SPAWN_LOG, `${process.pid}\n`);
const startupDelay = Number(process.env.STARTUP_DELAY_MS ?? 0);
const tool = (name) => ({ name, inputSchema: { type: "object" } });
const pages = [[tool("alpha"), tool("sleep")], [tool("gamma")], [tool("delta")]];

const server = new Server({ name: "paged", version: "1.0.0" }, { capabilities: { tools: {} } });
server.setRequestHandler(ListToolsRequestSchema, (request) => {
  const index = Number(request.params?.cursor ?? 0);
  return { tools: pages[index], ...(index + 1 < pages.length ? { nextCursor: String(index + 1) } : {}) };
});
server.setRequestHandler(CallToolRequestSchema, async (request) => {
  const args = request.params.arguments ?? {};
  if (request.params.name === "sleep") await new Promise((resolve) => setTimeout(resolve, Number(args.ms ?? 0)));
  if (request.params.name === "env") return { content: [{ type: "text", text: `${process.env[args.name] ?? ""}|${process.cwd()}` }] };
  // Noise on standard error, which nobody reads: the server must not stall on it.
  if (request.params.name === "chatty") process.stderr.write("x".repeat(1 << 20));
  return { content: [{ type: "text", text: `${request.params.name}:${process.pid}` }] };
});
setTimeout(() => void server.connect(new StdioServerTransport()), startupDelay);
