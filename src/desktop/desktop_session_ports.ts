/*
 * What the desktop session hands its changes to. Each subsystem implements the
 * small slice it owns; the composition root passes in those that exist.
 * Operations named "start…" or "ensure…" begin work that the session does not
 * wait for; they may return a promise, whose failure is logged.
 */
import type { LocalShellSettingsSource, SessionShellSettings } from "../shell_bridge/local_shell_settings.js";

export type { LocalShellSettingsSource, SessionShellSettings };

export interface SessionShellBridge {
  /** Completes once the connection is down; does not fail. */
  stop(): Promise<void>;
  /** The account of the token, with its stored settings and privilege mode, becomes the one the bridge serves. */
  setSessionToken(token: string | null): void;
  /** Connects with the current token when that account's local shell is on; does nothing while already running. */
  start(): void;
}

/** Events the session sends to a page. */
export interface SessionPageEvents {
  "session-refresh-requested": { readonly reason: string };
  navigate: { readonly routePath: string };
}

export interface SessionPage {
  send<K extends keyof SessionPageEvents>(channel: K, payload: SessionPageEvents[K]): void;
}

export interface VoiceNotchSession {
  /** Starts the voice window afresh for another user or none. */
  reset(): void;
  /** Sends `session-refresh-requested` to the voice window; false when that window is not ready. */
  requestSessionRefresh(reason: string): boolean;
}

export interface DockTabsSession {
  /** Closes every tab and switches tabs off, with no owner. */
  closeAllAndSwitchOff(): void;
}

export interface UsageMenuBarSession {
  reloadPopover(): void;
  switchOff(): void;
  dropAgentRoutingClaim(): void;
}

export interface ReleaseChannelSession {
  /** Asks the release channel endpoint which channel this user follows, without updating. */
  startCheckWithoutUpdates(): unknown;
}

export interface DesktopUseSkillSession {
  startTombstoneRetry(token: string, reason: string): unknown;
}

export interface CliSignInSession {
  startSignIn(token: string, reason: string): unknown;
}

export interface SkillSyncSession {
  scheduleRefresh(token: string, reason: string): void;
  /** Drops a refresh that still waits for its delay; runs in flight finish. */
  cancelDelayedRefresh(): void;
}

export interface DesktopUseToolSession {
  ensureInstalled(reason: string): unknown;
}
