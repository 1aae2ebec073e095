// Which Vorda account a skill sync belongs to. The service's canonical user id names the account's
// skill folders; it may differ from the session's own subject.
import type { CliBootstrapRecord } from "../accounts/cli_bootstrap.js";
import { SkillsServiceClient } from "./skills_service_client.js";

export interface SkillSyncContext {
  readonly userId: string | null;
  readonly namespace: string | null;
}

/** The account of the sync settings: the trimmed `user_id`, or the fallback when that is empty. */
export async function resolveCanonicalSkillSyncContext(sessionToken: string, apiBase: string, fallbackUserId: string | null): Promise<SkillSyncContext> {
  const settings = await new SkillsServiceClient({ apiBase, sessionToken }).fetchSyncSettings();
  const userId = settings.user_id?.trim() ?? "";
  return { userId: userId === "" ? fallbackUserId : userId, namespace: settings.sync_namespace };
}

export async function resolveCanonicalSkillSyncUserId(sessionToken: string, apiBase: string, fallbackUserId: string | null): Promise<string | null> {
  return (await resolveCanonicalSkillSyncContext(sessionToken, apiBase, fallbackUserId)).userId;
}

/** The canonical id remembered from signing the CLI in for this session's user, without a request. */
export function persistedCanonicalSkillSyncUserId(sessionUserId: string, record: CliBootstrapRecord | null | undefined): string | null {
  if (record === null || record === undefined || record.auth_user_id !== sessionUserId || record.user_id === "") return null;
  return record.user_id;
}
