/*
 * Checks that a run hands back its result only once the reads begun ahead have settled, and that a
 * failed read rejects just the promise returned for it.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { readAhead, withRunScratch } from "./sync_run_scratch.js";

describe("a run's scratch", () => {
  it("waits out the reads begun ahead before the run ends, taken or not, and a failed one reaches only its taker", async () => {
    const finished: string[] = [];
    const outcome = await withRunScratch(async (scratch) => {
      void readAhead(scratch, sleep(60).then(() => finished.push("left")));
      // Never taken: its failure must neither fail the run nor go unhandled.
      void readAhead(scratch, sleep(30).then(() => Promise.reject(new Error("unreadable"))));
      const taken = readAhead(scratch, Promise.reject(new Error("refused")));
      await expect(taken).rejects.toThrow("refused");
      return "done";
    });

    expect(outcome).toBe("done");
    // The work returns long before the 60 ms read ends, so this entry exists only because closing
    // the scratch awaited it.
    expect(finished).toEqual(["left"]);
  });
});
