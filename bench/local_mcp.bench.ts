// The local MCP bridge end to end: tool calls sent by the simulated backend over the real bridge socket
// to the built headless app and on to a real MCP server, beside the SDK's client calling the same server
// directly from here, alternating; then the app's memory over 500 loopback HTTP requests.
// Needs the built app: npm run build, then npx tsx bench/local_mcp.bench.ts
import { readFileSync } from "node:fs";
import { goalLine } from "./goal_report.js";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { readStdioConfig } from "../src/shell_bridge/local_mcp_request.js";
import { buildStdioServerParameters } from "../src/shell_bridge/local_mcp_stdio_process.js";
import { EVERYTHING_SERVER as EVERYTHING, startEverythingHttp } from "../test/e2e/support/local_mcp_http_servers.js";
import { backendMessages, type AppMessage } from "../test/support/service_simulator/shell_bridge_surface.js";
import { startShellBridgeApp, type ShellBridgeApp } from "../test/support/shell_bridge_app.js";
import { mean, ms, percentile } from "./shell_timing.js";

const BATCHES = 5;
const ROUNDS_PER_BATCH = 100;
const MEMORY_REQUESTS = 500;
const WAIT_MS = 10_000;
const CLIENT_INFO = { name: "bench", version: "1.0.0" };

let sent = 0;
async function throughBridge(started: ShellBridgeApp, fields: Record<string, unknown>): Promise<AppMessage> {
  sent += 1;
  const id = `bench-${sent}`;
  const peer = started.latestPeer();
  peer.send(backendMessages.localMcp("local_mcp_call_tool", id, { call_id: id, tool_name: "echo", arguments: { message: "hi" }, ...fields }));
  const result = await peer.waitFor((message) => message.kind === "local_mcp" && message.request_id === id, WAIT_MS);
  if (result.status !== "success") throw new Error(`request ${id} failed: ${JSON.stringify(result).slice(0, 300)}`);
  return result;
}

/** Alternates the two paths round by round, so that drift in the machine's load touches both alike. */
async function compare(name: string, goal: number, bridged: () => Promise<unknown>, direct: () => Promise<unknown>): Promise<void> {
  await bridged();
  await direct();
  const all = { bridged: [] as number[], direct: [] as number[] };
  const ratios: number[] = [];
  for (let batch = 0; batch < BATCHES; batch += 1) {
    const times = { bridged: [] as number[], direct: [] as number[] };
    for (let round = 0; round < ROUNDS_PER_BATCH; round += 1) {
      let began = performance.now();
      await bridged();
      times.bridged.push(performance.now() - began);
      began = performance.now();
      await direct();
      times.direct.push(performance.now() - began);
    }
    ratios.push(percentile(times.bridged, 50) / percentile(times.direct, 50));
    all.bridged.push(...times.bridged);
    all.direct.push(...times.direct);
  }
  const row = (label: string, values: number[]) =>
    console.log(`  ${label.padEnd(30)} median ${ms(percentile(values, 50))}, p95 ${ms(percentile(values, 95))}, mean ${ms(mean(values))}`);
  console.log(`${name}, ${BATCHES} batches of ${ROUNDS_PER_BATCH} calls each way:`);
  row("through the bridge", all.bridged);
  row("SDK client directly", all.direct);
  const overall = percentile(all.bridged, 50) / percentile(all.direct, 50);
  const spread = `${Math.min(...ratios).toFixed(2)}x-${Math.max(...ratios).toFixed(2)}x over batches`;
  console.log(goalLine(`${name} through the bridge <= ${goal}x the SDK client directly`, `${overall.toFixed(2)}x by median (${spread})`, overall <= goal));
}

/** A ping answered by a pong: what the socket hop alone costs, which the stdio ratio includes. */
async function socketRoundTrip(started: ShellBridgeApp): Promise<void> {
  const peer = started.latestPeer();
  const times: number[] = [];
  for (let round = 0; round < BATCHES * ROUNDS_PER_BATCH; round += 1) {
    const seen = peer.received.length;
    const began = performance.now();
    peer.send(backendMessages.ping());
    await peer.waitFor((message) => message.type === "pong" && peer.received.indexOf(message) >= seen, WAIT_MS);
    times.push(performance.now() - began);
  }
  console.log(`  bridge socket alone (ping -> pong): median ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))}`);
}

const rssKilobytes = (pid: number) => Number(/^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? NaN);

async function main(): Promise<void> {
  const started = await startShellBridgeApp();
  const httpServer = await startEverythingHttp();
  try {
    const { url } = httpServer;

    // One stdio server for the bridge (kept in its session cache) and one for the direct client.
    const stdioConfig = { command: process.execPath, args: [EVERYTHING, "stdio"], env: {} };
    const direct = new Client(CLIENT_INFO);
    // Started exactly as the app starts its own: same program, environment and folder.
    const host = { home: started.home, appEnvironment: started.appEnv, platform: process.platform };
    await direct.connect(new StdioClientTransport(buildStdioServerParameters(readStdioConfig(stdioConfig), host)));
    await compare(
      "stdio echo, cached session",
      1.2,
      () => throughBridge(started, { mcp_id: "bench", transport_type: "stdio", stdio_config: stdioConfig }),
      () => direct.callTool({ name: "echo", arguments: { message: "hi" } }),
    );
    await direct.close();
    await socketRoundTrip(started);

    // The bridge opens a session for every request, so the direct client does too.
    await compare(
      "loopback HTTP echo, a new session per request",
      1.5,
      () => throughBridge(started, { mcp_id: "bench-http", server_url: url }),
      async () => {
        const client = new Client(CLIENT_INFO);
        await client.connect(new StreamableHTTPClientTransport(new URL(url)));
        await client.callTool({ name: "echo", arguments: { message: "hi" } });
        await client.close();
      },
    );

    const pid = started.app.child.pid;
    if (pid === undefined) throw new Error("the app has no process id");
    const samples: number[] = [rssKilobytes(pid)];
    for (let request = 1; request <= MEMORY_REQUESTS; request += 1) {
      await throughBridge(started, { mcp_id: "bench-http", server_url: url });
      if (request % 100 === 0) samples.push(rssKilobytes(pid));
    }
    const mb = (kilobytes: number) => (kilobytes / 1024).toFixed(1);
    const first = samples[1] ?? NaN;
    const last = samples.at(-1) ?? NaN;
    console.log(`app RSS over ${MEMORY_REQUESTS} loopback HTTP requests, every 100: ${samples.map(mb).join(", ")} MB`);
    console.log(`  growth after the first 100: ${mb(last - first)} MB over ${MEMORY_REQUESTS - 100} requests (goal: flat)`);
  } finally {
    httpServer.stop();
    await started.stop();
  }
}

await main();
