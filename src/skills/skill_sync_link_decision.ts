import type { CliBootstrapRecord } from "../accounts/cli_bootstrap.js";
import { cliSignInAdmitsAccount, readActiveCliProfile } from "../accounts/cli_profiles.js";
import { sessionSubject } from "../base/token_payload.js";
import { persistedCanonicalSkillSyncUserId } from "./skills_service_identity.js";

export interface LinkDecisionSources {
  /** The shared configuration file that holds the command-line tool's profiles. */
  readonly configFile: string;
  /** The account's CLI bootstrap record, by the session's user id. */
  readonly bootstrapRecord: (authUserId: string) => Promise<CliBootstrapRecord | null>;
}

/**
 * Whether a sync of this session's account may touch the coding agents' folders and the base
 * skills: only when the command-line tool is signed in to no account, or to this one. So the
 * agents follow the CLI's account, and any other account syncs its own folder only. Without a
 * subject, or when the profile cannot be read, the run links.
 */
export function linkDecisionFor(sessionToken: string, sources: LinkDecisionSources): (canonicalUserId: string | null) => Promise<boolean> {
  return async (canonicalUserId) => {
    const subject = sessionSubject(sessionToken);
    if (subject === null) return true;
    try {
      const active = readActiveCliProfile(sources.configFile);
      const record = await sources.bootstrapRecord(subject);
      return cliSignInAdmitsAccount(active, subject, record, canonicalUserId ?? persistedCanonicalSkillSyncUserId(subject, record));
    } catch {
      return true;
    }
  };
}
