// Signing one account that left the desktop app out of the CLI: its edits go to the cloud first,
// then its profile, its grant, its agent links and (when the edits arrived) its skills folder.
import type { CliBootstrapRecord } from "../accounts/cli_bootstrap.js";
import type { GrantTokens } from "../accounts/cli_oauth_grant.js";
import { readConfigForChange } from "../accounts/cli_config_edit.js";
import { removeDesktopCliProfile } from "../accounts/cli_profile_removal.js";
import { DEFAULT_PROFILE, isDesktopMintedProfile, profileNamed, profilesOf, type CliProfile } from "../accounts/cli_profiles.js";
import type { Logger } from "../base/log.js";
import type { CliAccountParts } from "./cli_account_parts.js";

/** An access token this close to its expiry is renewed before the sign-out sync uses it. */
const RENEW_WITHIN_S = 60;

export interface SignOutOutcome {
  /** The sign-out could not finish (the configuration could not be read); it is owed and tried again. */
  readonly owed?: true;
  /** The removed profile was the CLI's default and no other profile took over. */
  readonly defaultLeft?: string;
  /** The profile that became the CLI's default instead. */
  readonly switchedTo?: string;
}

/** The profile a bootstrap record names; "default" when it names none. */
export function profileNameOf(record: CliBootstrapRecord): string {
  return record.profile_name === "" ? DEFAULT_PROFILE : record.profile_name;
}

async function tokensForSync(parts: CliAccountParts, profile: CliProfile, apiBase: string, log: Logger): Promise<GrantTokens> {
  const tokens: GrantTokens = { accessToken: profile.oauth_access_token, refreshToken: profile.oauth_refresh_token, issuer: profile.oauth_issuer };
  const expiry = profile.oauth_access_expires_at;
  if (profile.oauth_refresh_token === undefined || (expiry !== undefined && expiry > parts.oauth.nowSeconds() + RENEW_WITHIN_S)) return tokens;
  try {
    const renewed = await parts.grants.refresh(profile, apiBase, await parts.device());
    return { accessToken: renewed.access_token, refreshToken: renewed.refresh_token ?? tokens.refreshToken, issuer: tokens.issuer };
  } catch (error) {
    log.warn("Could not renew the signed-out account CLI sign-in:", error);
    return tokens;
  }
}

export async function signAccountOutOfCli(parts: CliAccountParts, authUserId: string, nextUserId: string | null, log: Logger): Promise<SignOutOutcome> {
  const record = await parts.bootstrap.loadCliBootstrapRecord(authUserId);
  if (record === null) return {};
  const profileName = profileNameOf(record);
  let profile: CliProfile | null;
  try {
    profile = profileNamed(profilesOf(readConfigForChange(parts.oauth.configFile)), profileName);
  } catch (error) {
    // A file the CLI is halfway through writing is not a removed profile: the grant would outlive the account.
    log.warn("Could not read the CLI configuration to sign a signed-out account out; trying again later:", error);
    if (record.sign_out_owed !== true) await parts.bootstrap.saveCliBootstrapRecord({ ...record, sign_out_owed: true });
    return { owed: true };
  }
  if (profile === null || !isDesktopMintedProfile(profile, record)) {
    // The user took the profile over (or removed it): it is theirs now, only our note of it goes.
    await parts.bootstrap.clearCliBootstrapRecord(authUserId);
    return {};
  }

  const tokens = await tokensForSync(parts, profile, record.api_base, log);
  let editsSent = false;
  if (tokens.accessToken !== undefined) {
    try {
      editsSent = await parts.skills.sendEdits(tokens.accessToken, record.api_base);
    } catch (error) {
      log.warn("Could not send the signed-out account skill edits:", error);
    }
  }

  const nextRecord = nextUserId === null ? null : await parts.bootstrap.loadCliBootstrapRecord(nextUserId);
  const removal = removeDesktopCliProfile(parts.oauth, profileName, record, nextRecord);
  if (removal.removedProfile !== undefined && removal.grantStillUsed !== true) {
    try {
      await parts.grants.revoke(record.api_base, tokens, removal.removedProfile.oauth_client_id);
    } catch (error) {
      log.warn("Could not revoke the signed-out account CLI sign-in:", error);
    }
  }

  // Unsent edits exist only in the folder, so it stays; the agents stop seeing it either way.
  const skills = await parts.skills.removeAccountSkills(record.user_id, editsSent);
  for (const failure of skills.unlinkFailures) log.warn(`Could not unlink skill ${failure.name}:`, failure.error);

  await parts.bootstrap.clearCliBootstrapRecord(authUserId);
  if (removal.wasCurrent === true && removal.switchedTo === undefined) return { defaultLeft: profileName };
  return removal.switchedTo === undefined ? {} : { switchedTo: removal.switchedTo };
}
