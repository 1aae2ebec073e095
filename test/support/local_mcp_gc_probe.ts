// Run as `node --expose-gc --import tsx local_mcp_gc_probe.ts MODE`: one HTTP local MCP request with
// a 1.5 s budget against a loopback server that stalls (MODE "silent": never answers; "trickle":
// answers the headers and part of the body, then stalls), with a garbage collection every 100 ms.
// Prints the outcome and how long it took, as one JSON line.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { executeHttpRequest } from "../../src/shell_bridge/local_mcp_http.js";
import { parseLocalMcpMessage } from "../../src/shell_bridge/local_mcp_request.js";

const mode = process.argv[2];
const collect = (globalThis as { gc?: () => void }).gc;
if (collect === undefined) throw new Error("run with --expose-gc");
const server = createServer((request, response) => {
  request.resume();
  if (mode === "trickle") {
    response.writeHead(200, { "content-type": "application/json" });
    response.write('{"jsonrpc": "2.0", ');
  }
});
await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
const { port } = server.address() as AddressInfo;
const parsed = parseLocalMcpMessage("local_mcp_list_tools", { request_id: "r1", server_url: `http://127.0.0.1:${port}/mcp`, timeout_ms: 1500 });
if (parsed.kind !== "local_mcp") throw new Error("fixture is malformed");
const collections = setInterval(collect, 100);
const started = Date.now();
const outcome = await executeHttpRequest(parsed.request, new AbortController().signal);
clearInterval(collections);
console.log(JSON.stringify({ outcome, elapsedMs: Date.now() - started }));
server.closeAllConnections();
server.close();
