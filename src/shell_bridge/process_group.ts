import { execFile, spawn, type ChildProcess } from "node:child_process";
import { readFile } from "node:fs/promises";
import { Writable } from "node:stream";
import { promisify } from "node:util";

const runFile = promisify(execFile);

/**
 * Commands run in a process group of their own, and signals go to the whole group: a
 * shell's children and grandchildren hold its output pipes, so signalling the shell alone
 * would leave a timed-out or cancelled command running.
 */

export type EndSignal = "SIGTERM" | "SIGKILL";

export interface GroupSpawn {
  readonly program: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly verbatimArguments: boolean;
  readonly platform: NodeJS.Platform;
  /** What the program reads as it starts, each on its own descriptor from `FIRST_SETUP_FD` on. */
  readonly setupInputs?: readonly Uint8Array[];
}

/** The first descriptor after the standard three. */
export const FIRST_SETUP_FD = 3;

export function spawnInOwnGroup(launch: GroupSpawn): ChildProcess {
  const child = spawn(launch.program, launch.args, {
    cwd: launch.cwd,
    env: launch.env,
    // Commands run unattended: nothing waits on the keyboard.
    stdio: ["ignore", "pipe", "pipe", ...(launch.setupInputs ?? []).map(() => "pipe" as const)],
    // On POSIX a detached child leads a new process group; Windows has no groups and ends the tree instead.
    detached: launch.platform !== "win32",
    windowsHide: true,
    windowsVerbatimArguments: launch.verbatimArguments,
  });
  (launch.setupInputs ?? []).forEach((input, index) => {
    const stream = child.stdio[FIRST_SETUP_FD + index];
    if (!(stream instanceof Writable)) throw new Error(`The program was not given descriptor ${FIRST_SETUP_FD + index}`);
    // A program that ends before it has read fails on its own, with its own message.
    stream.on("error", () => undefined);
    // Closed once written, so that the program reads to its end.
    stream.end(input);
  });
  return child;
}

/** `taskkill` ends a process with its whole tree; only the forced form reaches console programs. */
export function windowsTreeKillArguments(pid: number, signal: EndSignal): string[] {
  return ["/PID", String(pid), "/T", ...(signal === "SIGKILL" ? ["/F"] : [])];
}

/** Signals the child's group; a group that is already gone is not an error. */
export function signalProcessGroup(child: ChildProcess, signal: EndSignal, platform: NodeJS.Platform): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (platform === "win32") {
    const killer = spawn("taskkill", windowsTreeKillArguments(pid, signal), { stdio: "ignore", windowsHide: true });
    killer.on("error", () => {
      // taskkill is missing or refused: fall back to the process itself.
      child.kill(signal);
    });
    return;
  }
  signalGroup(pid, signal);
}

/** Signals a process group by its id (POSIX only); a group that is already gone is not an error. */
export function signalGroup(groupId: number, signal: EndSignal): void {
  try {
    process.kill(-groupId, signal);
  } catch (error) {
    if (!(error instanceof Error && "code" in error && error.code === "ESRCH")) throw error;
  }
}

/**
 * Whether a process group (POSIX only) still has a member this process may signal. While it has
 * one its id cannot be handed to another process; once it has none, it could be.
 */
export function groupHasMembers(groupId: number): boolean {
  try {
    process.kill(-groupId, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * When a process started, as a text that differs for any later process given the same id; null
 * when no such process runs (one that has ended but was not reaped yet included), or the system
 * cannot tell (Windows). On Linux it is the boot's id with the start time in clock ticks since
 * boot; on macOS the start time `ps` gives.
 */
export async function processStartTime(pid: number, platform: NodeJS.Platform = process.platform): Promise<string | null> {
  try {
    if (platform === "linux") {
      const [stat, boot] = await Promise.all([readFile(`/proc/${pid}/stat`, "utf8"), readFile("/proc/sys/kernel/random/boot_id", "utf8")]);
      // The command name may hold spaces and brackets: the fields that follow it come after its last ")".
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const [state] = fields;
      const started = fields[19];
      if (state === "Z" || state === "X" || started === undefined || !/^\d+$/.test(started)) return null;
      return `${boot.trim()}:${started}`;
    }
    if (platform === "darwin") {
      const { stdout } = await runFile("/bin/ps", ["-o", "stat=,lstart=", "-p", String(pid)]);
      const [state = "", ...started] = stdout.trim().split(/\s+/);
      return state === "" || state.startsWith("Z") ? null : started.join(" ");
    }
  } catch {
    // No such process, or it ended while it was looked at.
  }
  return null;
}
