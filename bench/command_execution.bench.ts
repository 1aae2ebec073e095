// Command execution in-process: the round trip of trivial commands through the command requests,
// beside spawning the same login shell directly from the same process (so that both spawn from a
// process of the same size). The goal is judged end to end, against a minimal Node process, in
// shell_bridge_roundtrip.bench.ts, as are output floods. Run: npx tsx bench/command_execution.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BridgeConnection, BridgeOutgoingMessage, ExecMessage } from "../src/shell_bridge/bridge_requests.js";
import { ApprovalPolicy } from "../src/shell_bridge/approval_policy.js";
import { CommandExecution } from "../src/shell_bridge/command_execution.js";
import { workspaceRootFor } from "../src/shell_bridge/workspace_use.js";
import { signedIn } from "../test/support/shell_account_fixture.js";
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
  // In "auto-full" nothing asks, and without a sandbox nothing is confined.
  readonly account = signedIn("auto-full", token);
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
  approval: new ApprovalPolicy({ sandbox: null }),
  appEnvironment,
  platform: process.platform,
});
const connection = new InProcessConnection();
const exec = (id: string, action: Record<string, unknown>): ExecMessage => ({ type: "exec", request_id: id, call_id: id, action });

const spawnDirectly = (cwd: string) => spawnShellDirectly(SHELL, cwd, appEnvironment);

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
  print(`overhead ratio: ${(percentile(bridged, 50) / percentile(direct, 50)).toFixed(3)}x by median, ${(mean(bridged) / mean(direct)).toFixed(3)}x by mean (the app's own cost, without the socket or the app's size)`);
}

async function main(): Promise<void> {
  // Each request logs its decision; printing a thousand lines would measure the terminal.
  console.log = () => undefined;
  try {
    await latency();
  } finally {
    console.log = print;
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
