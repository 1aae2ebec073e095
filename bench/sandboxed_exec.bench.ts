// A trivial command through bubblewrap against the same command unconfined, both end to end over the
// real bridge socket to the built headless app: one app in "auto-sandbox" (confined, no question),
// one in "auto-full" (unconfined), alternated in the same run. Then bubblewrap's own cost, spawning the
// confined and the plain shell directly.
// Linux with bwrap only. Needs the built app: npm run build, then npx tsx bench/sandboxed_exec.bench.ts
import { spawn } from "node:child_process";
import { bubblewrapArguments } from "../src/shell_bridge/sandbox_bubblewrap.js";
import { findBubblewrap } from "../src/shell_bridge/sandbox_availability.js";
import { getLocalShellDefaultWritablePaths } from "../src/shell_bridge/sandbox_paths.js";
import { startShellBridgeApp, type ShellBridgeApp } from "../test/support/shell_bridge_app.js";
import { throughBridge } from "./bridge_exec.js";
import { goalLine, medianOf, spread } from "./goal_report.js";
import { alternate, mean, ms, percentile } from "./shell_timing.js";

const BLOCKS = 5;
const ROUNDS_PER_BLOCK = 60;
const SHELL = "/bin/bash";

/** Runs a program to its end and resolves with the milliseconds it took. */
function timedSpawn(program: string, args: readonly string[], cwd: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const child = spawn(program, args, { cwd, stdio: ["ignore", "pipe", "pipe"] });
    child.stdout.resume();
    child.stderr.resume();
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(performance.now() - began) : reject(new Error(`${program} exited with ${code}`))));
  });
}

const row = (name: string, values: number[]) =>
  console.log(`  ${name.padEnd(52)} median ${ms(percentile(values, 50))}, p95 ${ms(percentile(values, 95))}, mean ${ms(mean(values))}`);

async function overTheBridge(sandboxed: ShellBridgeApp, full: ShellBridgeApp): Promise<void> {
  // pid 1 of the command's own process namespace is bubblewrap: the command really ran confined.
  await throughBridge(sandboxed, "confined", '[ "$(cat /proc/1/comm)" = bwrap ]');
  await throughBridge(full, "warm", "true");
  let round = 0;
  const timed = async (started: ShellBridgeApp) => {
    round += 1;
    const began = performance.now();
    await throughBridge(started, `round-${round}`, "true");
    return performance.now() - began;
  };
  const { a, b, ratios } = await alternate(BLOCKS, ROUNDS_PER_BLOCK, () => timed(sandboxed), () => timed(full));
  console.log(`round trip of ${BLOCKS} x ${ROUNDS_PER_BLOCK} trivial commands ("true"), one at a time, backend -> bridge socket -> app -> shell -> back:`);
  row(`"auto-sandbox": bwrap ... ${SHELL} -c true`, a);
  row(`"auto-full": ${SHELL} -lc true`, b);
  console.log(goalLine("sandboxed exec end to end <= 1.5x unsandboxed", `${spread(ratios, 3)}x by median round trip`, medianOf(ratios) <= 1.5));
}

/** What bubblewrap itself adds, the shell's kind (plain, not login) the same on both sides. */
async function bubblewrapItself(bwrap: string, workspace: string): Promise<void> {
  const args = [...bubblewrapArguments({ writablePaths: getLocalShellDefaultWritablePaths(workspace), allowNetwork: false, allowLoopbackNetwork: false }), "--", SHELL, "-c", "true"];
  const { a, b, ratios } = await alternate(
    BLOCKS,
    ROUNDS_PER_BLOCK,
    () => timedSpawn(bwrap, args, workspace),
    () => timedSpawn(SHELL, ["-c", "true"], workspace),
  );
  console.log(`\nspawned directly, ${BLOCKS} x ${ROUNDS_PER_BLOCK}:`);
  row(`bwrap ... ${SHELL} -c true`, a);
  row(`${SHELL} -c true`, b);
  console.log(`  bubblewrap alone: ${spread(ratios, 3)}x, ${ms(percentile(a, 50) - percentile(b, 50))} more by median`);
}

async function main(): Promise<void> {
  const bwrap = process.platform === "linux" ? findBubblewrap(process.env.PATH) : null;
  if (bwrap === null) {
    console.log("bwrap not found on the search path (apt-get install bubblewrap): nothing to measure");
    return;
  }
  const sandboxed = await startShellBridgeApp({ privilegeMode: "auto-sandbox", env: { SHELL } });
  try {
    const full = await startShellBridgeApp({ privilegeMode: "auto-full", env: { SHELL } });
    try {
      await overTheBridge(sandboxed, full);
    } finally {
      await full.stop();
    }
    await bubblewrapItself(bwrap, sandboxed.workspaceRoot);
  } finally {
    await sandboxed.stop();
  }
}

await main();
