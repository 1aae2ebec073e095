import type { Logger } from "../base/log.js";
import { computeBridgeReconnectDelayMs, type ReconnectKind } from "./bridge_backoff.js";

/**
 * The bridge's one reconnect timer and its tries since the last success, one count per kind.
 * While a reconnect is pending, asking for another does nothing: there is never a second timer.
 */
export class ReconnectTimer {
  private timer: NodeJS.Timeout | null = null;
  private readonly attempts: Record<ReconnectKind, number> = { transport: 0, auth: 0 };

  constructor(
    private readonly random: () => number,
    private readonly log: Logger,
  ) {}

  schedule(kind: ReconnectKind, fire: (kind: ReconnectKind) => void): void {
    if (this.timer !== null) return;
    const attempt = ++this.attempts[kind];
    const delay = computeBridgeReconnectDelayMs(attempt, kind, this.random);
    // The first transport retry is routine; from the second on something is wrong.
    if (kind === "auth" || attempt > 1) {
      this.log.info(`Reconnecting in ${Math.round(delay / 1000)}s (${kind} attempt ${attempt})`);
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      fire(kind);
    }, delay);
    this.timer.unref();
  }

  clear(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
  }

  resetAttempts(): void {
    this.attempts.transport = 0;
    this.attempts.auth = 0;
  }
}
