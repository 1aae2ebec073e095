import { HashWorkers } from "./hash_workers.js";
import { PullSpool } from "./pull_spool.js";

/** What one run borrows and gives back whatever its outcome: the spool for its pulls and the hash workers. */
export interface RunScratch {
  readonly spool: PullSpool;
  readonly hashing: HashWorkers;
}

export async function withRunScratch<T>(work: (scratch: RunScratch) => Promise<T>): Promise<T> {
  const hashing = new HashWorkers();
  const spool = new PullSpool({ hashing });
  try {
    return await work({ spool, hashing });
  } finally {
    await spool.dispose();
    await hashing.dispose();
  }
}
