/*
 * Checks how many jobs `mapConcurrently` runs at once, the order of its results and when a failure
 * surfaces. The jobs wait on promises instead of timers, so the timing follows the microtask queue
 * and not the clock.
 */
import { describe, expect, it } from "vitest";
import { mapConcurrently } from "./concurrency.js";

/** Counts how many jobs run at once; each job lasts a few turns of the job queue, the later ones shorter. */
function countedWork() {
  let running = 0;
  let most = 0;
  const started: number[] = [];
  const work = async (item: number, index: number): Promise<string> => {
    running += 1;
    most = Math.max(most, running);
    started.push(index);
    // Job 0 waits 12 turns and job 2 only 10, so later jobs can end first and results collected in
    // order of completion would come out wrong.
    for (let turn = 0; turn < 12 - index; turn += 1) await Promise.resolve();
    running -= 1;
    return `item ${item}`;
  };
  // `most` is a function because the bare number would be copied here while still 0.
  return { work, most: () => most, started };
}

describe("mapConcurrently", () => {
  // A limit of 0 still runs one job at a time, and with a limit of 16 the 5 items set the peak.
  it.each([
    { limit: 3, items: 10, most: 3 },
    { limit: 1, items: 4, most: 1 },
    { limit: 16, items: 5, most: 5 },
    { limit: 0, items: 3, most: 1 },
  ])("runs at most $most of $items jobs at once with the limit $limit, results in the items' order", async ({ limit, items, most }) => {
    const counted = countedWork();
    const list = Array.from({ length: items }, (_, index) => index * 10);
    await expect(mapConcurrently(list, limit, counted.work)).resolves.toEqual(list.map((item) => `item ${item}`));
    expect(counted.most()).toBe(most);
    expect(counted.started).toEqual(list.map((_, index) => index));
  });

  it("gives an empty list for no items", async () => {
    await expect(mapConcurrently([], 4, () => Promise.reject(new Error("never called")))).resolves.toEqual([]);
  });

  it("fails with the first failure, only once the jobs already running have ended", async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const ended: number[] = [];
    const work = async (item: number): Promise<number> => {
      if (item === 0) throw new Error("first job failed");
      await held;
      ended.push(item);
      return item;
    };
    let settled = false;
    // Turning both outcomes into text handles the rejection at once, while the test is still
    // waiting.
    const outcome = mapConcurrently([0, 1, 2], 3, work).then(
      () => "resolved",
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    void outcome.then(() => (settled = true));
    // Gives a premature failure 20 turns to show itself while jobs 1 and 2 are held.
    for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
    expect(settled).toBe(false);
    release();
    expect(await outcome).toBe("first job failed");
    expect(ended).toEqual([1, 2]);
  });
});
