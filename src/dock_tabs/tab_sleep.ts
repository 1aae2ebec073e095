// Which tab goes to sleep, and when memory counts as low.
import type { MemoryReading } from "../platform/system.js";

/** The least time a tab must have gone unseen before it may sleep. */
export const SLEEP_MIN_IDLE_MS = 5 * 60_000;
/** Memory is low below this many kilobytes (400 MiB) even on a small machine. */
const LOW_MEMORY_FLOOR_KB = 400 * 1024;
const LOW_MEMORY_SHARE = 0.05;

export interface SleepSummary {
  readonly id: string;
  readonly asleep: boolean;
  readonly lastSeenAt: number;
}

/** The awake, inactive tab seen longest ago, if it has been unseen for at least the least idle time. */
export function chooseSleepCandidate(
  tabs: readonly SleepSummary[],
  activeTabId: string | null,
  now: number,
  minIdleMs = SLEEP_MIN_IDLE_MS,
): string | null {
  let chosen: SleepSummary | null = null;
  for (const tab of tabs) {
    if (tab.asleep || tab.id === activeTabId || now - tab.lastSeenAt < minIdleMs) continue;
    if (chosen === null || tab.lastSeenAt < chosen.lastSeenAt) chosen = tab;
  }
  return chosen?.id ?? null;
}

/** Kilobytes the system could give without swapping: caches count as free where the system says how much. */
export function availableMemoryKB(reading: MemoryReading, os: NodeJS.Platform): number {
  if (os === "linux" && typeof reading.available === "number") return reading.available;
  if (os === "darwin") return reading.free + (reading.fileBacked ?? 0) + (reading.purgeable ?? 0);
  return reading.free;
}

/** Below the larger of 5 per cent of all memory and 400 MiB; never when the total is unknown. */
export function isMemoryLow(reading: MemoryReading, os: NodeJS.Platform): boolean {
  if (!(reading.total > 0)) return false;
  return availableMemoryKB(reading, os) < Math.max(reading.total * LOW_MEMORY_SHARE, LOW_MEMORY_FLOOR_KB);
}
