/*
 * Checks when memory counts as low and which tab is then picked to sleep. Both parts are pure
 * functions of their arguments: the platform name and the current time are passed in, so the
 * results don't depend on the machine or clock running the tests.
 */
import { describe, expect, it } from "vitest";
import type { MemoryReading } from "../platform/system.js";
import { availableMemoryKB, chooseSleepCandidate, isMemoryLow } from "./tab_sleep.js";

/**
 * Memory readings are in kilobytes, so one MiB is 1024 units.
 */
const MIB = 1024;
const GIB = 1024 * MIB;

describe("isMemoryLow", () => {
  // The limit is the larger of 5 per cent and 400 MiB. For 16 GiB that is 819.2 MiB, so 819 is low
  // and 820 is not; for 4 GiB the share is just 204.8 MiB, so the floor decides, and exactly 400
  // is not low.
  it.each<[string, NodeJS.Platform, MemoryReading, boolean]>([
    ["16 GiB: just below 5 per cent is low", "darwin", { total: 16 * GIB, free: 819 * MIB }, true],
    ["16 GiB: 820 MiB is not", "darwin", { total: 16 * GIB, free: 820 * MIB }, false],
    ["16 GiB: caches the system can drop count as available", "darwin", { total: 16 * GIB, free: 100 * MIB, fileBacked: 500 * MIB, purgeable: 300 * MIB }, false],
    ["4 GiB: below 400 MiB is low", "win32", { total: 4 * GIB, free: 399 * MIB }, true],
    ["4 GiB: 400 MiB is not", "win32", { total: 4 * GIB, free: 400 * MIB }, false],
    ["Linux reads the available figure", "linux", { total: 4 * GIB, free: 100 * MIB, available: 2 * GIB }, false],
    ["Linux without one reads free memory", "linux", { total: 4 * GIB, free: 100 * MIB }, true],
    ["a zero total is never low", "linux", { total: 0, free: 0 }, false],
    ["an unknown total is never low", "win32", { total: Number.NaN, free: 0 }, false],
  ])("%s", (_case, os, reading, low) => {
    expect(isMemoryLow(reading, os)).toBe(low);
  });

  it("adds the macOS figures, a missing one counting nothing", () => {
    expect(availableMemoryKB({ total: GIB, free: 10, fileBacked: 5 }, "darwin")).toBe(15);
    expect(availableMemoryKB({ total: GIB, free: 10, fileBacked: 5, available: 99 }, "win32")).toBe(10);
  });
});

describe("chooseSleepCandidate", () => {
  const now = 10 * 60_000;
  // Ages are given in minutes before the fixed time: tab("a", 6) was last seen at minute 4 of 10.
  const tab = (id: string, minutesAgo: number, asleep = false) => ({ id, asleep, lastSeenAt: now - minutesAgo * 60_000 });

  it.each<[string, ReturnType<typeof tab>[], string | null, string | null]>([
    ["the tab seen longest ago", [tab("a", 6), tab("b", 9), tab("c", 7)], null, "b"],
    ["never the active tab", [tab("a", 6), tab("b", 9)], "b", "a"],
    ["never one already asleep", [tab("a", 6), tab("b", 9, true)], null, "a"],
    ["never one seen within 5 minutes", [tab("a", 4.9), tab("b", 1)], null, null],
    ["exactly 5 minutes is enough", [tab("a", 5)], null, "a"],
    ["a tie keeps the given order", [tab("a", 8), tab("b", 8)], null, "a"],
  ])("%s", (_case, tabs, active, chosen) => {
    expect(chooseSleepCandidate(tabs, active, now)).toBe(chosen);
  });
});
