import { createLogger, type Logger } from "../base/log.js";
import type {
  CliSignInSession,
  DesktopUseSkillSession,
  DesktopUseToolSession,
  DockTabsSession,
  LocalShellSettingsSource,
  ReleaseChannelSession,
  SessionPage,
  SessionShellBridge,
  SessionShellSettings,
  SkillSyncSession,
  UsageMenuBarSession,
  VoiceNotchSession,
} from "./desktop_session_ports.js";
import { nextSessionRecord, type StoredDesktopSession } from "../accounts/session_record.js";
import type { DesktopSessionStore } from "../accounts/session_store.js";
import { sessionSubject } from "../base/token_payload.js";
import { isSessionTokenExpiredAt, type SessionTokenPayload } from "./session_token.js";

export const SESSION_REFRESH_TIMEOUT_MS = 15_000;
export const BACKGROUND_RENEWAL_INTERVAL_MS = 60_000;
export const BACKGROUND_START_RENEWAL_DELAY_MS = 10_000;
/** The background check renews a token this long before it counts as expired. */
const BACKGROUND_RENEWAL_LEAD_MS = 5 * 60_000;
/** A renewal for the same user starts no second release-channel check within this time. */
const RELEASE_CHECK_MIN_GAP_MS = 60_000;

const DEFAULT_SHELL_SETTINGS: SessionShellSettings = { enabled: false, privilegeMode: "auto-sandbox", peekaboo: false };
const NO_RENDERER = "No renderer available to refresh the desktop session";

/** The collaborators the session hands its changes to; each is absent until its subsystem exists. */
export interface DesktopSessionParts {
  readonly isDevLaunch: boolean;
  readonly store?: DesktopSessionStore;
  /** Removes the CLI artifacts an earlier desktop version managed; run after a sign-out. */
  readonly cleanupCliArtifacts?: () => Promise<unknown>;
  readonly localShellSettings?: LocalShellSettingsSource;
  readonly shellBridge?: SessionShellBridge;
  /** The main window's page while the main window exists. */
  readonly mainWindowPage?: () => SessionPage | null;
  /** The voice notch controller once it has been created. */
  readonly voiceNotch?: () => VoiceNotchSession | null;
  readonly dockTabs?: DockTabsSession;
  readonly usageMenuBar?: UsageMenuBarSession;
  readonly releaseChannel?: ReleaseChannelSession;
  readonly desktopUseSkill?: DesktopUseSkillSession;
  readonly cliSignIn?: CliSignInSession;
  readonly skillSync?: SkillSyncSession;
  readonly desktopUseTool?: DesktopUseToolSession;
  readonly logger?: Logger;
  readonly cliLogger?: Logger;
}

/** Who sent a session request, as far as the session's rules care. */
export interface SessionRequestSender {
  readonly fromDockTab: boolean;
}

interface PendingRefresh {
  settle(token: string | null): void;
}

/**
 * The signed-in desktop session: accepts the portal's tokens, hands each change on in
 * a fixed order, signs out, and asks a page for a fresh token when nobody looks.
 * Every accepted token change and every sign-out takes a new generation; work that
 * waited gives up when a newer one has begun, so the last change wins.
 */
export class DesktopSession {
  private record: StoredDesktopSession | null = null;
  private currentUserId: string | null = null;
  private generation = 0;
  private pendingRefresh: PendingRefresh | null = null;
  private lastReleaseCheckAt: number | null = null;
  /** Saves and deletes of the stored session take effect in the order they were issued. */
  private storeQueue: Promise<void> = Promise.resolve();
  private timers: NodeJS.Timeout[] = [];
  private readonly log: Logger;
  private readonly cliLog: Logger;

  constructor(private readonly parts: DesktopSessionParts) {
    this.log = parts.logger ?? createLogger("[Vorda Desktop]");
    this.cliLog = parts.cliLogger ?? createLogger("[Vorda CLI]");
  }

  get session(): StoredDesktopSession | null {
    return this.record;
  }

  /** Selects the per-user local shell settings and the CLI state. */
  get signedInUserId(): string | null {
    return (this.record === null ? null : sessionSubject(this.record.jwt)) ?? this.currentUserId;
  }

  /** Takes the session stored by an earlier run, without saving it again. */
  restoreStoredSession(record: StoredDesktopSession): void {
    this.record = record;
    this.currentUserId = sessionSubject(record.jwt);
    this.parts.shellBridge?.setSessionToken(record.jwt);
    this.startAccountWork(record.jwt, "startup");
  }

  /** `session-token-changed`: a new or renewed session from the portal. */
  async acceptToken(payload: SessionTokenPayload, sender: SessionRequestSender): Promise<void> {
    if (sender.fromDockTab) return;
    const token = payload.jwt.trim();
    if (token === "") {
      this.log.info("Ignoring empty session-token-changed payload");
      return;
    }
    const { parts } = this;
    const userId = sessionSubject(token);
    const userChanged = userId !== this.currentUserId;
    const generation = ++this.generation;

    const settings = this.readShellSettings(userId);
    if (userChanged) {
      // The tab strip follows its own owner, which the portal sets for the account it shows.
      parts.voiceNotch?.()?.reset();
      parts.usageMenuBar?.reloadPopover();
    }
    if (!(settings.enabled && !userChanged)) await parts.shellBridge?.stop();
    if (generation !== this.generation) return;

    parts.shellBridge?.setSessionToken(token);
    this.pendingRefresh?.settle(token);
    if (settings.enabled && userId !== null) parts.shellBridge?.start();

    this.currentUserId = userId;
    const previous = this.record;
    const sameAccount = previous !== null && userId !== null && sessionSubject(previous.jwt) === userId;
    const record = nextSessionRecord(previous, { ...payload, jwt: token });
    this.record = record;
    await this.persist(record, previous !== null && !sameAccount);
    if (generation !== this.generation) return;

    this.startReleaseChannelCheck(userChanged);
    this.startAccountWork(token, "session refreshed", "auth");
    if (settings.enabled && settings.peekaboo) {
      this.startDetached("the Desktop Use tool install", () =>
        parts.desktopUseTool?.ensureInstalled("authenticated desktop restored"),
      );
    }
  }

  /** `clear-session-token`: sign out and take the session down. */
  async signOut(sender: SessionRequestSender): Promise<void> {
    const { parts } = this;
    parts.dockTabs?.closeAllAndSwitchOff();
    if (sender.fromDockTab) parts.mainWindowPage?.()?.send("navigate", { routePath: "/login" });

    const generation = ++this.generation;
    parts.voiceNotch?.()?.reset();
    parts.usageMenuBar?.switchOff();
    parts.usageMenuBar?.dropAgentRoutingClaim();
    this.pendingRefresh?.settle(null);
    parts.skillSync?.cancelDelayedRefresh();

    await parts.shellBridge?.stop();
    if (generation !== this.generation) return;
    parts.shellBridge?.setSessionToken(null);
    this.currentUserId = null;
    this.record = null;
    await this.inStoreOrder((store) => store.clear());
    if (generation !== this.generation || parts.isDevLaunch || parts.cleanupCliArtifacts === undefined) return;
    try {
      await parts.cleanupCliArtifacts();
    } catch (error) {
      this.cliLog.error("Failed to migrate desktop-managed CLI artifacts:", error);
    }
  }

  /**
   * Asks the main window's page, else the voice window, for a fresh token. Gives the
   * next accepted token, or nothing when no page can be asked, when a newer request or
   * a sign-out overtakes this one, or after 15 seconds.
   */
  requestSessionRefresh(reason: string): Promise<string | null> {
    const page = this.parts.mainWindowPage?.() ?? null;
    const voice = this.parts.voiceNotch?.() ?? null;
    if (page === null && voice === null) {
      this.log.warn(NO_RENDERER);
      return Promise.resolve(null);
    }
    this.pendingRefresh?.settle(null);
    let pending: PendingRefresh | undefined;
    const answer = new Promise<string | null>((resolve) => {
      const timer = setTimeout(() => pending?.settle(null), SESSION_REFRESH_TIMEOUT_MS);
      timer.unref();
      pending = {
        settle: (token) => {
          clearTimeout(timer);
          if (this.pendingRefresh === pending) this.pendingRefresh = null;
          resolve(token);
        },
      };
      this.pendingRefresh = pending;
    });
    if (page !== null) {
      page.send("session-refresh-requested", { reason });
    } else if (voice?.requestSessionRefresh(reason) !== true) {
      this.log.warn(NO_RENDERER);
      pending?.settle(null);
    }
    return answer;
  }

  /** Runs the background renewal check every minute and, after a background start, once after 10 seconds. */
  startBackgroundRenewalCheck(options: { readonly afterBackgroundStart: boolean }): void {
    this.clearTimers();
    const check = () => this.checkBackgroundRenewal();
    this.timers.push(setInterval(check, BACKGROUND_RENEWAL_INTERVAL_MS).unref());
    if (options.afterBackgroundStart) this.timers.push(setTimeout(check, BACKGROUND_START_RENEWAL_DELAY_MS).unref());
  }

  dispose(): void {
    this.clearTimers();
    this.pendingRefresh?.settle(null);
  }

  /** With a main window the portal keeps its session fresh on its own. */
  private checkBackgroundRenewal(): void {
    if (this.parts.mainWindowPage?.() || this.pendingRefresh !== null || this.record === null) return;
    if (!isSessionTokenExpiredAt(this.record.jwt, Date.now() + BACKGROUND_RENEWAL_LEAD_MS)) return;
    void this.requestSessionRefresh("background session renewal");
  }

  private readShellSettings(userId: string | null): SessionShellSettings {
    const source = this.parts.localShellSettings;
    if (userId === null || source === undefined) return DEFAULT_SHELL_SETTINGS;
    if (!this.parts.isDevLaunch) source.migrateForUser(userId);
    return source.readForUser(userId);
  }

  /**
   * A failed save keeps the session for this run only. When the file still holds
   * another account's session, it is removed, so that the next start does not sign
   * that account back in.
   */
  private persist(record: StoredDesktopSession, replacesOtherAccount: boolean): Promise<void> {
    return this.inStoreOrder(async (store) => {
      try {
        await store.save(record);
      } catch (error) {
        this.log.error("Failed to persist the desktop session:", error);
        if (!replacesOtherAccount) return;
        try {
          await store.clear();
        } catch (clearError) {
          this.log.error("Failed to remove the previous account's stored session:", clearError);
        }
      }
    });
  }

  private inStoreOrder(job: (store: DesktopSessionStore) => Promise<void>): Promise<void> {
    const { store } = this.parts;
    if (store === undefined) return Promise.resolve();
    const run = this.storeQueue.then(() => job(store));
    this.storeQueue = run.catch(() => undefined);
    return run;
  }

  private startReleaseChannelCheck(userChanged: boolean): void {
    const now = Date.now();
    const last = this.lastReleaseCheckAt;
    if (!userChanged && last !== null && now - last < RELEASE_CHECK_MIN_GAP_MS) return;
    this.lastReleaseCheckAt = now;
    this.startDetached("the release-channel check", () => this.parts.releaseChannel?.startCheckWithoutUpdates());
  }

  /** The account's follow-up work, in its fixed order: skill tombstone retry, CLI sign-in, skill refresh. */
  private startAccountWork(token: string, reason: string, skillReason = reason): void {
    const { parts } = this;
    this.startDetached("the Desktop Use skill tombstone retry", () => parts.desktopUseSkill?.startTombstoneRetry(token, reason));
    this.startDetached("the CLI sign-in", () => parts.cliSignIn?.startSignIn(token, reason));
    this.startDetached("the skill refresh", () => parts.skillSync?.scheduleRefresh(token, skillReason));
  }

  /** Starts work the session does not wait for; its failure must not stop the rest of the hand-over. */
  private startDetached(what: string, start: () => unknown): void {
    const failed = (error: unknown) => this.log.error(`Failed to start ${what}:`, error);
    try {
      Promise.resolve(start()).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  private clearTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
  }
}
