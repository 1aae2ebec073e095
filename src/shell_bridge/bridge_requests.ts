import type { AccountSignIn } from "./shell_account.js";

/**
 * The seam between the bridge connection and the work it hands on: the connection parses
 * frames and checks their form; command execution and Space folders answer through the
 * connection the request arrived on.
 */

/** One command's outcome in a `result`. */
export interface CommandOutcome {
  readonly stdout: string;
  readonly stderr: string;
  readonly outcome: { readonly type: "exit"; readonly exit_code: number } | { readonly type: "timeout" };
}

/** A message from the desktop app to the backend; the connection serialises it as it is. */
export type BridgeOutgoingMessage = Readonly<Record<string, unknown>> & { readonly type: string };

/** The connection a request came in on, as the request handlers see it. */
export interface BridgeConnection {
  /**
   * The sign-in the connection serves: a request runs with its token and under the privilege
   * mode it has when the request is admitted.
   */
  readonly account: AccountSignIn;
  /** Whether this is still the bridge's current, open connection, serving the signed-in account. */
  isCurrent(): boolean;
  /** Sends on this connection; false (and nothing sent) once it is closed. */
  send(message: BridgeOutgoingMessage): boolean;
  /** Told of each process group a command of the request leads, once it has started. */
  processStarted?(groupId: number): void;
}

/** A well-formed exec message: the connection has checked `type`, both ids and that `action` is an object. */
export interface ExecMessage {
  readonly type: "exec" | "exec_start" | "exec_attach" | "exec_cancel";
  readonly request_id: string;
  readonly call_id: string;
  readonly action: Readonly<Record<string, unknown>>;
  readonly spawn_agent_id?: unknown;
  readonly durable_request_digest?: string;
}

/** What the connection hands command requests and Space folder deletions to. */
export interface CommandRequests {
  /** Runs a well-formed exec message and answers it with a `result` on its connection. */
  handleExec(connection: BridgeConnection, message: ExecMessage): Promise<void>;
  /** Answers a malformed exec message whose `request_id` and `call_id` are texts (exit code 94). */
  answerMalformedExec(connection: BridgeConnection, requestId: string, callId: string, type: string): void;
  /** Cancels one request: a pending approval or its running process. */
  cancelRequest(requestId: string, reason: string): void;
  /** Ends every running process, for example when the connection is lost or the app quits, except those of requests on a spared connection. */
  killAllActiveProcesses(reason: string, spare?: (connection: BridgeConnection) => boolean): void;
  /** How many requests have a process running, for the bridge's reconnect-when-idle rule. */
  activeProcessCount(): number;
  /** `space_folders_delete`: deletes the folders and answers `space_folders_deleted`. */
  deleteSpaceFolders(connection: BridgeConnection, spaceIds: unknown): Promise<void>;
}
