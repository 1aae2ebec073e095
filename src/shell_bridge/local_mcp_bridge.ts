import { createLogger, type Logger } from "../base/log.js";
import type { BridgeConnection } from "./bridge_requests.js";
import { executeHttpRequest } from "./local_mcp_http.js";
import { localMcpResult, malformedLocalMcpResult, type LocalMcpOutcome, type LocalMcpRequest } from "./local_mcp_request.js";
import type { ConnectStdioClient } from "./local_mcp_sessions.js";
import { StdioRequests, type StdioAdmission } from "./local_mcp_stdio.js";
import type { CommandApproval } from "./command_approval.js";
import type { StdioHost } from "./local_mcp_stdio_process.js";

export interface LocalMcpBridgeOptions {
  readonly host: StdioHost;
  /** Stdio servers run outside the sandbox, so they follow the same approval as commands. */
  readonly approval: CommandApproval;
  readonly connect?: ConnectStdioClient;
  readonly logger?: Logger;
}

/** The backend's requests for the tools of MCP servers on this computer. */
export class LocalMcpBridge {
  private readonly stdio: StdioRequests;
  /**
   * Keyed by request id. The value is a set because two requests may run under the same id, and
   * cancelling that id then aborts both.
   */
  private readonly cancellations = new Map<string, Set<AbortController>>();
  private running = 0;

  constructor(options: LocalMcpBridgeOptions) {
    this.stdio = new StdioRequests({
      host: options.host,
      approval: options.approval,
      log: options.logger ?? createLogger("[Vorda Local MCP]"),
      ...(options.connect === undefined ? {} : { connect: options.connect }),
    });
  }

  /** Answers on the connection it came in on, while that is still current. */
  async handle(connection: BridgeConnection, request: LocalMcpRequest): Promise<void> {
    if (!connection.isCurrent()) return;
    const controller = new AbortController();
    const controllers = this.cancellations.get(request.requestId) ?? new Set<AbortController>();
    controllers.add(controller);
    this.cancellations.set(request.requestId, controllers);
    this.running += 1;
    const admission: StdioAdmission = {
      privilegeMode: connection.account.settings.privilegeMode,
      approvals: connection.account.stdioApprovals,
      isCurrent: () => connection.isCurrent(),
    };
    try {
      const outcome = await this.executeLocalMcpRequest(request, admission, controller.signal);
      if (connection.isCurrent()) connection.send(localMcpResult(request, outcome));
    } finally {
      this.running -= 1;
      controllers.delete(controller);
      if (controllers.size === 0 && this.cancellations.get(request.requestId) === controllers) this.cancellations.delete(request.requestId);
    }
  }

  executeLocalMcpRequest(request: LocalMcpRequest, admission: StdioAdmission, signal: AbortSignal): Promise<LocalMcpOutcome> {
    return request.transport === "stdio" ? this.stdio.execute(request, admission, signal) : executeHttpRequest(request, signal);
  }

  answerMalformed(connection: BridgeConnection, requestId: string, callId: string | null): void {
    if (connection.isCurrent()) connection.send(malformedLocalMcpResult(requestId, callId));
  }

  cancel(requestId: string): void {
    // An unknown or finished id yields an empty list, so a late cancel does nothing. Aborting
    // leaves the entry in place; the finally block in handle removes it.
    for (const controller of this.cancellations.get(requestId) ?? []) controller.abort();
  }

  /** On every close of the connection and on stop: requests end and every stdio server goes. */
  closeAll(): Promise<void> {
    for (const controllers of this.cancellations.values()) for (const controller of controllers) controller.abort();
    return this.stdio.sessions.closeAll();
  }

  /** Requests not yet answered, which a deferred reconnect waits for. */
  runningCount(): number {
    return this.running;
  }

  /** Live stdio sessions. */
  sessionCount(): number {
    return this.stdio.sessions.size;
  }
}
