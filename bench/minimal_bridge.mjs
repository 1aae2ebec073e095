// The strongest peer of the bridge benchmarks: a minimal bridge, a bare Node process with `ws` that
// connects to the same backend over the same socket as the app, takes the same frames, spawns the
// same shell (or calls a stdio MCP server through the same SDK client, one kept per server) and
// answers. It keeps the first characters of each output stream up to the same limit as the app and
// drops the rest: its memory during an output flood is the floor of draining a pipe in Node.
// Run as: node minimal_bridge.mjs <bridge url> ; the token comes in VORDA_BENCH_TOKEN, the stdio
// server's start parameters (JSON, as the app builds them) in VORDA_BENCH_STDIO_SERVER.
import { spawn } from "node:child_process";
import { WebSocket } from "ws";

const OUTPUT_LIMIT = 200_000;
const shell = process.env.SHELL ?? "/bin/bash";
const [url] = process.argv.slice(2);
const socket = new WebSocket(url, { headers: { Authorization: `Bearer ${process.env.VORDA_BENCH_TOKEN}`, "X-Vorda-Platform": process.platform } });

/** One output stream, kept up to the limit in bytes; what comes after is read and dropped. */
function keep(stream) {
  const chunks = [];
  let kept = 0;
  stream.on("data", (chunk) => {
    if (kept >= OUTPUT_LIMIT) return;
    const part = chunk.subarray(0, OUTPUT_LIMIT - kept);
    chunks.push(part);
    kept += part.length;
  });
  return () => Buffer.concat(chunks).toString("utf8");
}

function run(command) {
  return new Promise((resolve) => {
    const child = spawn(shell, ["-lc", command], { stdio: ["ignore", "pipe", "pipe"], detached: true });
    const stdout = keep(child.stdout);
    const stderr = keep(child.stderr);
    child.on("error", (error) => resolve({ stdout: "", stderr: error.message, outcome: { type: "exit", exit_code: 95 } }));
    child.on("close", (code) => resolve({ stdout: stdout(), stderr: stderr(), outcome: { type: "exit", exit_code: code ?? 1 } }));
  });
}

async function exec(message) {
  const output = [];
  for (const command of message.action.commands) output.push(await run(command));
  return { type: "result", request_id: message.request_id, call_id: message.call_id, max_output_length: OUTPUT_LIMIT, output };
}

let stdioClient = null;
async function callTool(message) {
  stdioClient ??= (async () => {
    const [{ Client }, { StdioClientTransport }] = await Promise.all([
      import("@modelcontextprotocol/sdk/client/index.js"),
      import("@modelcontextprotocol/sdk/client/stdio.js"),
    ]);
    const client = new Client({ name: "minimal-bridge", version: "1.0.0" });
    await client.connect(new StdioClientTransport(JSON.parse(process.env.VORDA_BENCH_STDIO_SERVER)));
    return client;
  })();
  const output = await (await stdioClient).callTool({ name: message.tool_name, arguments: message.arguments });
  return { type: "result", kind: "local_mcp", request_id: message.request_id, call_id: message.call_id, status: "success", output, metadata: { mcp_id: message.mcp_id, transport_type: "stdio" } };
}

socket.on("message", async (data) => {
  const message = JSON.parse(data.toString("utf8"));
  if (message.type === "ping") socket.send(JSON.stringify({ type: "pong" }));
  else if (message.type === "exec") socket.send(JSON.stringify(await exec(message)));
  else if (message.type === "local_mcp_call_tool") socket.send(JSON.stringify(await callTool(message)));
});
socket.on("open", () => process.stdout.write("ready\n"));
socket.on("close", () => process.exit(0));
process.stdin.on("end", () => socket.close()).resume();
