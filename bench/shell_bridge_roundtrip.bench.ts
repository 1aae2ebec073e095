// The shell bridge end to end: trivial commands sent by the simulated backend over the real bridge
// socket to the built headless app, run there and answered, beside spawning the same shell directly in
// the same run; then the app's peak memory while commands flood their output, beside a minimal Node
// process that spawns the same commands and drops what it reads (the floor of reading a pipe at full
// speed in Node), both measured the same way.
// Needs the built app: npm run build, then npx tsx bench/shell_bridge_roundtrip.bench.ts
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { startShellBridgeApp, type ShellBridgeApp } from "../test/support/shell_bridge_app.js";
import { throughBridge } from "./bridge_exec.js";
import { goalLine, medianOf, spread } from "./goal_report.js";
import { alternate, mean, ms, percentile } from "./shell_timing.js";

/** Blocks of alternating rounds; each block gives one ratio. */
const BLOCKS = 5;
const ROUNDS_PER_BLOCK = 100;
const FLOOD_WAIT_MS = 60_000;
const FLOOD_BYTES = 300 * 1024 * 1024;
/** Fresh processes per flood figure: the first flood of a process is the one that costs. */
const FLOOD_RUNS = 3;
/** Floods in a row in one process, for growth. */
const FLOOD_REPEATS = 5;
/** Megabytes by which the idle size after the last flood may exceed that after the first: the noise of a collection. */
const GROWTH_SLACK_MB = 2;
const spawnerScript = path.join(import.meta.dirname, "minimal_spawner.mjs");

const mb = (kilobytes: number) => `${(kilobytes / 1024).toFixed(1)} MB`;

/** A memory figure of /proc/<pid>/status, in kilobytes. */
function statusKilobytes(pid: number, field: "VmRSS" | "VmHWM"): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, "m").exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  if (match?.[1] === undefined) throw new Error(`/proc/${pid}/status has no ${field}`);
  return Number(match[1]);
}

/** A process whose memory is measured while it runs commands: the app, or the minimal spawner. */
interface CommandRunner {
  readonly pid: number;
  /** Runs `count` copies of the command at once and gives the milliseconds they took. */
  run(count: number, command: string): Promise<number>;
  stop(): Promise<void>;
}

function appRunner(started: ShellBridgeApp): CommandRunner {
  const pid = started.app.child.pid;
  if (pid === undefined) throw new Error("the app has no process id");
  let round = 0;
  return {
    pid,
    run: async (count, command) => {
      round += 1;
      const began = performance.now();
      await Promise.all(Array.from({ length: count }, (_, index) => throughBridge(started, `run-${round}-${index}`, command, FLOOD_WAIT_MS)));
      return performance.now() - began;
    },
    stop: async () => {
      await started.stop();
    },
  };
}

/** The minimal spawner, with the app's environment and working directory, so that it starts the same shell. */
async function startMinimalSpawner(started: ShellBridgeApp): Promise<CommandRunner> {
  mkdirSync(started.workspaceRoot, { recursive: true });
  const child = spawn(process.execPath, [spawnerScript], { env: started.appEnv, cwd: started.workspaceRoot, stdio: ["pipe", "pipe", "inherit"] });
  const pid = child.pid;
  if (pid === undefined) throw new Error("the minimal spawner did not start");
  const lines = createInterface({ input: child.stdout });
  const waiting: Array<(line: string) => void> = [];
  lines.on("line", (line) => waiting.shift()?.(line));
  await new Promise<string>((resolve) => waiting.push(resolve));
  return {
    pid,
    run: (count, command) =>
      new Promise<number>((resolve) => {
        waiting.push((line) => resolve(Number(line)));
        child.stdin.write(`${count} ${command}\n`);
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        child.once("exit", () => resolve());
        child.stdin.end();
      }),
  };
}

async function latency(started: ShellBridgeApp, direct: CommandRunner): Promise<void> {
  // Warm both paths; the first request also makes the workspace root.
  await throughBridge(started, "warm", "true");
  await direct.run(1, "true");
  let round = 0;
  const bridgedRound = async () => {
    round += 1;
    const began = performance.now();
    await throughBridge(started, `round-${round}`, "true");
    return performance.now() - began;
  };
  const { a: bridged, b: spawned, ratios } = await alternate(BLOCKS, ROUNDS_PER_BLOCK, bridgedRound, () => direct.run(1, "true"));
  const row = (name: string, values: number[]) =>
    console.log(`${name.padEnd(44)} median ${ms(percentile(values, 50))}, p95 ${ms(percentile(values, 95))}, mean ${ms(mean(values))}`);
  console.log(`round trip of ${BLOCKS} x ${ROUNDS_PER_BLOCK} trivial commands ("true" in ${started.appEnv.SHELL ?? "/bin/bash"} -lc), one at a time:`);
  row("backend -> bridge socket -> app -> shell -> back", bridged);
  row("a minimal Node process spawning the same shell", spawned);
  const appPid = started.app.child.pid;
  if (appPid !== undefined) {
    console.log(`resident size: app ${mb(statusKilobytes(appPid, "VmRSS"))}, minimal Node ${mb(statusKilobytes(direct.pid, "VmRSS"))} (a spawn from a larger process costs more)`);
  }
  console.log(goalLine("exec end to end <= 1.2x a direct spawn", `${spread(ratios, 3)}x by median round trip`, medianOf(ratios) <= 1.2));
}

/** The peak resident size during one round of floods above the size just before it, in kilobytes. */
async function floodPeak(runner: CommandRunner, count: number): Promise<number> {
  const before = statusKilobytes(runner.pid, "VmRSS");
  // Resets the high-water mark to the present size, so that VmHWM tells the peak of this round alone.
  writeFileSync(`/proc/${runner.pid}/clear_refs`, "5");
  await runner.run(count, `yes | head -c ${FLOOD_BYTES}`);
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

/** A fresh app and a fresh minimal spawner, each measured by `measure` and then stopped. */
async function withFreshPair(measure: (runner: CommandRunner) => Promise<number>): Promise<{ app: number; floor: number }> {
  const started = await startShellBridgeApp();
  const app = appRunner(started);
  const floor = await startMinimalSpawner(started).catch(async (error: unknown) => {
    await app.stop();
    throw error;
  });
  try {
    // The workspace root is made by a first request; both run one trivial command first.
    await app.run(1, "true");
    await floor.run(1, "true");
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
    console.log(`  ${count} at once: app ${app.map((value) => `+${mb(value)}`).join(", ")}; minimal Node ${floor.map((value) => `+${mb(value)}`).join(", ")}`);
    console.log(goalLine(
      `flood peak (${count} at once) <= the minimal Node floor`,
      `app +${mb(medianOf(app))} vs floor +${mb(medianOf(floor))}; app / floor ${spread(pairs.map((pair) => pair.app / Math.max(1, pair.floor)))}x`,
      medianOf(app) <= medianOf(floor),
    ));
  }
  const growth = await withFreshPair(floodGrowth);
  const signed = (value: number) => `${value >= 0 ? "+" : ""}${mb(value)}`;
  console.log(goalLine(
    `no growth over ${FLOOD_REPEATS} floods in a row`,
    `idle size after the last ${signed(growth.app)} against after the first (minimal Node ${signed(growth.floor)})`,
    growth.app <= GROWTH_SLACK_MB * 1024,
  ));
}

async function main(): Promise<void> {
  const started = await startShellBridgeApp();
  const direct = await startMinimalSpawner(started);
  try {
    await latency(started, direct);
  } finally {
    await direct.stop();
    await started.stop();
  }
  await floods();
}

await main();
