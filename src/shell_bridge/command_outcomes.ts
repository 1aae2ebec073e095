/*
 * Builds the answers to shell requests, including those refused or failed before a command ran. A
 * code and its text go through failureOutcome into the same shape as a real command's exit, and
 * commandResult wraps the outcomes with the request's ids.
 */
import type { BridgeOutgoingMessage, CommandOutcome } from "./bridge_requests.js";
import type { ApprovalRefusalReason } from "./command_approval.js";

/** The refusals and failures of the app's own, each with its exit code and text on standard error. */
export const EXEC_FAILURES = {
  busy: [90, "bridge_busy: too many concurrent local shell processes"],
  malformed: [94, "invalid_request: malformed exec payload"],
  missingCommands: [94, "invalid_request: missing commands"],
  nullBytes: [94, "invalid_request: shell commands and environment variables cannot contain null bytes"],
  spawnError: [95, "spawn_error: local shell execution failed before completion"],
  cancelled: [130, "cancelled: local shell request was cancelled"],
} as const satisfies Record<string, readonly [number, string]>;

export const INVALID_REQUEST_EXIT_CODE = 94;
export const INVALID_WORKING_DIRECTORY_EXIT_CODE = 93;
/**
 * Shares 93 with an invalid working directory, so the prefix on standard error is what tells the
 * two apart.
 */
export const NOT_APPROVED_EXIT_CODE = 93;

/**
 * The Record type turns a refusal reason without a text into a compile error. The reasons denied
 * and error give the same text, so the receiver cannot distinguish them.
 */
const REFUSAL_TEXTS: Readonly<Record<ApprovalRefusalReason, string>> = {
  timeout: "approval_timeout: command approval timed out before the user responded",
  closed: "approval_closed: command approval popup was closed before approval",
  missing_callback: "approval_unavailable: command approval UI is not available",
  cancelled: "approval_cancelled: command approval was cancelled",
  denied: "user_denied: command was not approved by the user",
  error: "user_denied: command was not approved by the user",
};

export function refusalText(reason: ApprovalRefusalReason): string {
  return REFUSAL_TEXTS[reason];
}

export function failureOutcome(exitCode: number, stderr: string): CommandOutcome {
  return { stdout: "", stderr, outcome: { type: "exit", exit_code: exitCode } };
}

export function commandResult(requestId: string, callId: string, maxOutputLength: number | null, output: readonly CommandOutcome[]): BridgeOutgoingMessage {
  return { type: "result", request_id: requestId, call_id: callId, max_output_length: maxOutputLength, output };
}
