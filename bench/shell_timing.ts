// Shared pieces of the command benchmarks: the shell spawned directly, which is what a command's round
// trip is measured against, and the figures they print.
import { spawn } from "node:child_process";

/** Runs `true` in a login shell, as command execution starts a command, and resolves when it has ended. */
export function spawnShellDirectly(shell: string, cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(shell, ["-lc", "true"], { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
    child.stdout.resume();
    child.stderr.resume();
    child.on("error", reject);
    child.on("close", () => resolve());
  });
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

export const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
export const ms = (value: number) => `${value.toFixed(2)} ms`;

/**
 * Runs two timed steps in turn, `rounds` times in each of `blocks` blocks, so that drift in the
 * machine's load touches both alike; each block gives the ratio of their medians.
 */
export async function alternate(blocks: number, rounds: number, first: () => Promise<number>, second: () => Promise<number>) {
  const a: number[] = [];
  const b: number[] = [];
  const ratios: number[] = [];
  for (let block = 0; block < blocks; block += 1) {
    const blockA: number[] = [];
    const blockB: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      blockA.push(await first());
      blockB.push(await second());
    }
    ratios.push(percentile(blockA, 50) / percentile(blockB, 50));
    a.push(...blockA);
    b.push(...blockB);
  }
  return { a, b, ratios };
}
