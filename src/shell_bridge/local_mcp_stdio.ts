import type { Logger } from "../base/log.js";
import type { CommandApproval, PrivilegeMode } from "./command_approval.js";
import { refusalText } from "./command_outcomes.js";
import { Budget, untilAborted } from "../base/time_budget.js";
import { errorMessage, readStdioConfig, stdioConfigHash, type LocalMcpOutcome, type LocalMcpRequest, type StdioConfig } from "./local_mcp_request.js";
import { isCodexKey, StdioSessionCache, type ConnectStdioClient, type StdioClient, type StdioSession } from "./local_mcp_sessions.js";
import { buildStdioServerParameters, connectStdioClient, type StdioHost } from "./local_mcp_stdio_process.js";
import type { StdioApprovals } from "./shell_account.js";

/** What a request is decided under: fixed when it was admitted, for the account whose connection sent it. */
export interface StdioAdmission {
  readonly privilegeMode: PrivilegeMode;
  /** That account's approvals: a configuration approved for one account is asked about again for another. */
  readonly approvals: StdioApprovals;
  /** Whether the request's connection still serves that account. */
  readonly isCurrent: () => boolean;
}

export interface StdioRequestsOptions {
  readonly host: StdioHost;
  readonly approval: CommandApproval;
  readonly log: Logger;
  readonly connect?: ConnectStdioClient;
}

const CANCELLED = "Stdio MCP request cancelled";
const TIMED_OUT = "Stdio MCP request timed out";

/** Stdio servers: started once per configuration, kept between requests, asked about when the sandbox is in force. */
export class StdioRequests {
  readonly sessions: StdioSessionCache;

  constructor(private readonly options: StdioRequestsOptions) {
    this.sessions = new StdioSessionCache(options.connect ?? connectStdioClient, options.log);
  }

  async execute(request: LocalMcpRequest, admission: StdioAdmission, cancellation: AbortSignal): Promise<LocalMcpOutcome> {
    let config: StdioConfig;
    let hash: string | null = null;
    const failed = (error: string): LocalMcpOutcome => ({
      status: "error",
      error,
      metadata: { mcp_id: request.mcpId, transport_type: "stdio", stdio_config_hash: hash },
    });
    try {
      config = readStdioConfig(request.stdioConfig);
    } catch (error) {
      return failed(errorMessage(error));
    }
    hash = stdioConfigHash(config);
    const key = `${request.mcpId ?? "unsaved"}:${hash}`;
    if (request.type === "local_mcp_call_tool" && request.toolName === "codex-reply" && isCodexKey(key) && !this.sessions.has(key)) {
      const threadId = request.arguments.threadId;
      return failed(`Session not found for thread_id ${typeof threadId === "string" ? threadId : "unknown"}`);
    }
    const refusal = await this.approve(request, config, hash, admission, cancellation);
    if (refusal !== null) return failed(refusal);

    // A live session needs no start budget: the call checks the cancellation under its lock.
    const session = this.sessions.takeLive(key, request.mcpId) ?? (await this.startSession(request, config, key, hash, cancellation));
    if (typeof session === "string") return failed(session);
    try {
      const output = await this.call(session, request, cancellation);
      return { status: "success", output, metadata: { mcp_id: request.mcpId, transport_type: "stdio", stdio_config_hash: hash } };
    } catch (error) {
      // The session leaves the cache at once; the answer need not wait for its child to end.
      void this.sessions.close(key);
      return failed(errorMessage(error));
    } finally {
      this.sessions.release(session);
    }
  }

  /** The session once obtained within the request's budget, or why not. */
  private async startSession(request: LocalMcpRequest, config: StdioConfig, key: string, hash: string, cancellation: AbortSignal): Promise<StdioSession | string> {
    const start = new Budget(cancellation, request.timeoutMs);
    const obtaining = this.sessions.obtain({
      key,
      mcpId: request.mcpId,
      configHash: hash,
      parameters: () => buildStdioServerParameters(config, this.options.host),
      signal: start.signal,
      ending: () => start.ending,
    });
    try {
      return await untilAborted(obtaining, start.signal);
    } catch (error) {
      const ending = start.ending;
      if (ending === null) return errorMessage(error);
      // Obtained after all: the request no longer wants it.
      obtaining.then(
        (late) => {
          this.sessions.release(late);
          void this.sessions.close(key);
        },
        () => undefined,
      );
      return ending === "timed-out" ? TIMED_OUT : CANCELLED;
    } finally {
      start.dispose();
    }
  }

  /** Null when the server may start; otherwise why not. */
  private async approve(request: LocalMcpRequest, config: StdioConfig, hash: string, admission: StdioAdmission, signal: AbortSignal): Promise<string | null> {
    const { approved, asking } = admission.approvals;
    if (admission.privilegeMode === "auto-full" || approved.has(hash)) return null;
    let question = asking.get(hash);
    if (question === undefined) {
      question = this.options.approval.requestApproval({
        requestId: request.requestId,
        commands: [commandLine(config)],
        env: config.env,
        workingDirectory: this.options.host.home,
        // The server runs outside the sandbox whatever the sandbox can do.
        reason: "sandbox-unavailable",
        signal,
      });
      asking.set(hash, question);
      const forget = () => asking.delete(hash);
      question.then(forget, forget);
    }
    const answer = await question;
    if (!answer.approved) return refusalText(answer.reason);
    // Nothing starts, and nothing is kept, for an account that left, or a connection that went, while the user was asked.
    if (signal.aborted || !admission.isCurrent()) return CANCELLED;
    approved.add(hash);
    return null;
  }

  /** Under the session's lock; the budget starts when the call does. */
  private async call(session: StdioSession, request: LocalMcpRequest, cancellation: AbortSignal): Promise<unknown> {
    return session.lock.run(async () => {
      if (cancellation.aborted) throw new Error(CANCELLED);
      const budget = new Budget(cancellation, request.timeoutMs);
      const options = { signal: budget.signal, timeout: request.timeoutMs, maxTotalTimeout: request.timeoutMs };
      try {
        const result =
          request.type === "local_mcp_call_tool"
            ? await session.client.callTool({ name: request.toolName, arguments: { ...request.arguments } }, undefined, options)
            : await listAllTools(session.client, options);
        return { jsonrpc: "2.0", id: 2, result };
      } catch (error) {
        const ending = budget.ending;
        if (ending !== null) throw new Error(ending === "timed-out" ? TIMED_OUT : CANCELLED);
        if (isTimeout(error)) throw new Error(TIMED_OUT);
        throw error;
      } finally {
        budget.dispose();
      }
    });
  }
}

type CallOptions = Parameters<StdioClient["listTools"]>[1];

async function listAllTools(client: StdioClient, options: CallOptions): Promise<{ tools: unknown[] }> {
  const tools: unknown[] = [];
  let cursor: string | undefined;
  do {
    const page = await client.listTools(cursor === undefined ? {} : { cursor }, options);
    tools.push(...page.tools);
    cursor = typeof page.nextCursor === "string" && page.nextCursor !== "" ? page.nextCursor : undefined;
  } while (cursor !== undefined);
  return { tools };
}

/** The SDK's own per-request time-out, which fires a little before ours. */
function isTimeout(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === -32001;
}

/** How the popup shows the server: program and arguments, each quoted when it needs to be. */
function commandLine(config: StdioConfig): string {
  return [config.command, ...config.args].map((part) => (/^[\w./:=@%+-]+$/.test(part) ? part : `'${part.replaceAll("'", `'\\''`)}'`)).join(" ");
}
