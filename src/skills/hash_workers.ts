import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

/**
 * SHA-256 over large files in worker threads. A sync hashes every skill folder and every pulled
 * file, hundreds of megabytes for a large account; on the main thread that would hold up
 * everything else the app does, and several threads finish sooner. Starting a pool's threads
 * takes about as long as hashing a pull of a few hundred skills, so runs share one pool, whose
 * threads end once it has been idle for a while.
 */

/** Hashed in order: a text as UTF-8, or a file's bytes (from `offset`, `length` of them or to the end). */
export type HashPiece = string | { readonly file: string; readonly offset?: number; readonly length?: number };

/**
 * The pool itself failed (a worker stopped, or the pool was disposed of), as opposed to a file
 * that could not be read: callers must not take it for anything about the files.
 */
export class HashWorkersFailure extends Error {}

interface Job {
  readonly pieces: readonly HashPiece[];
  resolve(digest: string): void;
  reject(error: Error): void;
}

type Reply = { readonly digest: string } | { readonly error: string };

/**
 * The worker's whole program. It runs as a plain script of its own, so it is written as one:
 * a message is a list of pieces, the answer their digest or the error's message.
 */
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { openSync, readSync, closeSync } = require("node:fs");
const buffer = Buffer.allocUnsafe(1024 * 1024);

function hashPieces(pieces) {
  const hash = createHash("sha256");
  for (const piece of pieces) {
    if (typeof piece === "string") {
      hash.update(piece, "utf8");
      continue;
    }
    const descriptor = openSync(piece.file, "r");
    try {
      let position = piece.offset ?? 0;
      let left = piece.length ?? Infinity;
      while (left > 0) {
        const read = readSync(descriptor, buffer, 0, Math.min(buffer.length, left), position);
        if (read === 0) break;
        hash.update(buffer.subarray(0, read));
        position += read;
        left -= read;
      }
      if (left !== Infinity && left > 0) throw new Error(piece.file + " ended early");
    } finally {
      closeSync(descriptor);
    }
  }
  return hash.digest("hex");
}

parentPort.on("message", (pieces) => {
  try {
    parentPort.postMessage({ digest: hashPieces(pieces) });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
`;

export class HashWorkers {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly queue: Job[] = [];
  private started = 0;
  private disposed = false;
  private idleTimer: NodeJS.Timeout | null = null;

  /** `idleMs`: how long the threads wait for more work before they end; by default they wait until disposed of. */
  constructor(
    private readonly size = Math.max(1, Math.min(4, availableParallelism() - 1)),
    private readonly idleMs: number | null = null,
  ) {}

  /** The threads started and not ended. */
  get threads(): number {
    return this.started;
  }

  hash(pieces: readonly HashPiece[]): Promise<string> {
    if (this.disposed) return Promise.reject(new HashWorkersFailure("The hash workers were already disposed of"));
    clearTimeout(this.idleTimer ?? undefined);
    this.idleTimer = null;
    return new Promise((resolve, reject) => {
      this.queue.push({ pieces, resolve, reject });
      this.dispatch();
    });
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    clearTimeout(this.idleTimer ?? undefined);
    for (const job of this.queue.splice(0)) job.reject(new HashWorkersFailure("The hash workers were disposed of"));
    const workers = [...this.idle.splice(0), ...this.busy.keys()];
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? this.startWorker();
      if (worker === null) return;
      const job = this.queue.shift();
      if (job === undefined) {
        this.idle.push(worker);
        return;
      }
      this.busy.set(worker, job);
      // A thread at work keeps the process alive until its answer is in, as any pending I/O does.
      worker.ref();
      worker.postMessage(job.pieces);
    }
  }

  private startWorker(): Worker | null {
    if (this.started >= this.size) return null;
    this.started += 1;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.on("message", (reply: Reply) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      worker.unref();
      this.idle.push(worker);
      if ("digest" in reply) job?.resolve(reply.digest);
      else job?.reject(new Error(reply.error));
      this.dispatch();
      this.retireWhenIdle();
    });
    worker.on("error", (error) => this.lose(worker, new HashWorkersFailure(`A hash worker failed: ${error.message}`)));
    worker.on("exit", (code) => this.lose(worker, new HashWorkersFailure(`A hash worker stopped (code ${code})`)));
    // Idle threads must not keep the app from quitting; after the listeners, which would hold it again.
    worker.unref();
    return worker;
  }

  private retireWhenIdle(): void {
    if (this.idleMs === null || this.busy.size > 0 || this.queue.length > 0 || this.idleTimer !== null) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      for (const worker of this.idle.splice(0)) {
        this.started -= 1;
        void worker.terminate();
      }
    }, this.idleMs);
    this.idleTimer.unref();
  }

  /** A worker that failed or stopped is replaced; its job fails. */
  private lose(worker: Worker, error: HashWorkersFailure): void {
    const job = this.busy.get(worker);
    const wasKnown = job !== undefined || this.idle.includes(worker);
    this.busy.delete(worker);
    const at = this.idle.indexOf(worker);
    if (at !== -1) this.idle.splice(at, 1);
    if (!wasKnown) return;
    this.started -= 1;
    job?.reject(error);
    if (!this.disposed) this.dispatch();
  }
}
