// The built app's start-up on the headless adapter, signed in from a stored session with the local
// shell on and the service simulator as its backend: from the process's spawn to "Ready sequence
// complete", and its resident memory 10 s after that, beside a bare Node process that loads ws and
// opens a WebSocket server (bare_ws_server.mjs), spawned and measured the same way, in turn.
// Needs the built app: npm run build, then npx tsx bench/startup.bench.ts
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readFile, realpath, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { builtAppBundle } from "../test/support/built_bundle.js";
import { startServiceSimulator } from "../test/support/service_simulator/server.js";
import { shellBridgeSurface } from "../test/support/service_simulator/shell_bridge_surface.js";
import { skillsSurface } from "../test/support/service_simulator/skills_surface.js";
import { hermeticEnvironment, seedSignedInDataFolder, sessionToken } from "../test/support/shell_bridge_app.js";
import { watch } from "../test/support/watched_process.js";
import { goalLine, medianOf, spread } from "./goal_report.js";

const STARTS = 9;
const MEMORY_RUNS = 3;
const SETTLE_MS = 10_000;
const READY_WAIT_MS = 20_000;
const STARTUP_GOAL = 1.5;
const MEMORY_GOAL = 1.5;
const USER = "bench-user";
const peerScript = path.join(import.meta.dirname, "bare_ws_server.mjs");

interface Started {
  readonly child: ChildProcess;
  /** Milliseconds from the spawn to the ready line. */
  readonly readyMs: number;
  stop(): Promise<void>;
}

async function rssMegabytes(pid: number): Promise<number> {
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(await readFile(`/proc/${pid}/status`, "utf8"));
  if (match?.[1] === undefined) throw new Error(`/proc/${pid}/status has no VmRSS`);
  return Number(match[1]) / 1024;
}

/** Spawns a program and waits for the line that says it is ready. */
async function startTimed(program: string, args: readonly string[], env: NodeJS.ProcessEnv, isReady: (line: string) => boolean): Promise<Started> {
  const began = performance.now();
  const watched = watch(spawn(program, args, { env, stdio: ["pipe", "pipe", "pipe"] }));
  await watched.waitForLine(isReady, READY_WAIT_MS);
  const readyMs = performance.now() - began;
  return {
    child: watched.child,
    readyMs,
    stop: async () => {
      watched.child.kill("SIGTERM");
      watched.child.stdin?.end();
      await watched.exited;
    },
  };
}

async function main(): Promise<void> {
  const bundle = builtAppBundle();
  const bridge = shellBridgeSurface();
  const simulator = await startServiceSimulator({ surfaces: [bridge.surface, skillsSurface()] });
  const root = await realpath(await mkdtemp(path.join(os.tmpdir(), "vorda-startup-bench-")));
  let homes = 0;
  /** A fresh home and data folder for each start, so that no start finds what an earlier one left. */
  const startApp = async () => {
    homes += 1;
    const home = path.join(root, `home-${homes}`);
    const dataFolder = path.join(home, "data");
    await mkdir(dataFolder, { recursive: true });
    const token = sessionToken(USER);
    await seedSignedInDataFolder(dataFolder, token, USER, "auto-full");
    const env = hermeticEnvironment({
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      VORDA_DESKTOP_USER_DATA_DIR: dataFolder,
      DESKTOP_DEV_URL: simulator.url,
      DESKTOP_DEV_BACKEND_PORT: String(simulator.port),
      SHELL: "/bin/bash",
    });
    return startTimed(process.execPath, [bundle], env, (line) => line.includes("Ready sequence complete"));
  };
  const startPeer = () => startTimed(process.execPath, [peerScript], hermeticEnvironment({}), (line) => line === "ready");

  try {
    // One start of each first, so that both find the program files in the page cache.
    await (await startApp()).stop();
    await (await startPeer()).stop();
    const ratios: number[] = [];
    const appTimes: number[] = [];
    const peerTimes: number[] = [];
    for (let round = 0; round < STARTS; round += 1) {
      const app = await startApp();
      await app.stop();
      const peer = await startPeer();
      await peer.stop();
      appTimes.push(app.readyMs);
      peerTimes.push(peer.readyMs);
      ratios.push(app.readyMs / peer.readyMs);
    }
    console.log(`start-up, ${STARTS} fresh starts of each in turn:`);
    console.log(`  the app, spawn to "Ready sequence complete": ${spread(appTimes, 0, " ms")}`);
    console.log(`  bare Node with a ws server, spawn to ready:  ${spread(peerTimes, 0, " ms")}`);
    console.log(goalLine(`start-up to "Ready sequence complete" <= ${STARTUP_GOAL}x a bare Node ws server`, `${spread(ratios)}x`, medianOf(ratios) <= STARTUP_GOAL));

    const appMemory: number[] = [];
    const peerMemory: number[] = [];
    for (let run = 0; run < MEMORY_RUNS; run += 1) {
      const [app, peer] = [await startApp(), await startPeer()];
      try {
        await sleep(SETTLE_MS);
        appMemory.push(await rssMegabytes(app.child.pid ?? NaN));
        peerMemory.push(await rssMegabytes(peer.child.pid ?? NaN));
      } finally {
        await Promise.all([app.stop(), peer.stop()]);
      }
    }
    console.log(`resident memory ${SETTLE_MS / 1000} s after ready, ${MEMORY_RUNS} runs side by side:`);
    console.log(`  the app:                    ${spread(appMemory, 1, " MB")}`);
    console.log(`  bare Node with a ws server: ${spread(peerMemory, 1, " MB")}`);
    const memoryRatios = appMemory.map((value, index) => value / (peerMemory[index] ?? NaN));
    console.log(goalLine(`idle resident memory ${SETTLE_MS / 1000} s after ready <= ${MEMORY_GOAL}x a bare Node ws server`, `${spread(memoryRatios)}x`, medianOf(memoryRatios) <= MEMORY_GOAL));
  } finally {
    await simulator.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
