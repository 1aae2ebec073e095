import { createLogger } from "../base/log.js";
import { commandLikelyNeedsNetwork, isTrustedPeekabooCommand } from "./approval_commands.js";
import type {
  ApprovalAnswer,
  ApprovalReason,
  ApprovalRequest,
  CommandApproval,
  CommandPolicyDecision,
  CommandPolicyInput,
  SandboxRequest,
  SandboxWrap,
} from "./command_approval.js";
import type { CommandSandbox } from "./sandbox_availability.js";
import { getLocalShellDefaultWritablePaths, sandboxOptionsFor, systemSandboxFolders, type SandboxFolders } from "./sandbox_paths.js";
import { generateSeatbeltProfile } from "./sandbox_profile.js";

const log = createLogger("[Vorda Shell Approval]");

export type ApprovalFunction = (request: ApprovalRequest) => Promise<ApprovalAnswer>;

export interface ApprovalReasonInput extends CommandPolicyInput {
  readonly sandboxAvailable: boolean;
}

/**
 * Why a request must be asked about, or null. Without a sandbox every request under
 * "auto-sandbox" asks; with one, only work outside the workspace or on the network does,
 * unless every command is a plain Peekaboo call.
 */
export function approvalReasonFor(input: ApprovalReasonInput): ApprovalReason | null {
  if (input.privilegeMode === "auto-full") return null;
  if (!input.sandboxAvailable) return "sandbox-unavailable";
  const reason = !input.withinWorkspace ? "outside-workspace" : input.commands.some(commandLikelyNeedsNetwork) ? "network-detected" : null;
  if (reason !== null && input.commands.length > 0 && input.commands.every(isTrustedPeekabooCommand)) return null;
  return reason;
}

export interface ApprovalPolicyOptions {
  /** Decided once, when the app starts; null where commands cannot be confined. */
  readonly sandbox: CommandSandbox | null;
  readonly folders?: SandboxFolders;
}

/** The approval policy and the sandbox, with the approval function that start-up installs. */
export class ApprovalPolicy implements CommandApproval {
  private approvalFunction: ApprovalFunction | null = null;
  private sandbox: CommandSandbox | null;

  constructor(private readonly options: ApprovalPolicyOptions) {
    this.sandbox = options.sandbox;
  }

  /** The sandbox found at start-up, before the bridge starts. */
  setSandbox(sandbox: CommandSandbox | null): void {
    this.sandbox = sandbox;
  }

  setApprovalFunction(approvalFunction: ApprovalFunction | null): void {
    this.approvalFunction = approvalFunction;
  }

  decide(input: CommandPolicyInput): CommandPolicyDecision {
    const sandboxAvailable = this.sandbox !== null;
    return {
      sandboxAvailable,
      networkDetected: input.commands.some(commandLikelyNeedsNetwork),
      approvalReason: approvalReasonFor({ ...input, sandboxAvailable }),
      sandboxed: sandboxAvailable && input.privilegeMode !== "auto-full",
    };
  }

  hasApprovalFunction(): boolean {
    return this.approvalFunction !== null;
  }

  async requestApproval(request: ApprovalRequest): Promise<ApprovalAnswer> {
    const ask = this.approvalFunction;
    if (ask === null) return { approved: false, reason: "missing_callback" };
    try {
      return await ask(request);
    } catch (error) {
      log.error("Approval failed:", error);
      return { approved: false, reason: "error" };
    }
  }

  sandboxFor(request: SandboxRequest): SandboxWrap {
    const { sandbox } = this;
    if (sandbox === null) throw new Error("No sandbox is available");
    const defaults = getLocalShellDefaultWritablePaths(request.workspaceRootRealPath, this.options.folders ?? systemSandboxFolders());
    const options = sandboxOptionsFor(request, defaults);
    return sandbox.kind === "seatbelt" ? { kind: "seatbelt", profile: generateSeatbeltProfile(options) } : { ...sandbox, options };
  }
}
