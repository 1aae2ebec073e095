// Command execution: the round trip of trivial commands through the command requests,
// beside spawning the same login shell directly, and the memory held while commands flood
// their output. Run: npx tsx bench/command_execution.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BridgeConnection, BridgeOutgoingMessage, ExecMessage } from "../src/shell_bridge/bridge_requests.js";
import { ApprovalPolicy } from "../src/shell_bridge/approval_policy.js";
import { CommandExecution } from "../src/shell_bridge/command_execution.js";
import { workspaceRootFor } from "../src/shell_bridge/workspace_use.js";
import { mean, ms, percentile, spawnShellDirectly } from "./shell_timing.js";

// Bound before the requests' own log lines are silenced below.
const print = console.log.bind(console);
const ROUNDS = 500;
const SHELL = "/bin/bash";
const home = mkdtempSync(path.join(os.tmpdir(), "vorda-exec-bench-"));
const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
const token = `${part({ alg: "HS256" })}.${part({ sub: "bench-user" })}.signature`;
const appEnvironment = { PATH: process.env.PATH, HOME: home, SHELL, LANG: "C" };

/** An in-process connection: what is sent is serialised as it would be for the socket, then kept. */
class InProcessConnection implements BridgeConnection {
  readonly received: unknown[] = [];
  isCurrent(): boolean {
    return true;
  }
  send(message: BridgeOutgoingMessage): boolean {
    this.received.push(JSON.parse(JSON.stringify(message)));
    return true;
  }
}

const execution = new CommandExecution({
  home,
  apiBase: "https://api.example.test",
  credential: () => token,
  privilegeMode: () => "auto-full",
  // In "auto-full" nothing asks, and without a sandbox nothing is confined.
  approval: new ApprovalPolicy({ sandboxAvailable: false }),
  appEnvironment,
  platform: process.platform,
});
const connection = new InProcessConnection();
const exec = (id: string, action: Record<string, unknown>): ExecMessage => ({ type: "exec", request_id: id, call_id: id, action });

const spawnDirectly = (cwd: string) => spawnShellDirectly(SHELL, cwd, appEnvironment);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function latency(): Promise<void> {
  const bridged: number[] = [];
  const direct: number[] = [];
  // Warm both paths (the workspace root is created by the first request).
  await execution.handleExec(connection, exec("warm", { commands: ["true"] }));
  const cwd = workspaceRootFor(home);
  await spawnDirectly(cwd);
  // Alternate the two, so that drift in the machine's load touches both alike.
  for (let round = 0; round < ROUNDS; round += 1) {
    let started = performance.now();
    await execution.handleExec(connection, exec(`r${round}`, { commands: ["true"] }));
    bridged.push(performance.now() - started);
    started = performance.now();
    await spawnDirectly(cwd);
    direct.push(performance.now() - started);
  }
  const answered = connection.received.length;
  if (answered !== ROUNDS + 1) throw new Error(`expected ${ROUNDS + 1} results, got ${answered}`);
  const row = (name: string, values: number[]) =>
    print(`${name.padEnd(34)} median ${ms(percentile(values, 50))}, p95 ${ms(percentile(values, 95))}, mean ${ms(mean(values))}`);
  print(`round trip of ${ROUNDS} trivial commands ("true" in ${SHELL} -lc), one at a time:`);
  row("through the command requests", bridged);
  row("spawning the same shell directly", direct);
  print(`overhead ratio: ${(percentile(bridged, 50) / percentile(direct, 50)).toFixed(3)}x by median, ${(mean(bridged) / mean(direct)).toFixed(3)}x by mean (goal: at most 1.3x)`);
}

async function flood(): Promise<void> {
  const floods = 4;
  const bytesEach = 300 * 1024 * 1024;
  const baseline = process.memoryUsage();
  let peakRss = baseline.rss;
  let peakHeap = baseline.heapUsed;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed);
  }, 10);
  const started = performance.now();
  const before = connection.received.length;
  await Promise.all(
    Array.from({ length: floods }, (_, index) => execution.handleExec(connection, exec(`flood${index}`, { commands: [`yes | head -c ${bytesEach}`] }))),
  );
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  const results = connection.received.slice(before);
  print(`\n${floods} commands at once, each printing ${mb(bytesEach)} ("yes | head -c"), default output limit:`);
  print(`finished in ${seconds.toFixed(2)} s (${mb((floods * bytesEach) / seconds)}/s read and dropped past the limit), ${results.length} results`);
  print(`peak RSS ${mb(peakRss)} (baseline ${mb(baseline.rss)}, +${mb(peakRss - baseline.rss)}); peak heap ${mb(peakHeap)} (baseline ${mb(baseline.heapUsed)}) (goal: bounded, well under 100 MB)`);
}

async function main(): Promise<void> {
  // Each request logs its decision; printing a thousand lines would measure the terminal.
  console.log = () => undefined;
  try {
    await latency();
    await flood();
  } finally {
    console.log = print;
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
