// A trivial command through bubblewrap against the same command unconfined, both end to end over the
// real bridge socket to the built headless app: one app in "auto-sandbox" (confined, no question),
// one in "auto-full" (unconfined), alternated in the same run. Then bubblewrap's own cost, spawning the
// confined and the plain shell directly, as the app spawns them (the filter on its setup descriptor).
//
// The app starts a confined shell with -c and an unconfined one as a login shell (-lc), whose profile
// costs a process or more of its own. So that the figure is the sandbox's alone, both apps are given a
// SHELL that runs its command in bash the same way whatever flags it is handed.
// Linux with bwrap only. Needs the built app: npm run build, then npx tsx bench/sandboxed_exec.bench.ts
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { spawnInOwnGroup, type GroupSpawn } from "../src/shell_bridge/process_group.js";
import { wrapWithBubblewrap } from "../src/shell_bridge/sandbox_bubblewrap.js";
import { findBubblewrap, findOnSearchPath } from "../src/shell_bridge/sandbox_availability.js";
import { getLocalShellDefaultWritablePaths } from "../src/shell_bridge/sandbox_paths.js";
import { seccompArchitecture } from "../src/shell_bridge/sandbox_seccomp.js";
import { startShellBridgeApp, type ShellBridgeApp } from "../test/support/shell_bridge_app.js";
import { throughBridge } from "./bridge_exec.js";
import { goalLine, medianOf, spread } from "./goal_report.js";
import { alternate, mean, ms, percentile } from "./shell_timing.js";

const BLOCKS = 5;
const ROUNDS_PER_BLOCK = 60;
const SHELL = "/bin/bash";
// Run by bash as a script, so never as a login shell; $1 is the flag (-c or -lc), $2 the command.
const SAME_FLAGS_SHELL = `#!${SHELL}\neval "$2"\n`;

/** Runs a launch to its end as the app starts commands, and resolves with the milliseconds it took. */
function timedSpawn(launch: Omit<GroupSpawn, "cwd" | "verbatimArguments" | "platform">, cwd: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const child = spawnInOwnGroup({ ...launch, cwd, verbatimArguments: false, platform: "linux" });
    child.stdout?.resume();
    child.stderr?.resume();
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(performance.now() - began) : reject(new Error(`${launch.program} exited with ${code}`))));
  });
}

const row = (name: string, values: number[]) =>
  console.log(`  ${name.padEnd(52)} median ${ms(percentile(values, 50))}, p95 ${ms(percentile(values, 95))}, mean ${ms(mean(values))}`);

async function overTheBridge(sandboxed: ShellBridgeApp, full: ShellBridgeApp): Promise<void> {
  // pid 1 of the command's own process namespace is bubblewrap, and the shell runs under a filter: the command really ran confined.
  await throughBridge(sandboxed, "confined", '[ "$(cat /proc/1/comm)" = bwrap ] && grep -q "^Seccomp:[[:space:]]*2" /proc/$$/status');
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
  row(`"auto-sandbox": [setpriv, sh,] bwrap ... SHELL -c true`, a);
  row(`"auto-full": SHELL -lc true`, b);
  console.log(goalLine("sandboxed exec end to end <= 1.5x unsandboxed", `${spread(ratios, 3)}x by median round trip`, medianOf(ratios) <= 1.5));
}

/** What bubblewrap itself adds, the shell's kind (plain, not login) the same on both sides. */
async function bubblewrapItself(bwrap: string, workspace: string): Promise<void> {
  const architecture = seccompArchitecture(process.arch);
  if (architecture === null) throw new Error(`No system-call filter for ${process.arch}`);
  const options = { writablePaths: getLocalShellDefaultWritablePaths(workspace), allowNetwork: false, allowLoopbackNetwork: false };
  // The guard as the app takes it where setpriv is found.
  const setpriv = findOnSearchPath("setpriv", process.env.PATH);
  const guard = setpriv === null ? null : { setpriv, appPid: process.pid };
  const confined = wrapWithBubblewrap({ program: bwrap, architecture, guard }, SHELL, ["-c", "true"], options, process.env);
  const { a, b, ratios } = await alternate(
    BLOCKS,
    ROUNDS_PER_BLOCK,
    () => timedSpawn(confined, workspace),
    () => timedSpawn({ program: SHELL, args: ["-c", "true"], env: process.env }, workspace),
  );
  console.log(`\nspawned directly, ${BLOCKS} x ${ROUNDS_PER_BLOCK}:`);
  row(`${guard === null ? "" : "setpriv ... sh ... "}bwrap ... ${SHELL} -c true`, a);
  row(`${SHELL} -c true`, b);
  console.log(`  bubblewrap alone: ${spread(ratios, 3)}x, ${ms(percentile(a, 50) - percentile(b, 50))} more by median`);
}

async function main(): Promise<void> {
  const bwrap = process.platform === "linux" ? findBubblewrap(process.env.PATH) : null;
  if (bwrap === null) {
    console.log("bwrap not found on the search path (apt-get install bubblewrap): nothing to measure");
    return;
  }
  // Not under /tmp: the start-up trial runs the shell with a private /tmp, where it would not be found.
  const folder = await mkdtemp(path.join("/var/tmp", "vorda-bench-shell-"));
  const shell = path.join(folder, "same-flags-bash");
  await writeFile(shell, SAME_FLAGS_SHELL);
  await chmod(shell, 0o755);
  try {
    const sandboxed = await startShellBridgeApp({ privilegeMode: "auto-sandbox", env: { SHELL: shell } });
    try {
      const full = await startShellBridgeApp({ privilegeMode: "auto-full", env: { SHELL: shell } });
      try {
        await overTheBridge(sandboxed, full);
      } finally {
        await full.stop();
      }
      await bubblewrapItself(bwrap, sandboxed.workspaceRoot);
    } finally {
      await sandboxed.stop();
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
