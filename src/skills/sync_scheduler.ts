// When skill syncs run inside the main process: after events, debounced by one second, on a
// five-minute timer, and when the portal asks. At most one account sync and one materialisation
// are in flight; equal requests share a run, others wait for it to end.
import { createLogger, type Logger } from "../base/log.js";
import { sessionSubject } from "../base/token_payload.js";
import type { AccountSyncResult, LinkAgentFolders, SkillSyncOperations } from "./skill_sync_operations.js";
import type { MaterializationResult } from "./sync_engine_ports.js";

export const SKILL_REFRESH_DEBOUNCE_MS = 1_000;
export const SKILL_REFRESH_INTERVAL_MS = 300_000;
export const NO_DESKTOP_SESSION = "Cannot sync skills without an authenticated Desktop session.";

/** `VORDA_DESKTOP_DISABLE_SKILL_SYNC=1` switches the account sync off; the local shell's materialisation still runs. */
export function isAccountSyncDisabled(env: Readonly<Record<string, string | undefined>>): boolean {
  return env.VORDA_DESKTOP_DISABLE_SKILL_SYNC === "1";
}

/** What the page's sync request answers while the account sync is switched off. */
export const DISABLED_SYNC_RESULT = {
  syncEnabled: false,
  pushed: 0,
  pulled: 0,
  downloaded: 0,
  deleted: 0,
  deactivated: 0,
  linked: 0,
  removed: 0,
  skipped: 0,
  lastSyncedAt: null,
  failedPushes: [],
} as const;

export interface SyncSchedulerParts {
  readonly operations: Pick<SkillSyncOperations, "runCliSkillSync" | "materializeDesktopShellSkills">;
  /** The trusted API base. */
  readonly apiBase: string;
  readonly accountSyncDisabled: boolean;
  /** Whether the local shell is switched on for this user. */
  readonly localShellEnabled: (userId: string) => boolean;
  /** Whether a sync of this session's account may link the agents' folders. */
  readonly linkDecision: (sessionToken: string) => LinkAgentFolders;
  readonly logger?: Logger;
}

interface AccountRun {
  readonly token: string;
  readonly repeat: boolean;
  readonly completion: Promise<AccountSyncResult>;
}

interface MaterializationRun {
  readonly token: string;
  readonly completion: Promise<MaterializationResult>;
}

export class SkillSyncScheduler {
  private accountRun: AccountRun | null = null;
  private materializationRun: MaterializationRun | null = null;
  private pending: NodeJS.Timeout | null = null;
  private interval: NodeJS.Timeout | null = null;
  private lastResult: AccountSyncResult | null = null;
  private readonly log: Logger;

  constructor(private readonly parts: SyncSchedulerParts) {
    this.log = parts.logger ?? createLogger("[Vorda Skills]");
  }

  /** After an event: the local shell's mirror at once, and a background account sync once events stop for a second. */
  scheduleRefresh(token: string, reason: string): void {
    const trimmed = token.trim();
    if (trimmed === "") return;
    const userId = sessionSubject(trimmed);
    if (userId !== null && this.parts.localShellEnabled(userId)) {
      this.materialize(trimmed).catch((error: unknown) => this.log.error("Local shell mirror refresh failed:", error));
    }
    if (this.parts.accountSyncDisabled) return;
    this.cancelDelayedRefresh();
    this.pending = setTimeout(() => {
      this.pending = null;
      this.runAccountSync(trimmed, true).then(
        (result) => this.log.info(`CLI sync (${reason}): enabled=${result.syncEnabled}, pulled=${result.pulled}, downloaded=${result.downloaded}`),
        (error: unknown) => this.log.error(`CLI sync failed (${reason}):`, error),
      );
    }, SKILL_REFRESH_DEBOUNCE_MS);
    this.pending.unref();
  }

  /** Signing out drops a refresh that waits for its delay; runs in flight finish. */
  cancelDelayedRefresh(): void {
    if (this.pending !== null) clearTimeout(this.pending);
    this.pending = null;
  }

  /** The page's `skills:sync`: a run that syncs even when the account has sync switched off. */
  async syncForPage(token: string): Promise<AccountSyncResult | typeof DISABLED_SYNC_RESULT> {
    if (this.parts.accountSyncDisabled) return DISABLED_SYNC_RESULT;
    return this.runAccountSync(token, false);
  }

  /** The page's `skills:sync-status`: the last account sync that succeeded in this launch. */
  syncStatus(): AccountSyncResult | null {
    return this.parts.accountSyncDisabled ? null : this.lastResult;
  }

  /**
   * One account sync at a time. A request with the token and repeat flag of the run in flight
   * shares it; any other waits for that run to end, whatever its outcome, and looks again.
   */
  async runAccountSync(token: string, repeat: boolean): Promise<AccountSyncResult> {
    const trimmed = token.trim();
    if (trimmed === "") throw new Error(NO_DESKTOP_SESSION);
    for (let current = this.accountRun; current !== null; current = this.accountRun) {
      if (current.token === trimmed && current.repeat === repeat) return current.completion;
      await current.completion.catch(() => undefined);
    }
    const { operations, apiBase, linkDecision } = this.parts;
    const result = Promise.resolve()
      .then(() => operations.runCliSkillSync(trimmed, apiBase, repeat, linkDecision(trimmed)))
      .then((outcome) => {
        this.lastResult = outcome;
        return outcome;
      });
    // Cleared before anyone who waits on the run sees it end.
    const run: AccountRun = {
      token: trimmed,
      repeat,
      completion: result.finally(() => {
        if (this.accountRun === run) this.accountRun = null;
      }),
    };
    this.accountRun = run;
    return run.completion;
  }

  /** One materialisation at a time: the same token shares the run in flight, another waits for it to end. */
  async materialize(token: string): Promise<MaterializationResult> {
    return this.materializeAfterRuns(token, true);
  }

  /** A run that starts after every run in flight, for a change that a run already under way may have missed. */
  async materializeFresh(token: string): Promise<MaterializationResult> {
    return this.materializeAfterRuns(token, false);
  }

  private async materializeAfterRuns(token: string, share: boolean): Promise<MaterializationResult> {
    for (let current = this.materializationRun; current !== null; current = this.materializationRun) {
      if (share && current.token === token) return current.completion;
      await current.completion.catch(() => undefined);
    }
    const { operations, apiBase } = this.parts;
    const run: MaterializationRun = {
      token,
      completion: Promise.resolve()
        .then(() => operations.materializeDesktopShellSkills(token, apiBase))
        .finally(() => {
          if (this.materializationRun === run) this.materializationRun = null;
        }),
    };
    this.materializationRun = run;
    return run.completion;
  }

  /** The five-minute refresh, for as long as the app runs; it never keeps the process alive. */
  startIntervalRefresh(currentToken: () => string | null): void {
    if (this.interval !== null) return;
    this.interval = setInterval(() => {
      const token = currentToken();
      if (token !== null) this.scheduleRefresh(token, "interval");
    }, SKILL_REFRESH_INTERVAL_MS);
    this.interval.unref();
  }

  dispose(): void {
    this.cancelDelayedRefresh();
    if (this.interval !== null) clearInterval(this.interval);
    this.interval = null;
  }
}
