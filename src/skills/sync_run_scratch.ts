import { FolderHashMemo } from "./folder_hash_memo.js";
import { HashWorkers } from "./hash_workers.js";
import { PullSpool } from "./pull_spool.js";

/**
 * What one run borrows: the spool for its pulls, which it gives back whatever its outcome; the
 * hash workers, shared by runs close together; and the folder hashes that runs pass on to the
 * next, which outlive them.
 */
export interface RunScratch {
  readonly spool: PullSpool;
  readonly hashing: HashWorkers;
  readonly folderHashes: FolderHashMemo;
}

/** How long the hash threads outlive the last run that used them. */
export const HASH_THREADS_IDLE_MS = 30_000;

const folderHashes = new FolderHashMemo();
const hashing = new HashWorkers(undefined, HASH_THREADS_IDLE_MS);

export function openRunScratch(): RunScratch {
  return { spool: new PullSpool(), hashing, folderHashes };
}

export async function closeRunScratch({ spool }: RunScratch): Promise<void> {
  await spool.dispose();
}

export async function withRunScratch<T>(work: (scratch: RunScratch) => Promise<T>): Promise<T> {
  const scratch = openRunScratch();
  try {
    return await work(scratch);
  } finally {
    await closeRunScratch(scratch);
  }
}
