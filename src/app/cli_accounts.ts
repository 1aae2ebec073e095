import { isLocalHostname } from "../base/local_host.js";
import { CliAutoSignInStore } from "../accounts/cli_auto_sign_in.js";
import { CliBootstrapStore } from "../accounts/cli_bootstrap.js";
import type { CliOAuthContext } from "../accounts/cli_oauth_grant.js";
import { cliGrantOperations } from "../account_cli/cli_account_parts.js";
import { CliAccounts } from "../account_cli/cli_accounts.js";
import { readComputerIdentity } from "../shell_bridge/computer_identity.js";
import { removeSignedOutAccountSkills } from "../skills/signed_out_account_skills.js";
import type { SkillSyncOperations } from "../skills/skill_sync_operations.js";
import { resolveCanonicalSkillSyncUserId } from "../skills/skills_service_identity.js";
import type { SkillSyncScheduler } from "../skills/sync_scheduler.js";
import { API_HOSTNAMES, FORMER_BETA_API_HOSTNAME, NIGHTLY_API_HOSTNAMES, STABLE_API_HOSTNAME, type DesktopEndpoints } from "../desktop/endpoints.js";

export interface CliAccountsOptions {
  readonly endpoints: DesktopEndpoints;
  readonly home: string;
  readonly dataFolder: string;
  readonly configFile: string;
  readonly operations: SkillSyncOperations;
  readonly skillSync: SkillSyncScheduler;
  readonly sessionToken: () => string | null;
  readonly currentUserId: () => string | null;
}

/**
 * A backend on this computer over plain http (a developer's local server) is already trusted
 * with the desktop session; its own origin may then serve the CLI's OAuth too, and nothing else.
 */
function isLocalHttp(apiBase: string): boolean {
  try {
    const url = new URL(apiBase);
    // `URL` keeps the colon in `protocol`. Both conditions must hold: https on a local host gives
    // false, and so does plain http to a remote one.
    return url.protocol === "http:" && isLocalHostname(url.hostname);
  } catch {
    // `new URL` throws on text that is not an absolute URL; such a base counts as not local, so it
    // cannot widen the trust.
    return false;
  }
}

/** The CLI orchestration over the real grants, the shared configuration file and the skill sync. */
export function createCliAccounts(options: CliAccountsOptions): CliAccounts {
  const { endpoints, configFile } = options;
  const oauth: CliOAuthContext = {
    configFile,
    hosts: {
      all: API_HOSTNAMES,
      nightly: NIGHTLY_API_HOSTNAMES,
      stable: STABLE_API_HOSTNAME,
      ...(FORMER_BETA_API_HOSTNAME === undefined ? {} : { formerBeta: FORMER_BETA_API_HOSTNAME }),
    },
    nowSeconds: () => Date.now() / 1000,
    trust: { trustedApiBase: endpoints.trustedApiBase, apiHostnames: API_HOSTNAMES, allowLocalHttp: endpoints.isDevelopmentLaunch || isLocalHttp(endpoints.trustedApiBase) },
  };
  return new CliAccounts({
    oauth,
    trustedApiBase: endpoints.trustedApiBase,
    isDevLaunch: endpoints.isDevelopmentLaunch,
    bootstrap: new CliBootstrapStore(options.dataFolder),
    autoSignIn: new CliAutoSignInStore(options.dataFolder),
    grants: cliGrantOperations(oauth),
    skills: {
      vordaUserId: (token) => resolveCanonicalSkillSyncUserId(token, endpoints.trustedApiBase, null),
      sendEdits: async (accessToken, apiBase) => {
        const result = await options.operations.runCliSkillSync(accessToken, apiBase, true, false);
        return result.syncEnabled && result.failedPushes.length === 0;
      },
      removeAccountSkills: (userId, deleteFolder) => removeSignedOutAccountSkills({ userId, deleteFolder, home: options.home }),
      scheduleCliDefaultMoved: (token) => options.skillSync.scheduleRefresh(token, "cli default moved"),
    },
    device: async () => {
      try {
        const identity = await readComputerIdentity(configFile);
        return { device_id: identity.computerId, device_name: identity.displayName };
      } catch {
        return null;
      }
    },
    sessionToken: options.sessionToken,
    currentUserId: options.currentUserId,
  });
}
