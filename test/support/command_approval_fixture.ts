import type {
  ApprovalAnswer,
  ApprovalReason,
  ApprovalRequest,
  CommandApproval,
  CommandPolicyInput,
} from "../../src/shell_bridge/command_approval.js";

/**
 * An approval step that asks about every request, with a fixed reason, and leaves the answer
 * to the test. Like the popup, a pending question ends as "cancelled" when its signal fires.
 */
export class AskingApproval implements CommandApproval {
  readonly asked: ApprovalRequest[] = [];
  readonly decided: CommandPolicyInput[] = [];
  private readonly pending: Array<(answer: ApprovalAnswer) => void> = [];
  private readonly askedWaiters: Array<() => void> = [];

  constructor(private readonly reason: ApprovalReason = "outside-workspace") {}

  decide(input: CommandPolicyInput) {
    this.decided.push(input);
    return { sandboxAvailable: false, networkDetected: false, approvalReason: this.reason, sandboxed: false };
  }

  hasApprovalFunction(): boolean {
    return true;
  }

  requestApproval(request: ApprovalRequest): Promise<ApprovalAnswer> {
    this.asked.push(request);
    for (const resolve of this.askedWaiters.splice(0)) resolve();
    return new Promise((resolve) => {
      this.pending.push(resolve);
      request.signal.addEventListener("abort", () => resolve({ approved: false, reason: "cancelled" }), { once: true });
    });
  }

  sandboxFor(): never {
    throw new Error("This approval step never sandboxes");
  }

  /** Resolves once a question is pending. */
  whenAsked(): Promise<void> {
    if (this.pending.length > 0) return Promise.resolve();
    return new Promise((resolve) => this.askedWaiters.push(resolve));
  }

  answer(answer: ApprovalAnswer): void {
    const resolve = this.pending.shift();
    if (resolve === undefined) throw new Error("No approval question is pending");
    resolve(answer);
  }
}
