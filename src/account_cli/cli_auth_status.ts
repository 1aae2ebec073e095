// The CLI's state as the portal's settings show it.
import type { CliBootstrapRecord } from "../accounts/cli_bootstrap.js";
import { cliProfileBelongsTo, readActiveCliProfile, readCliProfile } from "../accounts/cli_profiles.js";
import { profileNameOf } from "./cli_sign_out.js";

export const CLI_INSTALL_COMMAND = "npm i -g @vorda_ai/cli";

export interface CliAuthStatus {
  readonly signedIn: boolean;
  readonly profileName: string;
  readonly cliDefault: boolean;
  readonly account: "this" | "other" | "unknown" | "none";
  readonly apiBase: string | null;
  readonly autoSignIn: boolean;
  readonly available: boolean;
  readonly installCommand: string;
}

export interface CliAuthStatusInput {
  readonly configFile: string;
  /** The current user, or nothing without a session. */
  readonly userId: string | null;
  /** The current user's bootstrap record. */
  readonly record: CliBootstrapRecord | null;
  /** The Vorda user id learned for the current user in this run. */
  readonly vordaUserId: string | null;
  readonly autoSignIn: boolean;
  readonly isDevLaunch: boolean;
}

/** The relevant profile is the one the user's record names when it exists, else the CLI's default. */
export function readCliAuthStatus(input: CliAuthStatusInput): CliAuthStatus {
  const active = readActiveCliProfile(input.configFile);
  const recordName = input.record === null ? null : profileNameOf(input.record);
  const recordProfile = recordName === null ? null : readCliProfile(input.configFile, recordName);
  const [profileName, profile] = recordName !== null && recordProfile !== null ? [recordName, recordProfile] : [active.name, active.profile];
  const signedIn = profile?.oauth_access_token !== undefined;
  let account: CliAuthStatus["account"] = "none";
  if (signedIn) {
    if (input.userId !== null && cliProfileBelongsTo(profile, input.userId, input.record, input.vordaUserId)) account = "this";
    else account = profileName === recordName ? "other" : "unknown";
  }
  return {
    signedIn,
    profileName,
    cliDefault: profileName === active.name,
    account,
    apiBase: profile?.oauth_api_base ?? profile?.api_base ?? null,
    autoSignIn: input.autoSignIn,
    available: input.userId !== null && !input.isDevLaunch,
    installCommand: CLI_INSTALL_COMMAND,
  };
}
