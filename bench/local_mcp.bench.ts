// The local MCP bridge end to end: tool calls sent by the simulated backend over the real bridge socket
// to the built headless app and on to a real MCP server. A stdio server's cached session is set beside
// the minimal bridge (minimal_bridge.mjs: a bare Node process with ws that takes the same frame over
// the same socket and calls its own server, started the same way, through the same SDK stdio client);
// loopback HTTP, a new session per request, beside the SDK's client calling the same server directly
// from here; alternating. Then the app's memory over 500 loopback HTTP requests.
// Needs the built app: npm run build, then npx tsx bench/local_mcp.bench.ts
import { readFileSync } from "node:fs";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { readStdioConfig } from "../src/shell_bridge/local_mcp_request.js";
import { buildStdioServerParameters } from "../src/shell_bridge/local_mcp_stdio_process.js";
import { EVERYTHING_SERVER as EVERYTHING, startEverythingHttp } from "../test/e2e/support/local_mcp_http_servers.js";
import { backendMessages, type AppMessage } from "../test/support/service_simulator/shell_bridge_surface.js";
import { startShellBridgeApp } from "../test/support/shell_bridge_app.js";
import type { BridgePeer } from "../test/support/service_simulator/shell_bridge_surface.js";
import { appPeer, startMinimalBridge } from "./bridge_exec.js";
import { goalLine, medianOf, spread } from "./goal_report.js";
import { mean, ms, percentile } from "./shell_timing.js";

const BATCHES = 5;
const ROUNDS_PER_BATCH = 100;
const MEMORY_REQUESTS = 500;
const WAIT_MS = 10_000;
const CLIENT_INFO = { name: "bench", version: "1.0.0" };

let sent = 0;
async function throughBridge(peer: BridgePeer, fields: Record<string, unknown>): Promise<AppMessage> {
  sent += 1;
  const id = `bench-${sent}`;
  peer.send(backendMessages.localMcp("local_mcp_call_tool", id, { call_id: id, tool_name: "echo", arguments: { message: "hi" }, ...fields }));
  const result = await peer.waitFor((message) => message.kind === "local_mcp" && message.request_id === id, WAIT_MS);
  if (result.status !== "success") throw new Error(`request ${id} failed: ${JSON.stringify(result).slice(0, 300)}`);
  return result;
}

/** Alternates the two paths round by round, so that drift in the machine's load touches both alike. */
async function compare(name: string, peer: string, goal: number, bridged: () => Promise<unknown>, direct: () => Promise<unknown>): Promise<void> {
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
  row("through the app", all.bridged);
  row(peer, all.direct);
  console.log(goalLine(`${name} through the app <= ${goal}x ${peer}`, `${spread(ratios)}x by median call, per batch`, medianOf(ratios) <= goal));
}

/** A ping answered by a pong: what the socket hop alone costs, which the stdio ratio includes. */
async function socketRoundTrip(peer: BridgePeer): Promise<void> {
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

    const app = appPeer(started);
    // One stdio server for the app (kept in its session cache) and one for the minimal bridge,
    // started exactly as the app starts its own: same program, environment and folder.
    const stdioConfig = { command: process.execPath, args: [EVERYTHING, "stdio"], env: {} };
    const host = { home: started.home, appEnvironment: started.appEnv, platform: process.platform };
    const minimal = await startMinimalBridge(started, buildStdioServerParameters(readStdioConfig(stdioConfig), host));
    const stdioCall = { mcp_id: "bench", transport_type: "stdio", stdio_config: stdioConfig };
    try {
      await compare("stdio echo, cached session", "the minimal bridge", 1.1, () => throughBridge(app, stdioCall), () => throughBridge(minimal.peer, stdioCall));
    } finally {
      await minimal.stop();
    }
    await socketRoundTrip(app);

    // The bridge opens a session for every request, so the direct client does too.
    await compare(
      "loopback HTTP echo, a new session per request",
      "the SDK client directly",
      1.5,
      () => throughBridge(app, { mcp_id: "bench-http", server_url: url }),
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
      await throughBridge(app, { mcp_id: "bench-http", server_url: url });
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
