// The shell bridge end to end: trivial commands sent by the simulated backend over the real bridge
// socket to the built headless app, run there and answered, beside the minimal bridge
// (minimal_bridge.mjs: a bare Node process with ws that takes the same frames from the same backend
// over the same socket, spawns the same shell and answers), alternated in the same run; then the
// app's peak memory while commands flood their output, beside the minimal bridge draining the same
// floods (the floor of reading a pipe at full speed in Node), both measured the same way.
// Needs the built app: npm run build, then npx tsx bench/shell_bridge_roundtrip.bench.ts
import { readFileSync, writeFileSync } from "node:fs";
import { startShellBridgeApp, type ShellBridgeApp } from "../test/support/shell_bridge_app.js";
import type { BridgePeer } from "../test/support/service_simulator/shell_bridge_surface.js";
import { appPeer, startMinimalBridge, throughBridge } from "./bridge_exec.js";
import { goalLine, medianOf, spread } from "./goal_report.js";
import { alternate, mean, ms, percentile } from "./shell_timing.js";

/** Blocks of alternating rounds; each block gives one ratio. */
const BLOCKS = 5;
const ROUNDS_PER_BLOCK = 100;
const EXEC_GOAL = 1.1;
const FLOOD_WAIT_MS = 60_000;
const FLOOD_BYTES = 300 * 1024 * 1024;
/** Fresh processes per flood figure: the first flood of a process is the one that costs. */
const FLOOD_RUNS = 3;
/** Floods in a row in one process, for growth. */
const FLOOD_REPEATS = 5;
/**
 * Megabytes by which the idle size after the last flood may exceed that after the first, beyond
 * what the minimal bridge itself grows: a page or two of the heap that a collection may or may not
 * have given back.
 */
const GROWTH_NOISE_MB = 1;

const mb = (kilobytes: number) => `${(kilobytes / 1024).toFixed(1)} MB`;

/** A memory figure of /proc/<pid>/status, in kilobytes. */
function statusKilobytes(pid: number, field: "VmRSS" | "VmHWM"): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, "m").exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  if (match?.[1] === undefined) throw new Error(`/proc/${pid}/status has no ${field}`);
  return Number(match[1]);
}

/** A process that answers the backend's commands over its bridge socket: the app, or the minimal bridge. */
interface CommandRunner {
  readonly pid: number;
  readonly peer: BridgePeer;
  stop(): Promise<void>;
}

let sent = 0;
/** Runs `count` copies of the command at once over the runner's socket and gives the milliseconds they took. */
async function runOn(runner: CommandRunner, count: number, command: string, waitMs = FLOOD_WAIT_MS): Promise<number> {
  const began = performance.now();
  await Promise.all(Array.from({ length: count }, () => throughBridge(runner.peer, `run-${(sent += 1)}`, command, waitMs)));
  return performance.now() - began;
}

function appRunner(started: ShellBridgeApp): CommandRunner {
  const pid = started.app.child.pid;
  if (pid === undefined) throw new Error("the app has no process id");
  return {
    pid,
    peer: appPeer(started),
    stop: async () => {
      await started.stop();
    },
  };
}

async function latency(app: CommandRunner, bridge: CommandRunner, shell: string): Promise<void> {
  // Warm both paths; the first request also makes the workspace root.
  await runOn(app, 1, "true");
  await runOn(bridge, 1, "true");
  const { a: bridged, b: minimal, ratios } = await alternate(BLOCKS, ROUNDS_PER_BLOCK, () => runOn(app, 1, "true"), () => runOn(bridge, 1, "true"));
  const row = (name: string, values: number[]) =>
    console.log(`${name.padEnd(52)} median ${ms(percentile(values, 50))}, p95 ${ms(percentile(values, 95))}, mean ${ms(mean(values))}`);
  console.log(`round trip of ${BLOCKS} x ${ROUNDS_PER_BLOCK} trivial commands ("true" in ${shell} -lc), one at a time, backend -> bridge socket -> shell -> back:`);
  row("through the app", bridged);
  row("through the minimal bridge (bare Node with ws)", minimal);
  console.log(`resident size: app ${mb(statusKilobytes(app.pid, "VmRSS"))}, minimal bridge ${mb(statusKilobytes(bridge.pid, "VmRSS"))} (a spawn from a larger process costs more)`);
  console.log(goalLine(`exec end to end <= ${EXEC_GOAL}x the minimal bridge`, `${spread(ratios, 3)}x by median round trip`, medianOf(ratios) <= EXEC_GOAL));
}

/** The peak resident size during one round of floods above the size just before it, in kilobytes. */
async function floodPeak(runner: CommandRunner, count: number): Promise<number> {
  const before = statusKilobytes(runner.pid, "VmRSS");
  // Resets the high-water mark to the present size, so that VmHWM tells the peak of this round alone.
  writeFileSync(`/proc/${runner.pid}/clear_refs`, "5");
  await runOn(runner, count, `yes | head -c ${FLOOD_BYTES}`);
  return statusKilobytes(runner.pid, "VmHWM") - before;
}

/** The idle size after each of several floods in a row, less the idle size after the first. */
async function floodGrowth(runner: CommandRunner): Promise<number> {
  const idle: number[] = [];
  for (let repeat = 0; repeat < FLOOD_REPEATS; repeat += 1) {
    await floodPeak(runner, 1);
    idle.push(statusKilobytes(runner.pid, "VmRSS"));
  }
  return (idle.at(-1) ?? 0) - (idle[0] ?? 0);
}

/** A fresh app and a fresh minimal bridge, each measured by `measure` and then stopped. */
async function withFreshPair(measure: (runner: CommandRunner) => Promise<number>): Promise<{ app: number; floor: number }> {
  const started = await startShellBridgeApp();
  const app = appRunner(started);
  const floor = await startMinimalBridge(started).catch(async (error: unknown) => {
    await app.stop();
    throw error;
  });
  try {
    // The workspace root is made by a first request; both run one trivial command first.
    await runOn(app, 1, "true");
    await runOn(floor, 1, "true");
    return { app: await measure(app), floor: await measure(floor) };
  } finally {
    await floor.stop();
    await app.stop();
  }
}

async function floods(): Promise<void> {
  console.log(`\ncommands printing ${mb(FLOOD_BYTES / 1024)} each ("yes | head -c"), default output limit; the peak resident size during the first flood of a fresh process, above its idle size:`);
  for (const count of [1, 4]) {
    const pairs: Array<{ app: number; floor: number }> = [];
    for (let run = 0; run < FLOOD_RUNS; run += 1) pairs.push(await withFreshPair((runner) => floodPeak(runner, count)));
    const app = pairs.map((pair) => pair.app);
    const floor = pairs.map((pair) => pair.floor);
    console.log(`  ${count} at once: app ${app.map((value) => `+${mb(value)}`).join(", ")}; minimal bridge ${floor.map((value) => `+${mb(value)}`).join(", ")}`);
    const ratios = pairs.map((pair) => pair.app / Math.max(1, pair.floor));
    console.log(goalLine(
      `flood peak (${count} at once) <= 1.0x the minimal bridge draining the same`,
      `${spread(ratios)}x (app +${mb(medianOf(app))} vs minimal bridge +${mb(medianOf(floor))} by median)`,
      medianOf(ratios) <= 1,
    ));
  }
  const growth = await withFreshPair(floodGrowth);
  const signed = (value: number) => `${value >= 0 ? "+" : ""}${mb(value)}`;
  console.log(goalLine(
    `no growth over ${FLOOD_REPEATS} floods in a row (within ${GROWTH_NOISE_MB} MB of the minimal bridge's own)`,
    `idle size after the last ${signed(growth.app)} against after the first (minimal bridge ${signed(growth.floor)})`,
    growth.app <= Math.max(0, growth.floor) + GROWTH_NOISE_MB * 1024,
  ));
}

async function main(): Promise<void> {
  const started = await startShellBridgeApp();
  const app = appRunner(started);
  const bridge = await startMinimalBridge(started);
  try {
    await latency(app, bridge, started.appEnv.SHELL ?? "/bin/bash");
  } finally {
    await bridge.stop();
    await app.stop();
  }
  await floods();
}

await main();
