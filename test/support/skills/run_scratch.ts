import { afterEach } from "vitest";
import { closeRunScratch, openRunScratch, type RunScratch } from "../../../src/skills/sync_run_scratch.js";

/** A run's spool and hash workers for the current test, given back after it. */
export function useRunScratch(): () => RunScratch {
  const opened: RunScratch[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map(closeRunScratch));
  });
  return () => {
    const scratch = openRunScratch();
    opened.push(scratch);
    return scratch;
  };
}
