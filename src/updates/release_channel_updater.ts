/*
 * Decides which release channel an installation belongs on, then either checks the build's own
 * feed or moves the app to the other channel. A check asks for the user's channel and passes it to
 * the decision together with the last attempt; a switch saves its attempt, plans a method and
 * starts it. One updater serves both purposes, so `switchingTo` tells its event handlers whether a
 * download, an empty feed or an error belongs to a switch. Failed and blocked switches fall back
 * to offering the download, at most once for each created updater.
 */
import type { ReleaseChannel } from "../desktop/deployment.js";
import type { BuildChannel } from "../desktop/endpoints.js";
import type { AutoUpdater, DownloadedUpdate, UpdateFeed } from "../platform/updates.js";
import { decideReleaseChannel, planChannelSwitch, type SwitchPlan } from "./channel_decision.js";
import { feedFolderOf, MAC_RELEASES_FEED } from "./release_layout.js";
import type { ChannelMetadata } from "./release_requests.js";
import type { SwitchAttempt } from "./switch_attempt.js";

export const RELEASE_UPDATE_INTERVAL_MS = 600_000;

/**
 * `blocked` and `checked` go on to the own feed when updates are wanted, while `switching` and
 * `failed` leave it alone for that check.
 */
export type ReleaseCheckResult = "unconfigured" | "switching" | "failed" | "blocked" | "checked";

export interface ReleaseChannelUpdaterOptions {
  readonly updater: AutoUpdater;
  readonly buildChannel: BuildChannel | null;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly currentVersion: string;
  /** Empty when updates are not configured. */
  readonly ownReleaseFolder: string;
  /**
   * When empty, the user's channel is not asked for and counts as null.
   */
  readonly storageBase: string;
  /** Sent with every feed request: the user agent. */
  readonly headers: Readonly<Record<string, string>>;
  readSession(): string | null;
  fetchUserChannel(token: string): Promise<ReleaseChannel | null>;
  fetchChannelMetadata(channel: ReleaseChannel): Promise<ChannelMetadata | null>;
  readLastAttempt(): Promise<SwitchAttempt | null>;
  /** Raises when the attempt cannot be saved; no switch starts then. */
  writeLastAttempt(attempt: SwitchAttempt): Promise<void>;
  showSwitching(target: ReleaseChannel): void;
  hideSwitching(): void;
  /** Verifies the setup, then quits the app into it; raises before quitting when verification fails. */
  reinstall(setupUrl: string, expectedSha256: string | null): Promise<void>;
  offerDownload(target: ReleaseChannel): void;
  notifyUpdateReady(update: DownloadedUpdate): void;
  log(message: string, details?: unknown): void;
  readonly now?: () => number;
}

export interface ReleaseChannelUpdater {
  check(options?: { readonly updates?: boolean }): Promise<ReleaseCheckResult>;
  start(intervalMs?: number): void;
  isSwitching(): boolean;
}

type DecisionOutcome =
  | { readonly kind: "stay" }
  | { readonly kind: "blocked"; readonly target: ReleaseChannel }
  | { readonly kind: "switching" | "failed" };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Follows the signed-in user's release channel: checks the build's own feed and, when the user
 * belongs on the other channel, moves the installation there.
 */
export function createReleaseChannelUpdater(options: ReleaseChannelUpdaterOptions): ReleaseChannelUpdater {
  const { updater, platform, arch } = options;
  const now = options.now ?? (() => Date.now());
  // An empty feed turns checking off: `check` answers `unconfigured` and `start` sets no timer.
  const ownFeed = options.ownReleaseFolder ? feedFolderOf(options.ownReleaseFolder, platform, arch) : "";
  let switchingTo: ReleaseChannel | null = null;
  let downloadOffered = false;
  let lastFeedUrl: string | null = null;
  let deciding: Promise<DecisionOutcome> | null = null;
  let started = false;

  const setFeed = (feed: Omit<UpdateFeed, "headers">): void => {
    // Sets the feed only when its address changes. After a failed in-place switch the last address
    // is the other channel's, so the next own check sets the own feed again.
    if (feed.url === lastFeedUrl) return;
    lastFeedUrl = feed.url;
    updater.setFeed({ ...feed, headers: options.headers });
  };

  const offerOnce = (target: ReleaseChannel): void => {
    if (downloadOffered) return;
    downloadOffered = true;
    options.offerDownload(target);
  };

  const failSwitch = (reason: string): void => {
    // Read before it is cleared, since the offer below needs it. Clearing it also makes later
    // updater events count as ordinary ones again.
    const target = switchingTo;
    options.log("channel switch failed", reason);
    switchingTo = null;
    options.hideSwitching();
    if (target !== null) offerOnce(target);
  };

  updater.onUpdateDownloaded((update) => {
    if (switchingTo !== null) updater.quitAndInstall();
    else if (options.buildChannel !== "legacy-beta") options.notifyUpdateReady(update);
  });
  updater.onUpdateNotAvailable(() => {
    if (switchingTo !== null) failSwitch("the channel feed offered no build");
  });
  updater.onError((error) => {
    if (switchingTo !== null) failSwitch(errorText(error));
  });

  const planFor = async (target: ReleaseChannel): Promise<SwitchPlan & { readonly digest: string | null }> => {
    // Only Windows fetches the target's version and setup digest; elsewhere both stay null, as
    // they do when the request gives nothing.
    const metadata = platform === "win32" ? await options.fetchChannelMetadata(target) : null;
    const plan = planChannelSwitch({
      target,
      platform,
      arch,
      storageBase: options.storageBase,
      currentVersion: options.currentVersion,
      targetVersion: metadata?.version ?? null,
    });
    return { ...plan, digest: metadata?.windowsSetupSha256.get(arch) ?? null };
  };

  const startSwitch = async (target: ReleaseChannel): Promise<DecisionOutcome> => {
    // Set before the first await, so that checks made while the attempt is being saved answer
    // `switching`, and a failed save can still offer this target.
    switchingTo = target;
    try {
      // Saved first: without the record a switch that does not take would be tried on every start.
      await options.writeLastAttempt({ target, fromVersion: options.currentVersion, at: now() });
    } catch (error) {
      failSwitch(`the switch attempt could not be saved: ${errorText(error)}`);
      return { kind: "failed" };
    }
    options.showSwitching(target);
    try {
      const plan = await planFor(target);
      options.log("switching release channel", { buildChannel: options.buildChannel, target, method: plan.method });
      if (plan.method === "in-place") {
        setFeed({ url: plan.feedUrl, serverType: plan.serverType });
        updater.checkForUpdates();
        // Means only that the check has begun. The handlers above end the switch: a download
        // installs, an empty feed or an error fails it.
        return { kind: "switching" };
      }
      if (plan.method === "reinstall") {
        await options.reinstall(plan.setupUrl, plan.digest);
        return { kind: "switching" };
      }
      failSwitch("no way to switch in place");
    } catch (error) {
      failSwitch(errorText(error));
    }
    return { kind: "failed" };
  };

  const decide = async (): Promise<DecisionOutcome> => {
    const token = options.readSession();
    const userChannel = token !== null && options.storageBase ? await options.fetchUserChannel(token) : null;
    if (switchingTo !== null) return { kind: "switching" };
    const decision = decideReleaseChannel({
      buildChannel: options.buildChannel,
      userChannel,
      currentVersion: options.currentVersion,
      lastAttempt: await options.readLastAttempt(),
      now: now(),
    });
    if (decision.kind === "switch") return startSwitch(decision.target);
    return decision;
  };

  const check = async ({ updates = true }: { readonly updates?: boolean } = {}): Promise<ReleaseCheckResult> => {
    if (!ownFeed) return "unconfigured";
    if (switchingTo !== null) return "switching";
    // Overlapping checks share one decision, so that one service answer leads to at most one switch.
    deciding ??= decide()
      .catch((error: unknown): DecisionOutcome => {
        // A failed decision must not stop ordinary updates, so it counts as `stay` and the check
        // goes on to the own feed.
        options.log("release channel check failed", errorText(error));
        return { kind: "stay" };
      })
      .finally(() => (deciding = null));
    // The shared promise is cleared once settled, so the next check decides anew; each overlapping
    // caller gets the same outcome but goes through the steps below itself.
    const outcome = await deciding;
    if (outcome.kind === "switching" || outcome.kind === "failed") return outcome.kind;
    if (outcome.kind === "blocked") offerOnce(outcome.target);
    const answer = outcome.kind === "blocked" ? "blocked" : "checked";
    if (!updates) return answer;
    // macOS reads a releases list, so its feed is a file in the folder; the other platforms get
    // the folder itself.
    setFeed(platform === "darwin" ? { url: `${ownFeed}/${MAC_RELEASES_FEED}`, serverType: "json" } : { url: ownFeed });
    try {
      updater.checkForUpdates();
    } catch (error) {
      options.log("update check failed", errorText(error));
    }
    return answer;
  };

  return {
    check,
    start: (intervalMs = RELEASE_UPDATE_INTERVAL_MS) => {
      if (!ownFeed || started) return;
      started = true;
      void check();
      // The timer first fires after a full interval, hence the direct check before it; `unref`
      // lets the process exit while the timer is pending.
      setInterval(() => void check(), intervalMs).unref();
    },
    isSwitching: () => switchingTo !== null,
  };
}
