import type { BuildChannel } from "../desktop/endpoints.js";
import type { ReleaseChannel } from "../desktop/deployment.js";
import { compareDesktopVersions } from "./desktop_version.js";
import { channelFeedFolder, MAC_SWITCH_FEED, windowsSetupName } from "./release_layout.js";
import type { SwitchAttempt } from "./switch_attempt.js";

/** A switch that came back to the same version is not tried again for this long. */
export const CHANNEL_SWITCH_RETRY_AFTER_MS = 1_800_000;

export type ChannelDecision =
  | { readonly kind: "stay" }
  | { readonly kind: "switch"; readonly target: ReleaseChannel }
  | { readonly kind: "blocked"; readonly target: ReleaseChannel };

export interface DecisionInput {
  readonly buildChannel: BuildChannel | null;
  readonly userChannel: ReleaseChannel | null;
  readonly currentVersion: string;
  readonly lastAttempt: SwitchAttempt | null;
  readonly now: number;
}

export function decideReleaseChannel(input: DecisionInput): ChannelDecision {
  const { buildChannel, userChannel, lastAttempt } = input;
  if (buildChannel !== "stable" && buildChannel !== "nightly") return { kind: "stay" };
  if (userChannel === null || userChannel === buildChannel) return { kind: "stay" };
  const recentSameAttempt =
    lastAttempt !== null &&
    lastAttempt.target === userChannel &&
    lastAttempt.fromVersion === input.currentVersion &&
    input.now - lastAttempt.at < CHANNEL_SWITCH_RETRY_AFTER_MS;
  return { kind: recentSameAttempt ? "blocked" : "switch", target: userChannel };
}

export type SwitchPlan =
  | { readonly method: "in-place"; readonly feedUrl: string; readonly serverType?: "default" }
  | { readonly method: "reinstall"; readonly setupUrl: string }
  | { readonly method: "download" };

export interface PlanInput {
  readonly target: ReleaseChannel;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly storageBase: string;
  readonly currentVersion: string;
  /** The target channel's version, when known (Windows only asks). */
  readonly targetVersion: string | null;
}

/**
 * How to move to the target channel. macOS updates in place from the channel-switch feed;
 * Windows in place only to a newer build (Squirrel does not go back), else by reinstalling.
 */
export function planChannelSwitch(input: PlanInput): SwitchPlan {
  const folder = channelFeedFolder(input.storageBase, input.target, input.platform, input.arch);
  if (folder === null) return { method: "download" };
  if (input.platform === "darwin") return { method: "in-place", feedUrl: `${folder}/${MAC_SWITCH_FEED}`, serverType: "default" };
  if (input.platform !== "win32") return { method: "download" };
  const newer = input.targetVersion !== null && compareDesktopVersions(input.targetVersion, input.currentVersion) > 0;
  return newer ? { method: "in-place", feedUrl: folder } : { method: "reinstall", setupUrl: `${folder}/${windowsSetupName(input.arch)}` };
}
