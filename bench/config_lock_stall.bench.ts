// How long the main thread (and so the event loop) stalls on the configuration write lock:
// uncontended, while another process holds it for a while, behind a killed holder, and
// behind a holder that never lets go. Run: npx tsx bench/config_lock_stall.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { startWorker, type Racer } from "../test/support/config_lock/racers.js";
import { readVordaConfig, writeVordaConfig } from "../src/shell_bridge/config_file.js";
import { CONFIG_LOCK_TIMING, withConfigWriteLock } from "../src/shell_bridge/config_write_lock.js";

const home = mkdtempSync(path.join(os.tmpdir(), "vorda-lock-bench-"));
const file = path.join(home, ".vorda", "config.json");

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

function lockedUpdate(): number {
  const started = performance.now();
  withConfigWriteLock(file, () => {
    const count = readVordaConfig(file)?.count;
    writeVordaConfig(file, { count: (typeof count === "number" ? count : 0) + 1 });
  });
  return performance.now() - started;
}

const turn = (delayMs: number) => new Promise((resolve) => setTimeout(resolve, delayMs));

/** One locked update, with how long it blocked the thread and the worst event-loop delay seen around it. */
async function stalledUpdate(): Promise<{ blockedMs: number; loopDelayMs: number; doneAt: number }> {
  const monitor = monitorEventLoopDelay({ resolution: 1 });
  monitor.enable();
  await turn(5);
  const blockedMs = lockedUpdate();
  const doneAt = Date.now();
  // Let the monitor's timer fire once more, so that it records the stall.
  await turn(5);
  monitor.disable();
  return { blockedMs, loopDelayMs: monitor.max / 1e6, doneAt };
}

async function heldBy(holdMs: number | null): Promise<Racer> {
  const holder = startWorker(holdMs === null ? ["hold", file] : ["hold", file, String(holdMs)]);
  if ((await holder.firstLine) !== "held") throw new Error("the holder did not take the lock");
  return holder;
}

async function main(): Promise<void> {
  const uncontended: number[] = [];
  for (let round = 0; round < 300; round += 1) uncontended.push(lockedUpdate());
  console.log(`uncontended locked update (300 runs): median ${ms(percentile(uncontended, 50))}, p99 ${ms(percentile(uncontended, 99))}`);

  console.log("\nanother process holds the lock for H ms; the app asks for it right after the holder took it:");
  for (const holdMs of [50, 200, 1000]) {
    const stalls: number[] = [];
    const loopDelays: number[] = [];
    const pickups: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      const holder = await heldBy(holdMs);
      const { blockedMs, loopDelayMs, doneAt } = await stalledUpdate();
      const { stdout } = await holder.done;
      const releasedAt = Number(/released (\d+)/.exec(stdout)?.[1]);
      stalls.push(blockedMs);
      loopDelays.push(loopDelayMs);
      pickups.push(doneAt - releasedAt);
    }
    console.log(
      `  H = ${holdMs} ms: thread blocked median ${ms(percentile(stalls, 50))}, max ${ms(Math.max(...stalls))};` +
        ` event loop max delay ${ms(Math.max(...loopDelays))};` +
        ` lock taken ${Math.min(...pickups)}..${Math.max(...pickups)} ms after its release (wait step ${CONFIG_LOCK_TIMING.retryMs} ms)`,
    );
  }

  const killed = await heldBy(null);
  killed.child.kill("SIGKILL");
  await killed.done;
  const afterKill = await stalledUpdate();
  console.log(
    `\nholder killed with SIGKILL: blocked ${ms(afterKill.blockedMs)}, event loop max delay ${ms(afterKill.loopDelayMs)}` +
      ` (the lock turns stale ${CONFIG_LOCK_TIMING.staleAfterMs} ms after it was taken)`,
  );

  const stuck = await heldBy(null);
  const started = performance.now();
  let outcome = "taken";
  try {
    // The live holder's lock turns stale after 2 s, so a waiter breaks it: holders must be quick.
    await stalledUpdate();
  } catch (error) {
    outcome = error instanceof Error ? error.message : String(error);
  }
  console.log(`holder alive but never releasing: blocked ${ms(performance.now() - started)}, outcome: ${outcome}`);
  stuck.child.kill("SIGKILL");
  await stuck.done;
}

try {
  await main();
} finally {
  rmSync(home, { recursive: true, force: true });
}
