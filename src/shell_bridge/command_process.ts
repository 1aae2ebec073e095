import type { ChildProcess } from "node:child_process";
import { createLogger } from "../base/log.js";
import type { CommandOutcome } from "./bridge_requests.js";
import { KILL_GRACE_MS } from "./command_limits.js";
import { OutputCapture } from "./output_capture.js";
import { signalProcessGroup, spawnInOwnGroup, type EndSignal } from "./process_group.js";
import type { ShellLaunch } from "./shell_launch.js";

const log = createLogger("[Vorda Shell Bridge]");

/**
 * How long output may still arrive after the shell has exited. A command that leaves a
 * background job holding its pipes is not waited for beyond this.
 */
const OUTPUT_DRAIN_MS = 250;

interface ActiveProcess {
  readonly requestId: string;
  readonly child: ChildProcess;
  timeoutTimer: NodeJS.Timeout | null;
  killTimer: NodeJS.Timeout | null;
  /** Whether this side has begun to end the process. */
  ending: boolean;
}

export interface ActiveProcessOptions {
  readonly platform: NodeJS.Platform;
  readonly graceMs?: number;
  /** Called whenever an entry goes away, so that a reconnect waiting for quiet can run. */
  readonly onEntryFinished?: () => void;
}

/**
 * The running processes, one entry each. Entries are objects, not ids: a request that
 * reuses a finished request's id never loses its entry to the older one's clean-up.
 */
export class ActiveProcesses {
  private readonly entries = new Set<ActiveProcess>();
  /** Every child that has not exited, counted or not: a cancelled one still waits for its kill signal. */
  private readonly unexited = new Map<ChildProcess, string>();
  private readonly emptyWaiters: Array<() => void> = [];
  readonly platform: NodeJS.Platform;
  readonly graceMs: number;

  constructor(private readonly options: ActiveProcessOptions) {
    this.platform = options.platform;
    this.graceMs = options.graceMs ?? KILL_GRACE_MS;
  }

  get size(): number {
    return this.entries.size;
  }

  register(requestId: string, child: ChildProcess): ActiveProcess {
    const entry: ActiveProcess = { requestId, child, timeoutTimer: null, killTimer: null, ending: false };
    this.entries.add(entry);
    this.unexited.set(child, requestId);
    child.once("exit", () => this.unexited.delete(child));
    return entry;
  }

  finish(entry: ActiveProcess): void {
    clearTimers(entry);
    if (!this.entries.delete(entry)) return;
    this.afterRemoval();
  }

  signal(entry: ActiveProcess, signal: EndSignal): void {
    signalProcessGroup(entry.child, signal, this.platform);
  }

  /** Ends the request's processes at once; they are no longer counted, and get the kill signal after the grace whatever happens. */
  cancel(requestId: string, reason: string): void {
    const matching = [...this.entries].filter((entry) => entry.requestId === requestId);
    if (matching.length === 0) return;
    for (const entry of matching) {
      clearTimers(entry);
      entry.ending = true;
      this.entries.delete(entry);
      try {
        this.signal(entry, "SIGTERM");
      } catch (error) {
        log.warn(`Failed to cancel process ${requestId}:`, error);
      }
      setTimeout(() => this.trySignal(entry, "SIGKILL", "Failed to force kill process"), this.graceMs);
    }
    log.info(`Cancelled request ${requestId}: ${reason}`);
    this.afterRemoval();
  }

  /** Sends every process the termination signal; an entry stays until its process ends and is killed if it outlives the grace. */
  killAll(reason: string): void {
    if (this.entries.size === 0) return;
    for (const entry of this.entries) {
      clearTimers(entry);
      entry.ending = true;
      this.trySignal(entry, "SIGTERM", "Failed to kill process");
      entry.killTimer = setTimeout(() => {
        entry.killTimer = null;
        if (this.entries.has(entry)) this.trySignal(entry, "SIGKILL", "Failed to force kill process");
      }, this.graceMs);
    }
    if (reason !== "") log.info(`Terminating active processes: ${reason}`);
  }

  /**
   * For the app's exit, after which no kill timer fires: every process that has not
   * exited, including cancelled ones still within their grace, gets the kill signal now.
   */
  killAllNow(): void {
    for (const [child, requestId] of this.unexited) {
      try {
        signalProcessGroup(child, "SIGKILL", this.platform);
      } catch (error) {
        log.warn(`Failed to force kill process ${requestId}:`, error);
      }
    }
  }

  /** Resolves once no process is registered. */
  whenEmpty(): Promise<void> {
    if (this.entries.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.emptyWaiters.push(resolve));
  }

  private trySignal(entry: ActiveProcess, signal: EndSignal, failure: string): void {
    try {
      this.signal(entry, signal);
    } catch (error) {
      log.warn(`${failure} ${entry.requestId}:`, error);
    }
  }

  private afterRemoval(): void {
    this.options.onEntryFinished?.();
    if (this.entries.size === 0) for (const resolve of this.emptyWaiters.splice(0)) resolve();
  }
}

function clearTimers(entry: ActiveProcess): void {
  if (entry.timeoutTimer !== null) clearTimeout(entry.timeoutTimer);
  if (entry.killTimer !== null) clearTimeout(entry.killTimer);
  entry.timeoutTimer = null;
  entry.killTimer = null;
}

export interface CommandRun {
  readonly requestId: string;
  readonly launch: ShellLaunch;
  readonly cwd: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly timeLeftMs: number;
  readonly outputLimit: number;
}

/** Runs one command to its end and gives its outcome; it never rejects. */
export function runCommand(processes: ActiveProcesses, run: CommandRun): Promise<CommandOutcome> {
  const stdout = new OutputCapture(run.outputLimit);
  const stderr = new OutputCapture(run.outputLimit);
  const failed = (message: string): CommandOutcome => {
    stderr.append(`spawn_error: ${message}`);
    return { stdout: stdout.finish(), stderr: stderr.finish(), outcome: { type: "exit", exit_code: 95 } };
  };
  let child: ChildProcess;
  try {
    child = spawnInOwnGroup({ ...run.launch, cwd: run.cwd, env: run.env, platform: processes.platform });
  } catch (error) {
    return Promise.resolve(failed(error instanceof Error ? error.message : String(error)));
  }
  const entry = processes.register(run.requestId, child);
  return new Promise((resolve) => {
    let timedOut = false;
    let exitCode: number | null = null;
    let drainTimer: NodeJS.Timeout | null = null;
    let settled = false;
    const settle = (outcome: () => CommandOutcome) => {
      if (settled) return;
      settled = true;
      if (drainTimer !== null) clearTimeout(drainTimer);
      processes.finish(entry);
      resolve(outcome());
    };
    const ended = () =>
      settle(() => ({
        stdout: stdout.finish(),
        stderr: stderr.finish(),
        outcome: timedOut ? { type: "timeout" } : { type: "exit", exit_code: exitCode ?? 1 },
      }));

    child.stdout?.on("data", (chunk: Buffer) => stdout.take(chunk));
    child.stderr?.on("data", (chunk: Buffer) => stderr.take(chunk));
    entry.timeoutTimer = setTimeout(() => {
      entry.timeoutTimer = null;
      timedOut = true;
      entry.ending = true;
      try {
        processes.signal(entry, "SIGTERM");
      } catch (error) {
        log.warn(`Failed to kill process ${run.requestId}:`, error);
      }
      entry.killTimer = setTimeout(() => {
        entry.killTimer = null;
        try {
          processes.signal(entry, "SIGKILL");
        } catch (error) {
          log.warn(`Failed to force kill process ${run.requestId}:`, error);
        }
      }, processes.graceMs);
    }, Math.max(0, run.timeLeftMs));

    child.on("error", (error) => {
      // After a start, errors come from signalling, which is handled where it is sent.
      if (child.pid === undefined) settle(() => failed(error.message));
    });
    child.on("exit", (code) => {
      exitCode = code;
      if (entry.timeoutTimer !== null) clearTimeout(entry.timeoutTimer);
      entry.timeoutTimer = null;
      // A group that is being ended gets the kill signal within the grace, which closes its pipes.
      const drainMs = entry.ending ? processes.graceMs + OUTPUT_DRAIN_MS : OUTPUT_DRAIN_MS;
      drainTimer = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        ended();
      }, drainMs);
    });
    child.on("close", ended);
  });
}
