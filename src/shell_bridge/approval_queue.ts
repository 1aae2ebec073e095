import type { ShellApprovalEntry } from "../channels/channel_catalogue.js";
import { createLogger } from "../base/log.js";
import type { ApprovalAnswer, ApprovalRefusalReason, ApprovalRequest } from "./command_approval.js";

const log = createLogger("[Vorda Shell Approval]");

export const APPROVAL_TIMEOUT_MS = 60_000;

const refused = (reason: ApprovalRefusalReason): ApprovalAnswer => ({ approved: false, reason });

interface Pending {
  readonly entry: ShellApprovalEntry;
  /** Stops the request's timer and listener, and gives the answer. */
  readonly finish: (answer: ApprovalAnswer) => void;
}

/**
 * The questions waiting for the user, in arrival order; the first is the one shown. Each is
 * answered exactly once, by whichever comes first: the user, its own timer, its cancellation,
 * or the popup going away.
 */
export class ApprovalQueue {
  private readonly entries: Pending[] = [];
  private readonly pending = new Map<string, Pending>();

  /** `changed` runs after a question was added to an empty queue and after every answer. */
  constructor(
    private readonly changed: () => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** The question shown, or null. */
  head(): ShellApprovalEntry | null {
    return this.entries[0]?.entry ?? null;
  }

  isWaiting(requestId: string): boolean {
    return this.pending.has(requestId);
  }

  ask(request: ApprovalRequest): Promise<ApprovalAnswer> {
    const { requestId, signal } = request;
    if (signal.aborted) return Promise.resolve(refused("cancelled"));
    if (this.pending.has(requestId)) {
      // An answer names its request by id, so a second question under one id could never be told apart.
      log.warn("A request with this id already waits for approval:", requestId);
      return Promise.resolve(refused("error"));
    }
    const entry: ShellApprovalEntry = {
      requestId,
      commands: [...request.commands],
      env: Object.entries(request.env).map(([name, value]) => ({ name, value })),
      workingDirectory: request.workingDirectory,
      reason: request.reason,
      timeoutMs: APPROVAL_TIMEOUT_MS,
      expiresAt: this.now() + APPROVAL_TIMEOUT_MS,
    };
    return new Promise((resolve) => {
      const onAbort = () => this.answer(requestId, refused("cancelled"));
      const timer = setTimeout(() => this.answer(requestId, refused("timeout")), APPROVAL_TIMEOUT_MS);
      signal.addEventListener("abort", onAbort, { once: true });
      const pending: Pending = {
        entry,
        finish: (answer) => {
          clearTimeout(timer);
          signal.removeEventListener("abort", onAbort);
          resolve(answer);
        },
      };
      const wasEmpty = this.entries.length === 0;
      this.entries.push(pending);
      this.pending.set(requestId, pending);
      if (wasEmpty) this.changed();
    });
  }

  /** Answers a waiting question; gives false, and changes nothing, for an id that does not wait. */
  answer(requestId: string, answer: ApprovalAnswer): boolean {
    const pending = this.pending.get(requestId);
    if (!pending) return false;
    this.pending.delete(requestId);
    this.entries.splice(this.entries.indexOf(pending), 1);
    pending.finish(answer);
    this.changed();
    return true;
  }

  /** Refuses every waiting question with one reason and empties the queue. */
  refuseAll(reason: ApprovalRefusalReason): void {
    const all = this.entries.splice(0);
    this.pending.clear();
    for (const pending of all) pending.finish(refused(reason));
    if (all.length > 0) this.changed();
  }
}
