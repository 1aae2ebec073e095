// What the CLI orchestration needs from around it. The composition root passes in the real
// grant operations and the skill sync; tests replace the slices they watch.
import {
  bootstrapCliOAuthGrant,
  refreshCliProfileTokens,
  revokeCliProfileGrant,
  type BootstrapResult,
  type CliDevice,
  type CliOAuthContext,
  type GrantTokens,
} from "../accounts/cli_oauth_grant.js";
import type { CliAutoSignInStore } from "../accounts/cli_auto_sign_in.js";
import type { CliBootstrapStore } from "../accounts/cli_bootstrap.js";
import type { CliProfile } from "../accounts/cli_profiles.js";
import type { CliTokenResponse } from "../accounts/cli_token_write.js";
import type { Logger } from "../base/log.js";
import type { SignedOutSkillsResult } from "../skills/signed_out_account_skills.js";

/** The OAuth exchanges with the service; each makes network requests. */
export interface CliGrantOperations {
  bootstrap(apiBase: string, sessionToken: string, profileName: string, device: CliDevice | null): Promise<BootstrapResult>;
  refresh(profile: CliProfile, apiBase: string, device: CliDevice | null): Promise<CliTokenResponse>;
  revoke(apiBase: string, tokens: GrantTokens, clientId: string | undefined): Promise<void>;
}

export function cliGrantOperations(context: CliOAuthContext): CliGrantOperations {
  return {
    bootstrap: (apiBase, sessionToken, profileName, device) => bootstrapCliOAuthGrant(context, apiBase, sessionToken, profileName, device),
    refresh: (profile, apiBase, device) => refreshCliProfileTokens(profile, apiBase, device, context.trust),
    revoke: (apiBase, tokens, clientId) => revokeCliProfileGrant(apiBase, tokens, clientId, context.trust),
  };
}

/** The skill operations the sign-in and sign-out steps take part in. */
export interface CliAccountSkills {
  /** The account's Vorda user id as the skills service reports it, or nothing. */
  vordaUserId(sessionToken: string): Promise<string | null>;
  /** One locked account sync with the CLI's token, linking nothing; true when the local edits reached the cloud. */
  sendEdits(accessToken: string, apiBase: string): Promise<boolean>;
  /** Under the skill operation lock: the account's agent links go, and its folder when asked. */
  removeAccountSkills(userId: string, deleteFolder: boolean): Promise<SignedOutSkillsResult>;
  /** The skill runs after the CLI's default moved to the session's account. */
  scheduleCliDefaultMoved(sessionToken: string): void;
}

export interface CliAccountParts {
  /** The OAuth context: configuration file, API hosts, trust, clock and lock timing. */
  readonly oauth: CliOAuthContext;
  readonly trustedApiBase: string;
  readonly isDevLaunch: boolean;
  readonly bootstrap: CliBootstrapStore;
  readonly autoSignIn: CliAutoSignInStore;
  readonly grants: CliGrantOperations;
  readonly skills: CliAccountSkills;
  /** This computer, named to the service as the grant's device; nothing when unknown. */
  readonly device: () => Promise<CliDevice | null>;
  /** The desktop session token in memory, or nothing when signed out. */
  readonly sessionToken: () => string | null;
  /** The signed-in user, whose CLI state the portal's settings show. */
  readonly currentUserId: () => string | null;
  readonly logger?: Logger;
}
