// Shared pieces of the benchmarks of scans over long, hostile texts: the texts, and how long a scan takes.
import { percentile } from "./shell_timing.js";

/** The unit repeated to exactly `length` characters. */
export function repeatedTo(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

/** The times of `rounds` calls, after one call that warms the code up. */
export function timedRounds(scan: () => unknown, rounds: number): number[] {
  scan();
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    scan();
    times.push(performance.now() - started);
  }
  return times;
}

/** The median time of `rounds` calls, after one call that warms the code up. */
export function medianMs(scan: () => unknown, rounds: number): number {
  return percentile(timedRounds(scan, rounds), 50);
}
