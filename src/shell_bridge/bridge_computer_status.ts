import type { PrivilegeMode } from "./command_approval.js";
import { computerStatusMessage } from "./bridge_messages.js";
import type { BridgeOutgoingMessage } from "./bridge_requests.js";
import type { ComputerIdentitySummary } from "./computer_identity_channels.js";

const IDLE_THRESHOLD_SECONDS = 120;

/** What `computer_status` tells the backend about this computer, and whether its idleness changed since. */
export class ComputerStatusReport {
  identity: ComputerIdentitySummary | null = null;
  idleSecondsProvider: (() => number) | null = null;
  /** Whether the last report on this connection said idle; nothing before the first. */
  private lastReportedIdle: boolean | null = null;
  private lastReportedMode: PrivilegeMode | null = null;

  /** A new connection has been told nothing yet. */
  startConnection(): void {
    this.lastReportedIdle = null;
    this.lastReportedMode = null;
  }

  /**
   * The report to send now, with the privilege mode of the account the connection serves, or
   * nothing while the computer's identity is unknown.
   */
  take(privilegeMode: PrivilegeMode): BridgeOutgoingMessage | null {
    if (this.identity === null) return null;
    const idleSeconds = this.readIdleSeconds();
    this.lastReportedIdle = idleSeconds >= IDLE_THRESHOLD_SECONDS;
    this.lastReportedMode = privilegeMode;
    return computerStatusMessage(this.identity.displayName, idleSeconds, privilegeMode !== "auto-full");
  }

  /** Whether the backend was last told another mode on this connection. */
  modeChanged(privilegeMode: PrivilegeMode): boolean {
    return this.lastReportedMode !== null && this.lastReportedMode !== privilegeMode;
  }

  /** The computer turned idle or active since the last report on this connection. */
  idleChanged(): boolean {
    return this.lastReportedIdle !== null && this.readIdleSeconds() >= IDLE_THRESHOLD_SECONDS !== this.lastReportedIdle;
  }

  /** Whole seconds; 0 when unknown. */
  private readIdleSeconds(): number {
    let seconds: unknown;
    try {
      seconds = this.idleSecondsProvider?.();
    } catch {
      return 0;
    }
    return typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  }
}
