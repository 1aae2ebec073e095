import { existsSync, readdirSync, readFileSync } from "node:fs";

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

/** The processes of a process group that still run (zombies have ended), read from /proc. */
export function runningInGroup(groupId: number): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((entry) => {
      try {
        // The command name in parentheses may hold spaces; the fields after it are plain.
        const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
        const [state, , group] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        return Number(group) === groupId && state !== "Z" ? [Number(entry)] : [];
      } catch {
        return [];
      }
    });
}
