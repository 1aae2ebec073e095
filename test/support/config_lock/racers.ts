import { spawn, type ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, "../../..");
export const LOCK_WORKER = path.join(here, "lock_worker.ts");
export const LOCK_PEER = path.join(here, "lock_peer.sh");

export interface Racer {
  readonly child: ChildProcess;
  /** Resolves with the first line the process prints, or "" if it ends without one. */
  readonly firstLine: Promise<string>;
  /** Resolves when the process ends, with its exit code (null when killed), output and error output. */
  readonly done: Promise<{ code: number | null; stdout: string; stderr: string }>;
}

function track(child: ChildProcess): Racer {
  let stdout = "";
  let stderr = "";
  let sawLine: (line: string) => void = () => undefined;
  const firstLine = new Promise<string>((resolve) => (sawLine = resolve));
  child.stdout?.on("data", (chunk: Buffer) => {
    stdout += chunk.toString("utf8");
    const end = stdout.indexOf("\n");
    if (end !== -1) sawLine(stdout.slice(0, end));
  });
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  const done = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    child.on("close", (code) => {
      sawLine("");
      resolve({ code, stdout, stderr });
    });
  });
  return { child, firstLine, done };
}

/** A node process running the lock worker in one of its modes. */
export function startWorker(args: readonly string[]): Racer {
  return track(spawn(process.execPath, ["--import", "tsx", LOCK_WORKER, ...args], { cwd: repoRoot }));
}

/** The shell peer that follows the lock's written protocol. */
export function startPeer(args: readonly string[]): Racer {
  return track(spawn("/bin/sh", [LOCK_PEER, ...args], { cwd: repoRoot }));
}

/** Waits until every racer has said it is ready, then lets them all go at once. */
export async function startTogether(racers: readonly Racer[], goFile: string): Promise<void> {
  const lines = await Promise.all(racers.map((racer) => racer.firstLine));
  if (lines.some((line) => line !== "ready")) throw new Error(`a racer did not get ready: ${lines.join(", ")}`);
  writeFileSync(goFile, "");
}
