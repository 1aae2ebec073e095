// The pull-only run for the local shell: the cloud's skills are written to the account's folder,
// and nothing is uploaded, deleted or gathered. It starts tracking no skill that it did not write.
import { sessionSubject } from "../base/token_payload.js";
import { assertNativePull } from "./native_pull.js";
import { bindNativeFolders, isNativeStateRecord, nativeLocalReady, pendingLegacyUpgrade, retainMissingNativeState } from "./native_claims.js";
import { isNativeSkill } from "./native_reference.js";
import { getSkillSyncPathsForUser } from "./skill_paths.js";
import { scanLocalSkills } from "./skill_scan.js";
import type { SyncSettings } from "./skills_service_records.js";
import { serviceFor } from "./sync_engine.js";
import { applyCloudSkills } from "./sync_engine_apply.js";
import { SkillBackups } from "./skill_backups.js";
import { SkillFolders } from "./sync_engine_folders.js";
import type { AgentLinkOperations, MaterializationResult, SkillSyncService, VerifiedLinks } from "./sync_engine_ports.js";
import { assertSameEnvironment } from "./sync_engine_pull.js";
import { newSkillRecords } from "./sync_engine_state.js";
import { withRunScratch, type RunScratch } from "./sync_run_scratch.js";
import { readSyncState, writeSyncState, type SkillStateRecord } from "./sync_state.js";

export const NO_MATERIALIZATION_SESSION = "Cannot materialize skills without a valid authenticated desktop session.";

/**
 * The link part offers removal and the folder options only, so a run given these overrides has no
 * call with which to create a link.
 */
export interface MaterializationOverrides {
  readonly links: Pick<AgentLinkOperations, "removeAllSymlinksForSkill" | "isolatedLinkOptions">;
  readonly service?: SkillSyncService;
  /**
   * Asked only when the pull carries no `last_synced_at`.
   */
  readonly now?: () => Date;
}

export interface MaterializationOptions {
  /**
   * Picks the account's folder. Null, missing or blank text falls back to the subject of the
   * session token.
   */
  readonly canonicalUserId?: string | null;
  /** Settings already fetched; the pull must then be of their environment. */
  readonly syncSettings?: SyncSettings;
  /** A home folder other than the user's. */
  readonly syncHome?: string;
}

/**
 * Rejects before any service call when the token yields no subject. The rest runs inside the
 * scratch callback, because the pull's spooled contents and the hash workers belong to that
 * scratch.
 */
export async function materializeCloudSkillsForLocalShell(
  apiBase: string,
  sessionToken: string,
  overrides: MaterializationOverrides,
  options: MaterializationOptions = {},
): Promise<MaterializationResult> {
  const subject = sessionSubject(sessionToken);
  if (subject === null) throw new Error(NO_MATERIALIZATION_SESSION);
  return withRunScratch((scratch) => materialize(serviceFor(apiBase, sessionToken, overrides), subject, overrides, options, scratch));
}

async function materialize(
  service: SkillSyncService,
  subject: string,
  overrides: MaterializationOverrides,
  options: MaterializationOptions,
  scratch: RunScratch,
): Promise<MaterializationResult> {
  const { hashing } = scratch;
  let pull = await service.pullSkills(scratch);
  assertNativePull(pull);
  // Checked before any path is worked out, so a pull of another environment fails with nothing
  // written.
  if (options.syncSettings !== undefined) assertSameEnvironment(pull, options.syncSettings);

  const canonical = options.canonicalUserId?.trim() ?? "";
  const paths = getSkillSyncPathsForUser(canonical !== "" ? canonical : subject, undefined, pull.sync_namespace, options.syncHome);
  const skillFolders = await SkillFolders.forRun(paths);
  // The order matters: `placePull` and `placeState` each add to the blocked folders, and
  // `placeOnDisk` then drops the pulled records that either of them blocked. The state as read
  // stays in `stored`, because the records left out here must be written back at the end.
  pull = skillFolders.placePull(pull);
  const stored = await readSyncState(paths);
  let previous = skillFolders.placeState(stored);
  const scanned = skillFolders.usableLocal(await scanLocalSkills(paths, hashing, scratch.folderHashes));
  ({ pull, state: previous } = skillFolders.placeOnDisk(pull, previous, scanned));
  pull = bindNativeFolders(pull, scanned, previous);
  const backups = new SkillBackups(paths.syncRoot);
  const applied = await applyCloudSkills(pull.skills, scanned, previous, paths, backups);
  // Scanned again because the first scan shows the folders as they were before the cloud's files
  // were applied; the new records and the readiness checks need what is there now.
  const local = skillFolders.usableLocal(await scanLocalSkills(paths, hashing, scratch.folderHashes));

  // Links stay verified only for cloud versions that the last full run recorded.
  const verified: Record<string, VerifiedLinks[string]> = {};
  // A cloud version that differs from the recorded one, or whose apply failed, gets no verified
  // links here.
  for (const record of pull.skills) {
    const recorded = previous.skills[record.name];
    if (record.updated_at === undefined || applied.failedNames.has(record.name)) continue;
    if (recorded?.cloudId === record.id && recorded.cloudUpdatedAt === record.updated_at && recorded.verifiedAgentLinks !== undefined) {
      verified[record.name] = recorded.verifiedAgentLinks;
    }
  }
  const runTime = pull.last_synced_at ?? (overrides.now ?? (() => new Date()))().toISOString();
  const built = newSkillRecords({ records: pull.skills, localSkills: local, runTime, verified, applied, previous });
  // Starting from the previous records keeps those for which nothing new is built.
  const skills: Record<string, SkillStateRecord> = { ...previous.skills };
  for (const [name, record] of Object.entries(built)) {
    const before = previous.skills[name];
    // A skill applied in this run takes its new record whole. One that was only known before keeps
    // its two old hashes: with A recorded and B now on disk, the state still says A, so the
    // difference stays visible to a later comparison. One that is neither gets no record.
    if (applied.appliedFiles.has(name)) skills[name] = record;
    else if (before !== undefined) skills[name] = { ...record, folderHash: before.folderHash, cloudContentHash: before.cloudContentHash };
  }

  const localByName = new Map(local.map((skill) => [skill.name, skill]));
  const folders = overrides.links.isolatedLinkOptions(paths);
  let removed = 0;
  // Goes through the previous records, so a native skill that has left the pull is covered too.
  // The cloud record is matched by id and its local folder by the cloud record's current name,
  // while the links are removed under the name in the state.
  for (const [name, record] of Object.entries(previous.skills)) {
    if (!isNativeStateRecord(record)) continue;
    const usable = pull.skills.some((cloud) => cloud.id === record.cloudId
      && (nativeLocalReady(cloud, localByName.get(cloud.name)) || pendingLegacyUpgrade(cloud, localByName.get(cloud.name), previous)));
    if (!usable) removed += await overrides.links.removeAllSymlinksForSkill(name, paths.skillsDir, folders);
  }
  // Spreading `previous` leaves its `lastSyncedAt` as it was, although the result reports this
  // run's time.
  await writeSyncState(skillFolders.withUnplacedAsStored(retainMissingNativeState(previous, { ...previous, skills }), stored), paths, stored);
  if (backups.kept > 0) await backups.bound();

  // An ordinary skill needs only a folder in the second scan and no failed apply. For a native
  // one, missing `agent_targets` count as allowed; only an explicit false excludes it.
  const materializedSkillNames = pull.skills
    .filter((record) => localByName.has(record.name) && !applied.failedNames.has(record.name))
    .filter((record) => !isNativeSkill(record)
      || (record.status === "active" && record.agent_targets?.vorda !== false && nativeLocalReady(record, localByName.get(record.name))))
    .map((record) => record.name);
  // `pulled` counts the records left after placement, so a cloud skill skipped for its name or a
  // shared folder is not in it.
  return {
    materializedSkillNames,
    pulled: pull.skills.length,
    downloaded: applied.downloaded,
    deleted: 0,
    removed,
    lastSyncedAt: runTime,
    ...(applied.failures.length > 0 ? { failedLinks: applied.failures } : {}),
  };
}
