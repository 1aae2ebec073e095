import { existsSync, readFileSync } from "node:fs";

/** Whether a process runs; a zombie waiting for its parent to collect it has ended. */
export function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  const stat = `/proc/${pid}/stat`;
  return !existsSync(stat) || !/^\d+ \(.*\) Z/.test(readFileSync(stat, "utf8"));
}

/** Polls a condition every 20 ms, for at most `timeoutMs`. */
export async function waitUntil(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Waited ${timeoutMs} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The pid that a command writes to a file, once the line is complete. */
export async function pidWrittenTo(file: string): Promise<number> {
  await waitUntil(() => existsSync(file) && readFileSync(file, "utf8").endsWith("\n"), `a pid in ${file}`);
  return Number(readFileSync(file, "utf8").trim());
}
