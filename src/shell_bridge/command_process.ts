import type { ChildProcess } from "node:child_process";
import { createLogger } from "../base/log.js";
import type { CommandOutcome } from "./bridge_requests.js";
import { KILL_GRACE_MS } from "./command_limits.js";
import { OutputCapture } from "./output_capture.js";
import { groupHasMembers, signalGroup, signalProcessGroup, spawnInOwnGroup, type EndSignal } from "./process_group.js";
import type { ShellLaunch } from "./shell_launch.js";

const log = createLogger("[Vorda Shell Bridge]");

/**
 * How long output may still arrive after the shell has exited. A command that leaves a
 * background job holding its pipes is not waited for beyond this.
 */
const OUTPUT_DRAIN_MS = 250;

/**
 * A request whose commands run, from its first command to its answer, with the process groups
 * that its finished commands left behind: a background job (`server &`) lives on in its
 * command's group after the shell has exited.
 */
export interface TrackedRequest {
  readonly requestId: string;
  /** Ids of groups whose shell has exited while other members live on. */
  readonly leftBehind: Set<number>;
}

interface ActiveProcess {
  readonly request: TrackedRequest;
  readonly child: ChildProcess;
  timeoutTimer: NodeJS.Timeout | null;
  /** Whether this side has begun to end the process. */
  ending: boolean;
}

/** A group that has had the termination signal, and gets the kill signal when the grace is over. */
interface EndingGroup {
  readonly signal: (signal: EndSignal) => void;
  readonly killTimer: NodeJS.Timeout;
}

/** How often groups that were left behind, or are being ended, are checked for members. */
const GROUP_CHECK_MS = 1000;
/** How often a quit looks whether the groups it ends are gone. */
const OUTLIVING_POLL_MS = 50;

export interface ActiveProcessOptions {
  readonly platform: NodeJS.Platform;
  readonly graceMs?: number;
  /** Called whenever an entry goes away, so that a reconnect waiting for quiet can run. */
  readonly onEntryFinished?: () => void;
}

/**
 * The running processes, one entry each, and the process groups of the requests they belong to.
 * Entries are objects, not ids: a request that reuses a finished request's id never loses its
 * entry to the older one's clean-up.
 *
 * A group's id is only signalled while it is known to have members, since an empty group's id
 * can be handed to an unrelated process: every group is checked each second and forgotten once
 * it is empty. What a request that ran to its end left running is kept apart, untouched while
 * the app runs, and ended when the app quits.
 */
export class ActiveProcesses {
  private readonly entries = new Set<ActiveProcess>();
  /** Every child that has not exited, counted or not: a cancelled one still waits for its kill signal. */
  private readonly unexited = new Map<ChildProcess, string>();
  private readonly tracked = new Set<TrackedRequest>();
  /** Groups that answered requests left running (`server &`): they live on until the app quits. */
  private readonly outliving = new Set<number>();
  private readonly ending = new Map<number, EndingGroup>();
  private readonly emptyWaiters: Array<() => void> = [];
  private groupCheck: NodeJS.Timeout | null = null;
  readonly platform: NodeJS.Platform;
  readonly graceMs: number;

  constructor(private readonly options: ActiveProcessOptions) {
    this.platform = options.platform;
    this.graceMs = options.graceMs ?? KILL_GRACE_MS;
  }

  get size(): number {
    return this.entries.size;
  }

  /** A request is about to run its commands. */
  track(requestId: string): TrackedRequest {
    const request: TrackedRequest = { requestId, leftBehind: new Set() };
    this.tracked.add(request);
    return request;
  }

  /**
   * The request has its answer. What a command of a request that ran to its end left running is
   * left alone while the app runs, since a command may start a server on purpose.
   */
  release(request: TrackedRequest): void {
    this.tracked.delete(request);
    for (const groupId of request.leftBehind) this.outliving.add(groupId);
    request.leftBehind.clear();
    this.updateGroupCheck();
  }

  register(request: TrackedRequest, child: ChildProcess): ActiveProcess {
    const entry: ActiveProcess = { request, child, timeoutTimer: null, ending: false };
    this.entries.add(entry);
    this.unexited.set(child, request.requestId);
    child.once("exit", () => {
      this.unexited.delete(child);
      this.afterShellExit(entry);
    });
    return entry;
  }

  finish(entry: ActiveProcess): void {
    clearTimeout(entry.timeoutTimer ?? undefined);
    entry.timeoutTimer = null;
    if (!this.entries.delete(entry)) return;
    this.afterRemoval();
  }

  /** The request's time ran out while this command ran: it ends, with whatever the request left behind. */
  endForTimeout(entry: ActiveProcess): void {
    entry.ending = true;
    this.endEntryGroup(entry, "Failed to kill process");
    this.endLeftBehind(entry.request);
  }

  /** The request's time ran out between two commands: what its finished commands left behind ends. */
  endLeftBehind(request: TrackedRequest): void {
    for (const groupId of request.leftBehind) {
      this.endGroup(groupId, request.requestId, (signal) => signalGroup(groupId, signal), "Failed to kill process");
    }
    request.leftBehind.clear();
  }

  /**
   * Ends the request's processes at once, and the groups its finished commands left behind; they
   * are no longer counted, and get the kill signal after the grace unless they are gone by then.
   * With `only`, just that request's, and not those of another request under the same id.
   */
  cancel(requestId: string, reason: string, only?: TrackedRequest): void {
    const mine = (request: TrackedRequest) => request.requestId === requestId && (only === undefined || request === only);
    const matching = [...this.entries].filter((entry) => mine(entry.request));
    const requests = [...this.tracked].filter((request) => mine(request) && request.leftBehind.size > 0);
    if (matching.length === 0 && requests.length === 0) return;
    for (const entry of matching) {
      clearTimeout(entry.timeoutTimer ?? undefined);
      entry.timeoutTimer = null;
      entry.ending = true;
      this.entries.delete(entry);
      this.endEntryGroup(entry, "Failed to cancel process");
    }
    for (const request of requests) this.endLeftBehind(request);
    log.info(`Cancelled request ${requestId}: ${reason}`);
    if (matching.length > 0) this.afterRemoval();
  }

  /**
   * Sends every process, and every group a running request left behind, the termination signal;
   * an entry stays until its process ends, and what outlives the grace is killed.
   */
  killAll(reason: string): void {
    const leftBehind = [...this.tracked].filter((request) => request.leftBehind.size > 0);
    if (this.entries.size === 0 && leftBehind.length === 0) return;
    for (const entry of this.entries) {
      clearTimeout(entry.timeoutTimer ?? undefined);
      entry.timeoutTimer = null;
      entry.ending = true;
      this.endEntryGroup(entry, "Failed to kill process");
    }
    for (const request of leftBehind) this.endLeftBehind(request);
    if (reason !== "") log.info(`Terminating active processes: ${reason}`);
  }

  /**
   * For the app's exit, after which no kill timer fires: every process that has not exited, every
   * group still within its grace, and every group a running request left behind get the kill signal now.
   */
  killAllNow(): void {
    for (const [child, requestId] of this.unexited) this.trySignal(() => signalProcessGroup(child, "SIGKILL", this.platform), `Failed to force kill process ${requestId}`);
    for (const [groupId, group] of this.ending) {
      clearTimeout(group.killTimer);
      this.ending.delete(groupId);
      this.trySignal(() => group.signal("SIGKILL"), "Failed to force kill process group");
    }
    for (const request of this.tracked) {
      for (const groupId of request.leftBehind) this.trySignal(() => signalGroup(groupId, "SIGKILL"), `Failed to force kill process ${request.requestId}`);
      request.leftBehind.clear();
    }
    for (const groupId of this.outliving) if (groupHasMembers(groupId)) this.trySignal(() => signalGroup(groupId, "SIGKILL"), "Failed to force kill a process group left running");
    this.outliving.clear();
    this.updateGroupCheck();
  }

  /**
   * For the app's quit: what answered requests left running gets the termination signal, and
   * the kill signal once the grace is over; settles when every such group is empty or killed.
   * The groups stay known meanwhile, so that an exit before the grace ends still kills them.
   */
  async endOutliving(): Promise<void> {
    if (this.platform === "win32") return;
    const groups = [...this.outliving].filter((groupId) => groupHasMembers(groupId));
    if (groups.length === 0) return;
    log.info(`Ending ${groups.length} process groups that finished commands left running`);
    for (const groupId of groups) this.trySignal(() => signalGroup(groupId, "SIGTERM"), "Failed to end a process group left running");
    const deadline = Date.now() + this.graceMs;
    let alive = groups;
    while (alive.length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, OUTLIVING_POLL_MS));
      alive = alive.filter((groupId) => groupHasMembers(groupId));
    }
    for (const groupId of alive) this.trySignal(() => signalGroup(groupId, "SIGKILL"), "Failed to force kill a process group left running");
    for (const groupId of groups) this.outliving.delete(groupId);
    this.updateGroupCheck();
  }

  /** Resolves once no process is registered. */
  whenEmpty(): Promise<void> {
    if (this.entries.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.emptyWaiters.push(resolve));
  }

  private endEntryGroup(entry: ActiveProcess, failure: string): void {
    const { child } = entry;
    if (child.pid === undefined) return;
    this.endGroup(child.pid, entry.request.requestId, (signal) => signalProcessGroup(child, signal, this.platform), failure);
  }

  /** The termination signal now, and the kill signal after the grace unless the group is gone by then. */
  private endGroup(groupId: number, requestId: string, signal: (signal: EndSignal) => void, failure: string): void {
    this.trySignal(() => signal("SIGTERM"), `${failure} ${requestId}`);
    if (this.ending.has(groupId)) return;
    const killTimer = setTimeout(() => {
      this.ending.delete(groupId);
      this.updateGroupCheck();
      this.trySignal(() => signal("SIGKILL"), `Failed to force kill process ${requestId}`);
    }, this.graceMs);
    this.ending.set(groupId, { signal, killTimer });
    this.updateGroupCheck();
  }

  /** A shell has exited: its group may be empty, or live on in its background jobs. */
  private afterShellExit(entry: ActiveProcess): void {
    const groupId = entry.child.pid;
    if (groupId === undefined) return;
    // Windows has no groups to look into; the tree of an exited process cannot be found any more.
    const hasMembers = this.platform !== "win32" && groupHasMembers(groupId);
    if (!hasMembers) {
      this.forgetEnding(groupId);
      return;
    }
    if (!entry.ending && this.tracked.has(entry.request)) {
      entry.request.leftBehind.add(groupId);
      this.updateGroupCheck();
    }
  }

  private forgetEnding(groupId: number): void {
    const group = this.ending.get(groupId);
    if (group === undefined) return;
    clearTimeout(group.killTimer);
    this.ending.delete(groupId);
    this.updateGroupCheck();
  }

  /** Forgets groups that have emptied, so that their ids are never signalled once they could belong to someone else. */
  private checkGroups(): void {
    for (const request of this.tracked) for (const groupId of request.leftBehind) if (!groupHasMembers(groupId)) request.leftBehind.delete(groupId);
    for (const groupId of [...this.ending.keys()]) if (!groupHasMembers(groupId)) this.forgetEnding(groupId);
    for (const groupId of this.outliving) if (!groupHasMembers(groupId)) this.outliving.delete(groupId);
    this.updateGroupCheck();
  }

  private updateGroupCheck(): void {
    const watching =
      this.platform !== "win32" &&
      (this.ending.size > 0 || this.outliving.size > 0 || [...this.tracked].some((request) => request.leftBehind.size > 0));
    if (watching && this.groupCheck === null) this.groupCheck = setInterval(() => this.checkGroups(), GROUP_CHECK_MS).unref();
    if (!watching && this.groupCheck !== null) {
      clearInterval(this.groupCheck);
      this.groupCheck = null;
    }
  }

  private trySignal(send: () => void, failure: string): void {
    try {
      send();
    } catch (error) {
      log.warn(`${failure}:`, error);
    }
  }

  private afterRemoval(): void {
    this.options.onEntryFinished?.();
    if (this.entries.size === 0) for (const resolve of this.emptyWaiters.splice(0)) resolve();
  }
}

export interface CommandRun {
  /** The request the command belongs to, from `ActiveProcesses.track`. */
  readonly request: TrackedRequest;
  readonly launch: ShellLaunch;
  readonly cwd: string;
  readonly timeLeftMs: number;
  readonly outputLimit: number;
  /** Told the id of the command's process group once it has started (POSIX only). */
  readonly onStarted?: (groupId: number) => void;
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
    child = spawnInOwnGroup({ ...run.launch, cwd: run.cwd, platform: processes.platform });
  } catch (error) {
    return Promise.resolve(failed(error instanceof Error ? error.message : String(error)));
  }
  const entry = processes.register(run.request, child);
  if (child.pid !== undefined && processes.platform !== "win32") run.onStarted?.(child.pid);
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
      processes.endForTimeout(entry);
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
