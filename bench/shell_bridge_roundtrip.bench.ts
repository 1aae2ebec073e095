// The shell bridge end to end: trivial commands sent by the simulated backend over the real bridge
// socket to the built headless app, run there and answered, beside spawning the same shell directly in
// the same run; then the app's peak memory while commands flood their output.
// Needs the built app: npm run build, then npx tsx bench/shell_bridge_roundtrip.bench.ts
import { readFileSync, writeFileSync } from "node:fs";
import { parseOutcome } from "../test/support/bridge_connection_fixture.js";
import { backendMessages, type AppMessage } from "../test/support/service_simulator/shell_bridge_surface.js";
import { startShellBridgeApp, type ShellBridgeApp } from "../test/support/shell_bridge_app.js";
import { mean, ms, percentile, spawnShellDirectly } from "./shell_timing.js";

const ROUNDS = 500;
const RESULT_WAIT_MS = 10_000;
const FLOOD_WAIT_MS = 120_000;
const FLOODS = 4;
/** Each size floods ten times more than the one before: a bounded peak stays put. */
const FLOOD_MEGABYTES = [30, 300, 3000];

const isResultFor = (requestId: string) => (message: AppMessage) => message.type === "result" && message.request_id === requestId;

async function throughBridge(started: ShellBridgeApp, id: string, command: string, waitMs = RESULT_WAIT_MS): Promise<AppMessage> {
  const peer = started.latestPeer();
  peer.send(backendMessages.exec(id, id, { commands: [command] }));
  const result = await peer.waitFor(isResultFor(id), waitMs);
  const outcomes = Array.isArray(result.output) ? result.output.map(parseOutcome) : [];
  const [only] = outcomes;
  if (outcomes.length !== 1 || only?.outcome.type !== "exit" || only.outcome.exit_code !== 0) {
    throw new Error(`request ${id} did not run to success: ${JSON.stringify(result).slice(0, 300)}`);
  }
  return result;
}

/** The same shell the app starts for a command, spawned from here with the app's environment. */
const spawnDirectly = (started: ShellBridgeApp) => spawnShellDirectly(started.appEnv.SHELL ?? "/bin/bash", started.workspaceRoot, started.appEnv);
const mb = (kilobytes: number) => `${(kilobytes / 1024).toFixed(1)} MB`;

async function latency(started: ShellBridgeApp): Promise<void> {
  const bridged: number[] = [];
  const direct: number[] = [];
  // Warm both paths; the first request also makes the workspace root.
  await throughBridge(started, "warm", "true");
  await spawnDirectly(started);
  // Alternate the two, so that drift in the machine's load touches both alike.
  for (let round = 0; round < ROUNDS; round += 1) {
    let began = performance.now();
    await throughBridge(started, `round-${round}`, "true");
    bridged.push(performance.now() - began);
    began = performance.now();
    await spawnDirectly(started);
    direct.push(performance.now() - began);
  }
  const row = (name: string, values: number[]) =>
    console.log(`${name.padEnd(44)} median ${ms(percentile(values, 50))}, p95 ${ms(percentile(values, 95))}, mean ${ms(mean(values))}`);
  console.log(`round trip of ${ROUNDS} trivial commands ("true" in ${started.appEnv.SHELL ?? "/bin/bash"} -lc), one at a time:`);
  row("backend -> bridge socket -> app -> shell -> back", bridged);
  row("spawning the same shell directly", direct);
  console.log(
    `overhead ratio: ${(percentile(bridged, 50) / percentile(direct, 50)).toFixed(3)}x by median, ${(mean(bridged) / mean(direct)).toFixed(3)}x by mean (goal: at most 1.3x)`,
  );
}

/** A memory figure of /proc/<pid>/status, in kilobytes. */
function statusKilobytes(pid: number, field: "VmRSS" | "VmHWM"): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, "m").exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  if (match?.[1] === undefined) throw new Error(`/proc/${pid}/status has no ${field}`);
  return Number(match[1]);
}

async function flood(started: ShellBridgeApp, bytesEach: number): Promise<void> {
  const pid = started.app.child.pid;
  if (pid === undefined) throw new Error("the app has no process id");
  const baseline = statusKilobytes(pid, "VmRSS");
  // Resets the high-water mark to the present size, so that VmHWM tells the peak of the flood alone.
  let markReset = true;
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
  } catch {
    markReset = false;
  }
  let sampledPeak = baseline;
  const sampler = setInterval(() => {
    sampledPeak = Math.max(sampledPeak, statusKilobytes(pid, "VmRSS"));
  }, 10);
  const began = performance.now();
  const results = await Promise.all(
    Array.from({ length: FLOODS }, (_, index) => throughBridge(started, `flood-${bytesEach}-${index}`, `yes | head -c ${bytesEach}`, FLOOD_WAIT_MS)),
  );
  const seconds = (performance.now() - began) / 1000;
  clearInterval(sampler);
  const peak = markReset ? statusKilobytes(pid, "VmHWM") : sampledPeak;
  const kept = results.map((result) => JSON.stringify(result).length);

  console.log(`\n${FLOODS} commands at once through the bridge, each printing ${mb(bytesEach / 1024)} ("yes | head -c"), default output limit:`);
  console.log(`answered in ${seconds.toFixed(2)} s (${mb((FLOODS * bytesEach) / 1024 / seconds)}/s read by the app), results of ${kept.join(", ")} characters`);
  console.log(
    `app process RSS: before ${mb(baseline)}, peak ${mb(peak)} (${markReset ? "VmHWM after resetting it" : "sampled VmRSS"}; +${mb(Math.max(0, peak - baseline))}), sampled peak ${mb(sampledPeak)} (goal: bounded, well under 100 MB)`,
  );
}

async function main(): Promise<void> {
  const started = await startShellBridgeApp();
  try {
    await latency(started);
    for (const megabytes of FLOOD_MEGABYTES) await flood(started, megabytes * 1024 * 1024);
  } finally {
    await started.stop();
  }
}

await main();
