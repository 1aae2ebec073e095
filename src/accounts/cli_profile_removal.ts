// Profile edits when an account signs out of the desktop app, and moving the CLI's default
// profile from one account to another. Only profiles the desktop app wrote are touched.
import { isLocalHostname } from "../base/local_host.js";
import type { ServiceApiHosts } from "./cli_api_hosts.js";
import type { CliBootstrapRecord } from "./cli_bootstrap.js";
import { editCliConfig, type ConfigEdit } from "./cli_config_edit.js";
import {
  activeCliProfileName,
  DEFAULT_PROFILE,
  hasWorkingCliSignIn,
  isDesktopMintedProfile,
  parseCliProfile,
  profileHasCredential,
  profileNamed,
  profilesOf,
  type CliProfile,
} from "./cli_profiles.js";
import { tokenGrantId } from "./cli_token_write.js";
import type { LockTiming } from "../shell_bridge/config_write_lock.js";

export interface ProfileEditContext {
  readonly configFile: string;
  readonly hosts: ServiceApiHosts;
  /**
   * May be fractional; both edits round it down before comparing it with expiry times.
   */
  readonly nowSeconds: () => number;
  readonly lockTiming?: LockTiming;
}

/**
 * An empty object means the profile was not one to remove and nothing was changed. Otherwise
 * grantStillUsed tells the caller whether revoking the removed grant would also sign out another
 * profile.
 */
export interface RemovalResult {
  readonly removedProfile?: CliProfile;
  readonly wasCurrent?: boolean;
  readonly switchedTo?: string;
  readonly grantStillUsed?: boolean;
}

/** What stays in a profile's slot when its sign-in goes but the slot must remain. */
export function resetProfile(raw: Record<string, unknown>, hosts: ServiceApiHosts): Record<string, unknown> {
  const apiBase = raw.api_base;
  if (typeof apiBase !== "string" || apiBase === "") return {};
  const channel =
    raw.beta === true ? "nightly" : raw.beta === false ? "stable" : raw.release_channel === "stable" || raw.release_channel === "nightly" ? raw.release_channel : undefined;
  const kept = channel === undefined ? { api_base: apiBase } : { api_base: apiBase, release_channel: channel };
  // An address that cannot be parsed is neither the service's nor this computer's: it keeps its channel.
  if (!URL.canParse(apiBase)) return kept;
  const url = new URL(apiBase);
  const host = url.hostname.toLowerCase();
  if (url.protocol === "https:" && (hosts.all.has(host) || host === hosts.formerBeta)) return {};
  if ((url.protocol === "http:" || url.protocol === "https:") && isLocalHostname(host)) return { api_base: apiBase };
  return kept;
}

/**
 * Builds a new object and leaves its input alone, so the parsed configuration is still intact for
 * later checks.
 */
function without(profiles: Record<string, unknown>, name: string): Record<string, unknown> {
  return Object.fromEntries(Object.entries(profiles).filter(([other]) => other !== name));
}

function isDefaultIn(config: Record<string, unknown>, name: string): boolean {
  return activeCliProfileName(config) === name;
}

/**
 * Gives a name only if the recorded profile exists, still matches its record as desktop-written,
 * and has a sign-in that works now. Both edits use it, so the default is not moved to a profile
 * that fails one of these tests.
 */
function readyProfileName(profiles: Record<string, unknown>, record: CliBootstrapRecord | null, now: number): string | null {
  if (record === null) return null;
  const name = record.profile_name === "" ? DEFAULT_PROFILE : record.profile_name;
  const profile = profileNamed(profiles, name);
  return profile !== null && isDesktopMintedProfile(profile, record) && hasWorkingCliSignIn(profile, now) ? name : null;
}

export function removeDesktopCliProfile(
  context: ProfileEditContext,
  profileName: string,
  record: CliBootstrapRecord | null,
  nextRecord: CliBootstrapRecord | null,
): RemovalResult {
  return editCliConfig<RemovalResult>(
    context.configFile,
    (config): ConfigEdit<RemovalResult> => {
      const profiles = profilesOf(config);
      const removed = profileNamed(profiles, profileName);
      // The check runs inside the edit, on the configuration just read, so a profile relabelled or
      // replaced since the record was made is left alone. Returning no write leaves the file
      // untouched.
      if (removed === null || !isDesktopMintedProfile(removed, record)) return { result: {} };
      const wasCurrent = isDefaultIn(config, profileName);
      // A successor matters only when the default is being removed. One that resolves to the same
      // slot is no successor, which the next line rules out.
      const next = wasCurrent ? readyProfileName(profiles, nextRecord, Math.floor(context.nowSeconds())) : null;
      const switchedTo = next !== null && next !== profileName ? next : undefined;
      // The slot is emptied instead of deleted when it is the default's own or when
      // current_profile would otherwise point at nothing.
      const keepSlot = profileName === DEFAULT_PROFILE || (wasCurrent && switchedTo === undefined);
      const remaining = keepSlot
        ? { ...profiles, [profileName]: resetProfile(profiles[profileName] as Record<string, unknown>, context.hosts) }
        : without(profiles, profileName);
      const grant = tokenGrantId(removed.oauth_access_token);
      // The undefined test comes first because profiles without a readable grant would otherwise
      // all match each other.
      const grantStillUsed =
        grant !== undefined &&
        Object.entries(remaining).some(([name, value]) => name !== profileName && tokenGrantId(parseCliProfile(value)?.oauth_access_token) === grant);
      // Spreading the old configuration keeps settings this code knows nothing about.
      const write: Record<string, unknown> = { ...config, profiles: remaining };
      if (switchedTo !== undefined) write.current_profile = switchedTo;
      return { result: { removedProfile: removed, wasCurrent, switchedTo, grantStillUsed }, write };
    },
    context.lockTiming,
  );
}

/**
 * "waiting" means the target isn't ready and a later attempt may succeed; "stale" means the
 * situation has changed and the move no longer applies.
 */
export type HandOverOutcome = "moved" | "waiting" | "stale";

export function handOverCliDefault(context: ProfileEditContext, leaving: string, target: CliBootstrapRecord | null): HandOverOutcome {
  return editCliConfig<HandOverOutcome>(
    context.configFile,
    (config): ConfigEdit<HandOverOutcome> => {
      // If something else has already become the default, that choice stands.
      if (!isDefaultIn(config, leaving)) return { result: "stale" };
      const profiles = profilesOf(config);
      const ready = readyProfileName(profiles, target, Math.floor(context.nowSeconds()));
      // The target already sits in the slot being left, so there is nothing to write. This must
      // precede the credential check, which would see the target's own sign-in and answer "stale".
      if (ready === leaving) return { result: "moved" };
      const left = profileNamed(profiles, leaving);
      // A credential in the slot being left means someone has signed in there since, and moving
      // the default would discard that choice. It is tested before readiness, so the answer is
      // "stale" even while the target is not ready.
      if (left !== null && profileHasCredential(left)) return { result: "stale" };
      if (ready === null) return { result: "waiting" };
      // A named slot is dropped once it is left, and it holds no credential at this point. The
      // default entry stays.
      const remaining = leaving === DEFAULT_PROFILE ? profiles : without(profiles, leaving);
      return { result: "moved", write: { ...config, profiles: remaining, current_profile: ready } };
    },
    context.lockTiming,
  );
}

