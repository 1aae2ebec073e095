import { HashWorkers } from "./hash_workers.js";
import { PullSpool } from "./pull_spool.js";

/** What one run borrows and gives back whatever its outcome: the spool for its pulls and the hash workers. */
export interface RunScratch {
  readonly spool: PullSpool;
  readonly hashing: HashWorkers;
}

export function openRunScratch(): RunScratch {
  return { spool: new PullSpool(), hashing: new HashWorkers() };
}

export async function closeRunScratch({ spool, hashing }: RunScratch): Promise<void> {
  await spool.dispose();
  await hashing.dispose();
}

export async function withRunScratch<T>(work: (scratch: RunScratch) => Promise<T>): Promise<T> {
  const scratch = openRunScratch();
  try {
    return await work(scratch);
  } finally {
    await closeRunScratch(scratch);
  }
}
