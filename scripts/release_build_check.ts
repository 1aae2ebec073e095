// What a build for a release channel must be given. A build that lacks one still completes, since a
// developer may build a channel to try it, but says so loudly: shipped, it would not work as a release.
import { channelBuildDefines, type Env } from "../src/desktop/build_values.js";
import type { BuildDeploymentFile } from "../src/desktop/deployment_file.js";
import { parseReleaseSigningKey } from "../src/updates/release_signature.js";

/** What is missing from a stable or nightly build; nothing for any other build. */
export function releaseBuildGaps(env: Env, file: BuildDeploymentFile): string[] {
  const defines = channelBuildDefines(env);
  const channel = defines.VORDA_DESKTOP_CHANNEL;
  if (channel !== "stable" && channel !== "nightly") return [];
  const gaps: string[] = [];
  if (!defines.VORDA_DESKTOP_RELEASE_STORAGE_URL) {
    gaps.push("VORDA_DESKTOP_RELEASE_STORAGE_URL is not set: the build never updates itself or switches channel");
  }
  if (parseReleaseSigningKey(defines.VORDA_DESKTOP_RELEASE_SIGNING_KEY) === null) {
    gaps.push("VORDA_DESKTOP_RELEASE_SIGNING_KEY is not an Ed25519 public key: a Windows channel switch never runs a setup");
  }
  if (!(env.VORDA_BUILD_DEPLOYMENT_FILE ?? "").trim()) {
    gaps.push("VORDA_BUILD_DEPLOYMENT_FILE is not set: the build talks to the placeholder hosts under .example");
  }
  if (file.desktopUse === null) {
    gaps.push("the deployment file has no desktopUse (archiveUrl, sha256): every Desktop Use install is refused");
  }
  return gaps;
}

/** The warning, framed so that it stands out of a build log. */
export function releaseBuildWarning(channel: string, gaps: readonly string[]): string {
  const rule = "!".repeat(78);
  return [rule, `!! This ${channel} build is not fit to release:`, ...gaps.map((gap) => `!!   - ${gap}`), "!! See README, Cutting a release.", rule].join("\n");
}
