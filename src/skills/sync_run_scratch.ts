import { FolderHashMemo } from "./folder_hash_memo.js";
import { HashWorkers } from "./hash_workers.js";
import { PullSpool } from "./pull_spool.js";

/**
 * What one run borrows and gives back whatever its outcome: the spool for its pulls and the hash
 * workers; and the folder hashes that runs pass on to the next, which outlive them.
 */
export interface RunScratch {
  readonly spool: PullSpool;
  readonly hashing: HashWorkers;
  readonly folderHashes: FolderHashMemo;
}

const folderHashes = new FolderHashMemo();

export function openRunScratch(): RunScratch {
  return { spool: new PullSpool(), hashing: new HashWorkers(), folderHashes };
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
