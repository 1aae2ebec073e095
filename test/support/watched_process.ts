/*
 * Turns a child process's output into whole lines and lets a test wait for one of them. Both
 * streams feed one buffer, and each finished line is stored before it is offered to the waiters.
 */
import type { ChildProcess } from "node:child_process";

/** A child process whose stdout is read as JSON lines or text lines. */
export interface Watched {
  readonly child: ChildProcess;
  readonly lines: string[];
  /** Resolves with the first line that matches, or rejects after `timeoutMs`. */
  waitForLine(match: (line: string) => boolean, timeoutMs?: number): Promise<string>;
  /**
   * Gives null when a signal ended the child. `watch` must be called before the exit event, or
   * this stays pending.
   */
  exited: Promise<number | null>;
}

/** Collects the child's stdout and stderr as lines. */
export function watch(child: ChildProcess): Watched {
  const lines: string[] = [];
  const waiters: Array<{ match: (line: string) => boolean; resolve: (line: string) => void }> = [];
  let buffered = "";
  const take = (chunk: Buffer) => {
    buffered += chunk.toString("utf8");
    let end: number;
    while ((end = buffered.indexOf("\n")) !== -1) {
      const line = buffered.slice(0, end);
      // Text after the last newline waits for the next chunk: `ab\ncd` yields `ab` and keeps `cd`.
      buffered = buffered.slice(end + 1);
      lines.push(line);
      // `filter` returns a new array, so removing waiters inside the loop skips none.
      for (const waiter of waiters.filter((item) => item.match(line))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  };
  child.stdout?.on("data", take);
  child.stderr?.on("data", take);
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    waitForLine: (match, timeoutMs = 15_000) =>
      new Promise((resolve, reject) => {
        // Earlier lines count too, so output printed before the call is not missed.
        const found = lines.find(match);
        if (found !== undefined) {
          resolve(found);
          return;
        }
        const timer = setTimeout(() => reject(new Error(`No matching line within ${timeoutMs} ms; saw:\n${lines.join("\n")}`)), timeoutMs);
        waiters.push({ match, resolve: (line) => { clearTimeout(timer); resolve(line); } });
      }),
  };
}
