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
  /** Reads begun before they are needed: whatever the run's outcome, it waits them out before it ends. */
  readonly readsAhead: Set<Promise<unknown>>;
}

/** How long the hash threads outlive the last run that used them. */
export const HASH_THREADS_IDLE_MS = 30_000;

const folderHashes = new FolderHashMemo();
const hashing = new HashWorkers(undefined, HASH_THREADS_IDLE_MS);

export function openRunScratch(): RunScratch {
  return { spool: new PullSpool(), hashing, folderHashes, readsAhead: new Set() };
}

/** Starts a read that the run may need later; its failure reaches only whoever takes its result. */
export function readAhead<T>(scratch: RunScratch, read: Promise<T>): Promise<T> {
  scratch.readsAhead.add(read.catch(() => undefined));
  return read;
}

export async function closeRunScratch({ spool, readsAhead }: RunScratch): Promise<void> {
  await Promise.all(readsAhead);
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
