import { mkdir, realpath } from "node:fs/promises";
import { createLogger } from "../base/log.js";
import type { BridgeConnection, CommandOutcome, CommandRequests, ExecMessage } from "./bridge_requests.js";
import type { ApprovalAnswer, CommandApproval, PrivilegeMode, SandboxWrap } from "./command_approval.js";
import { buildCommandEnvironment, requestedEnvironment, type Environment } from "./command_environment.js";
import { readCommandLimits, resolveLocalShellTimeoutMs, resolveOutputLimit, type CommandLimits } from "./command_limits.js";
import {
  EXEC_FAILURES,
  INVALID_REQUEST_EXIT_CODE,
  INVALID_WORKING_DIRECTORY_EXIT_CODE,
  NOT_APPROVED_EXIT_CODE,
  commandResult,
  failureOutcome,
  refusalText,
} from "./command_outcomes.js";
import { ActiveProcesses, runCommand, type TrackedRequest } from "./command_process.js";
import { getShellLaunchConfig } from "./shell_launch.js";
import { ensureSpaceLayout, type SpaceFolders } from "./space_folders.js";
import { parseBridgeSpace, spaceEnvironment } from "./space_record.js";
import { resolveRequestedWorkingDirectory, type ResolvedWorkingDirectory } from "./working_directory.js";
import { WorkspaceUse, workspaceRootFor } from "./workspace_use.js";

const log = createLogger("[Vorda Shell Bridge]");

export interface CommandExecutionOptions {
  readonly home: string;
  /** The trusted API base, handed to commands for the Vorda CLI. */
  readonly apiBase: string;
  readonly approval: CommandApproval;
  /** The app's own environment: the base of every command's environment, the user's shell, the limits. */
  readonly appEnvironment?: Environment;
  readonly platform?: NodeJS.Platform;
  /** How long a signalled process may take to end before it is killed. */
  readonly killGraceMs?: number;
  /** Called whenever a process entry goes away, so that a reconnect that waits for quiet can run. */
  readonly onProcessFinished?: () => void;
}

/** One request being handled: what it answers with, and its cancellation. */
interface RequestContext {
  readonly connection: BridgeConnection;
  readonly requestId: string;
  readonly callId: string;
  readonly action: Readonly<Record<string, unknown>>;
  readonly commands: readonly string[];
  readonly requested: Readonly<Record<string, string>>;
  readonly controller: AbortController;
  /** The request's process groups while its commands run. */
  tracked: TrackedRequest | null;
  /** The mode of the connection's account when the request was admitted; a later change does not reach it. */
  readonly privilegeMode: PrivilegeMode;
  /** The limit the answers carry: the request's own until the limit in force is computed. */
  maxOutputLength: number | null;
}

/** Runs the backend's exec requests on this computer and deletes Space folders for it. */
export class CommandExecution implements CommandRequests {
  private readonly limits: CommandLimits;
  private readonly processes: ActiveProcesses;
  /** The requests being handled, by id: a request may reuse the id of one still running. */
  private readonly cancellations = new Map<string, Set<RequestContext>>();
  private readonly workspace: WorkspaceUse;
  private readonly appEnvironment: Environment;
  private readonly platform: NodeJS.Platform;
  private managedToolFolder: string | null = null;
  /** Requests that passed the concurrency check and have not been answered yet. */
  private admitted = 0;

  constructor(private readonly options: CommandExecutionOptions) {
    this.appEnvironment = options.appEnvironment ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.limits = readCommandLimits(this.appEnvironment);
    this.processes = new ActiveProcesses({ platform: this.platform, graceMs: options.killGraceMs, onEntryFinished: options.onProcessFinished });
    this.workspace = new WorkspaceUse(workspaceRootFor(options.home), this.platform);
  }

  /** The folder of the managed tools, searched first by commands; null for none. */
  setManagedToolFolder(folder: string | null): void {
    this.managedToolFolder = folder;
  }

  configureWorkspaceUseMarker(markerPath: string): Promise<void> {
    return this.workspace.configureMarker(markerPath);
  }

  activeProcessCount(): number {
    return this.processes.size;
  }

  /** Resolves once no process is running, for a quit that has ended them all. */
  whenProcessesEnded(): Promise<void> {
    return this.processes.whenEmpty();
  }

  cancelRequest(requestId: string, reason: string): void {
    for (const request of this.cancellations.get(requestId) ?? []) request.controller.abort();
    this.processes.cancel(requestId, reason);
  }

  killAllActiveProcesses(reason: string, spare?: (connection: BridgeConnection) => boolean): void {
    if (spare === undefined) {
      for (const requests of this.cancellations.values()) for (const request of requests) request.controller.abort();
      this.processes.killAll(reason);
      return;
    }
    // Every request with a process is registered here; each is ended alone, so that one that shares a spared request's id is not spared with it.
    for (const requests of [...this.cancellations.values()]) {
      for (const request of requests) {
        if (spare(request.connection)) continue;
        request.controller.abort();
        if (request.tracked !== null) this.processes.cancel(request.requestId, reason, request.tracked);
      }
    }
  }

  /** At the app's quit: what finished commands left running ends too, within the kill grace. */
  endLeftRunning(): Promise<void> {
    return this.processes.endOutliving();
  }

  /** At the app's exit: whatever still runs, cancelled or not, is killed at once. */
  killAllNow(): void {
    this.processes.killAllNow();
  }

  deleteSpaceFolders(connection: BridgeConnection, spaceIds: unknown): Promise<void> {
    return this.workspace.requestDeletion(connection, spaceIds);
  }

  answerMalformedExec(connection: BridgeConnection, requestId: string, callId: string, type: string): void {
    if (type === "exec") log.warn("Malformed exec message");
    if (!connection.isCurrent()) return;
    const [code, text] = EXEC_FAILURES.malformed;
    connection.send(commandResult(requestId, callId, null, [failureOutcome(code, text)]));
  }

  async handleExec(connection: BridgeConnection, message: ExecMessage): Promise<void> {
    if (!connection.isCurrent()) return;
    const { action } = message;
    const ownLimit = typeof action.max_output_length === "number" ? action.max_output_length : null;
    const refuse = (code: number, text: string) =>
      connection.send(commandResult(message.request_id, message.call_id, ownLimit, [failureOutcome(code, text)]));
    // A request counts from here until it is answered, whatever it is doing: preparing its
    // folders, waiting for approval or running. So a burst cannot pass the check all at once,
    // and the approval queue stays as short as the limit.
    if (this.admitted >= this.limits.maxConcurrent) return void refuse(...EXEC_FAILURES.busy);
    this.admitted += 1;
    try {
      await this.admittedExec(connection, message, refuse, ownLimit);
    } finally {
      this.admitted -= 1;
    }
  }

  private async admittedExec(
    connection: BridgeConnection,
    message: ExecMessage,
    refuse: (code: number, text: string) => void,
    ownLimit: number | null,
  ): Promise<void> {
    const { action } = message;
    let commands: string[];
    let requested: Record<string, string>;
    try {
      commands = readCommands(action.commands);
      requested = requestedEnvironment(action.env);
    } catch {
      // Nothing sane fails here: a value nested too deeply to be taken as text does.
      return this.answerMalformedExec(connection, message.request_id, message.call_id, message.type);
    }
    if (commands.length === 0) return refuse(...EXEC_FAILURES.missingCommands);
    const texts = [...commands, ...Object.keys(requested), ...Object.values(requested)];
    if (texts.some((text) => text.includes("\u0000"))) return refuse(...EXEC_FAILURES.nullBytes);

    // Registered from the start, so that a cancel while the folders are prepared is not lost.
    const request: RequestContext = {
      connection,
      requestId: message.request_id,
      callId: message.call_id,
      action,
      commands,
      requested,
      controller: new AbortController(),
      tracked: null,
      privilegeMode: connection.account.settings.privilegeMode,
      maxOutputLength: ownLimit,
    };
    const requests = this.cancellations.get(message.request_id) ?? new Set<RequestContext>();
    requests.add(request);
    this.cancellations.set(message.request_id, requests);
    try {
      await this.runRequest(request);
    } catch (error) {
      // Whatever failed, the request still gets its answer.
      log.error("Shell execution failed before completion:", error);
      if (!isCancelled(request)) this.fail(request, ...EXEC_FAILURES.spawnError);
    } finally {
      // Only this request's own signal goes: a later request may reuse the id.
      requests.delete(request);
      if (requests.size === 0 && this.cancellations.get(message.request_id) === requests) this.cancellations.delete(message.request_id);
    }
  }

  private answer(request: RequestContext, output: readonly CommandOutcome[]): void {
    if (request.connection.isCurrent()) request.connection.send(commandResult(request.requestId, request.callId, request.maxOutputLength, output));
  }

  private fail(request: RequestContext, code: number, text: string): void {
    this.answer(request, [failureOutcome(code, text)]);
  }

  private answerCancelled(request: RequestContext): void {
    this.fail(request, ...EXEC_FAILURES.cancelled);
  }

  private async runRequest(request: RequestContext): Promise<void> {
    // Made and resolved once per request: a Space's folders and the working directory both need it.
    let rootReady: Promise<void> | null = null;
    const ensureRoot = () => (rootReady ??= this.workspace.ensureRoot());
    let space: ReturnType<typeof parseBridgeSpace>;
    let folders: SpaceFolders | null = null;
    try {
      space = parseBridgeSpace(request.action.space, { home: this.options.home });
      if (space !== null) folders = await ensureSpaceLayout(this.workspace.workspaceRoot, space, ensureRoot, this.platform);
    } catch (error) {
      return this.fail(request, INVALID_REQUEST_EXIT_CODE, `invalid_request: ${errorMessage(error)}`);
    }
    const asked = typeof request.action.working_directory === "string" && request.action.working_directory !== "" ? request.action.working_directory : null;
    let directory: ResolvedWorkingDirectory;
    try {
      directory = await resolveRequestedWorkingDirectory(this.workspace.workspaceRoot, asked ?? folders?.spaceDir ?? null, async () => {
        await ensureRoot();
        return realpath(this.workspace.workspaceRoot);
      });
    } catch (error) {
      return this.fail(request, INVALID_WORKING_DIRECTORY_EXIT_CODE, `invalid_working_directory: ${errorMessage(error)}`);
    }
    if (!request.connection.isCurrent()) return;
    if (isCancelled(request)) return this.answerCancelled(request);

    const { privilegeMode } = request;
    const { approval } = this.options;
    const decision = approval.decide({ commands: request.commands, privilegeMode, withinWorkspace: directory.withinWorkspace });
    log.info("handleExec debug:", {
      commands: request.commands,
      privilegeMode,
      sandboxAvailable: decision.sandboxAvailable,
      networkDetected: decision.networkDetected,
      withinWorkspace: directory.withinWorkspace,
      approvalFunction: approval.hasApprovalFunction(),
    });
    log.info("approvalReason:", decision.approvalReason);
    let answer: ApprovalAnswer | null = null;
    if (decision.approvalReason !== null) {
      answer = await approval.requestApproval({
        requestId: request.requestId,
        commands: request.commands,
        env: request.requested,
        workingDirectory: directory.resolvedPath,
        reason: decision.approvalReason,
        signal: request.controller.signal,
      });
      if (isCancelled(request)) return this.answerCancelled(request);
      if (!answer.approved) return this.fail(request, NOT_APPROVED_EXIT_CODE, refusalText(answer.reason));
    }
    let cwd: string;
    try {
      cwd = await this.workingFolderNow(directory, answer !== null);
    } catch (error) {
      return this.fail(request, INVALID_WORKING_DIRECTORY_EXIT_CODE, `invalid_working_directory: ${errorMessage(error)}`);
    }
    // The folder decided on (and shown to the user) is the folder the commands get: a link
    // planted at a missing part while the request waited must not lead them, or a sandbox
    // grant, somewhere else.
    if (cwd !== directory.resolvedPath) {
      return this.fail(request, INVALID_WORKING_DIRECTORY_EXIT_CODE, `invalid_working_directory: ${directory.resolvedPath} now leads to ${cwd}`);
    }
    // The account may have changed while the user was asked: nothing runs for an account that left.
    if (!request.connection.isCurrent()) return;
    if (isCancelled(request)) return this.answerCancelled(request);
    await this.runCommands(request, {
      cwd,
      sandbox: decision.sandboxed ? approval.sandboxFor({ ...directory, workingDirectory: cwd, approval: answer }) : null,
      spaceVariables: space !== null && folders !== null ? spaceEnvironment(space.id, folders.spaceDir) : null,
    });
  }

  /**
   * The decided folder as it is now, made if missing. The workspace root was made and resolved a
   * moment ago; only a wait for approval gives a link the time to be planted there.
   */
  private async workingFolderNow(directory: ResolvedWorkingDirectory, waited: boolean): Promise<string> {
    if (!waited && directory.resolvedPath === directory.workspaceRootRealPath) return directory.resolvedPath;
    await mkdir(directory.resolvedPath, { recursive: true });
    return realpath(directory.resolvedPath);
  }

  private async runCommands(
    request: RequestContext,
    run: { readonly cwd: string; readonly sandbox: SandboxWrap | null; readonly spaceVariables: Record<string, string> | null },
  ): Promise<void> {
    // The account the request was admitted for: still signed in, or the connection would not be current.
    const { token, userId } = request.connection.account;
    // The environment carries the user's credential for the Vorda CLI; without a user there is none to carry.
    if (userId === null) throw new Error("local_shell_cli_identity_unavailable");
    const env = buildCommandEnvironment({
      appEnvironment: this.appEnvironment,
      requested: request.requested,
      spaceVariables: run.spaceVariables,
      token,
      apiBase: this.options.apiBase,
      platform: this.platform,
      managedToolFolder: this.managedToolFolder,
    });
    const deadline = Date.now() + resolveLocalShellTimeoutMs(request.action.timeout_ms);
    const outputLimit = resolveOutputLimit(request.action.max_output_length, this.limits.maxOutputChars);
    request.maxOutputLength = outputLimit;

    // From the first command to the answer, the request's process groups are known, to be ended on a cancel or time-out.
    const tracked = this.processes.track(request.requestId);
    request.tracked = tracked;
    let outcomes: CommandOutcome[];
    try {
      outcomes = await this.runEach(request, run, { deadline, outputLimit, env, tracked });
    } finally {
      request.tracked = null;
      this.processes.release(tracked);
    }
    if (!request.connection.isCurrent()) return;
    if (isCancelled(request)) return this.answerCancelled(request);
    this.answer(request, outcomes);
  }

  private async runEach(
    request: RequestContext,
    run: { readonly cwd: string; readonly sandbox: SandboxWrap | null },
    budget: { readonly deadline: number; readonly outputLimit: number; readonly env: Environment; readonly tracked: TrackedRequest },
  ): Promise<CommandOutcome[]> {
    const { deadline, outputLimit, env, tracked } = budget;
    const outcomes: CommandOutcome[] = [];
    for (const command of request.commands) {
      if (!request.connection.isCurrent() || isCancelled(request)) break;
      const timeLeftMs = deadline - Date.now();
      if (timeLeftMs <= 0) {
        // A time-out between two commands ends what the earlier ones left running, as one during a command does.
        this.processes.endLeftBehind(tracked);
        outcomes.push({ stdout: "", stderr: "", outcome: { type: "timeout" } });
        break;
      }
      const launch = getShellLaunchConfig({
        command,
        platform: this.platform,
        appEnvironment: this.appEnvironment,
        sandbox: run.sandbox,
        managedToolFolderSet: this.managedToolFolder !== null,
        env,
      });
      const outcome = await runCommand(this.processes, {
        request: tracked,
        launch,
        cwd: run.cwd,
        timeLeftMs,
        outputLimit,
        onStarted: (groupId) => request.connection.processStarted?.(groupId),
      });
      if (isCancelled(request)) break;
      outcomes.push(outcome);
      if (outcome.outcome.type === "timeout") break;
    }
    return outcomes;
  }
}

/** `action.commands` as texts, empty ones dropped; anything but a list gives none. */
function readCommands(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => String(item)).filter((command) => command !== "");
}

/** Read through a call: the signal changes while the request waits. */
function isCancelled(request: RequestContext): boolean {
  return request.controller.signal.aborted;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
