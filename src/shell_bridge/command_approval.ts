import type { Bubblewrap } from "./sandbox_bubblewrap.js";
import type { SandboxOptions } from "./sandbox_profile.js";

/**
 * What command execution needs from the approval policy and the sandbox: a decision per
 * request, the user's answer when the decision asks for one, and the sandbox profile.
 */

export type PrivilegeMode = "auto-sandbox" | "auto-full";

export type ApprovalReason = "sandbox-unavailable" | "outside-workspace" | "network-detected";

/** Why a request was not approved; "missing_callback" when no approval function is installed, "error" when it failed. */
export type ApprovalRefusalReason = "timeout" | "closed" | "cancelled" | "denied" | "missing_callback" | "error";

export type ApprovalAnswer =
  | { readonly approved: true; readonly allowNetwork: boolean }
  | { readonly approved: false; readonly reason: ApprovalRefusalReason };

export interface CommandPolicyInput {
  readonly commands: readonly string[];
  readonly privilegeMode: PrivilegeMode;
  readonly withinWorkspace: boolean;
}

export interface CommandPolicyDecision {
  readonly sandboxAvailable: boolean;
  readonly networkDetected: boolean;
  /** Null when the commands may run without asking. */
  readonly approvalReason: ApprovalReason | null;
  /** Whether the commands run inside the sandbox (the sandbox exists and the mode is not "auto-full"). */
  readonly sandboxed: boolean;
}

/** What the approval function is shown; the signal ends a pending question when the request is cancelled. */
export interface ApprovalRequest {
  readonly requestId: string;
  readonly commands: readonly string[];
  /** The variables the request sets (`action.env`, values as text): they can run code too, so the user sees them. */
  readonly env: Readonly<Record<string, string>>;
  readonly workingDirectory: string;
  readonly reason: ApprovalReason;
  readonly signal: AbortSignal;
}

export interface SandboxRequest {
  readonly workspaceRootRealPath: string;
  readonly workingDirectory: string;
  readonly withinWorkspace: boolean;
  /** The user's answer, when the request was asked about. */
  readonly approval: ApprovalAnswer | null;
}

/** How a sandboxed request's shell is started: inside the macOS sandbox with its profile, or inside bubblewrap. */
export type SandboxWrap =
  | { readonly kind: "seatbelt"; readonly profile: string }
  | ({ readonly kind: "bubblewrap"; readonly options: SandboxOptions } & Bubblewrap);

export interface CommandApproval {
  decide(input: CommandPolicyInput): CommandPolicyDecision;
  hasApprovalFunction(): boolean;
  /** Never rejects: a missing or failing approval function is a refusal. */
  requestApproval(request: ApprovalRequest): Promise<ApprovalAnswer>;
  /** The sandbox of a sandboxed request. */
  sandboxFor(request: SandboxRequest): SandboxWrap;
}
