// Shared pieces of the skill benchmarks: timing, medians and peak memory of a child process.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export async function timeMs(work: () => unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

export const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;

/** Runs a command under GNU time and gives its peak resident memory in bytes, or null without GNU time. */
export function peakMemory(command: string, args: readonly string[], cwd = repoRoot): number | null {
  const run = spawnSync("/usr/bin/time", ["-f", "%M", command, ...args], { cwd, encoding: "utf8" });
  if (run.error || run.status !== 0) return null;
  const lines = run.stderr.trim().split("\n");
  const kilobytes = Number(lines[lines.length - 1]);
  return Number.isFinite(kilobytes) ? kilobytes * 1024 : null;
}

/** The peak memory of a node process that runs one bench script mode, and of one that only starts up. */
export function nodePeakMemory(script: string, args: readonly string[]): { run: number | null; idle: number | null } {
  const node = process.execPath;
  return {
    run: peakMemory(node, ["--import", "tsx", script, ...args]),
    idle: peakMemory(node, ["--import", "tsx", "-e", "0"]),
  };
}
