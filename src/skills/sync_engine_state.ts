// What a run remembers for the next one: one record per cloud skill, with the folder hash the
// next run compares against, the fingerprint of the cloud content last seen and the files that
// the last cloud write put into the folder.
import { isNativeStateRecord, nativeLocalReady, nativeState, pendingLegacyUpgrade, previousNativeState, retainMissingNativeState } from "./native_claims.js";
import { isNativeSkill } from "./native_reference.js";
import type { LocalSkillRecord } from "./skill_scan.js";
import type { CloudSkillRecord, PushFailure } from "./skills_service_records.js";
import type { AppliedSkills } from "./sync_engine_apply.js";
import { cloudContentHash } from "./sync_engine_fingerprint.js";
import type { VerifiedLinks } from "./sync_engine_ports.js";
import { selectCloudSkillsToApply } from "./sync_engine_rules.js";
import { normalizeAgentTargets, type SkillStateRecord, type SyncState } from "./sync_state.js";

export interface NewStateInput {
  /** The final inventory. */
  readonly records: readonly CloudSkillRecord[];
  /** The final local scan. */
  readonly localSkills: readonly LocalSkillRecord[];
  readonly runTime: string;
  /** The links verified in this run, without the skills whose write failed. */
  readonly verified: VerifiedLinks;
  readonly applied: AppliedSkills;
  readonly previous: SyncState;
}

const ALL_AGENTS = normalizeAgentTargets({});

function recordFor(record: CloudSkillRecord, local: LocalSkillRecord | undefined, input: NewStateInput): SkillStateRecord {
  const { previous, applied, verified, runTime } = input;
  const prior = previousNativeState(previous, record);
  const native = isNativeSkill(record);
  if (prior !== undefined && pendingLegacyUpgrade(record, local, previous)) {
    const { nativeUnavailable: _dropped, ...kept } = prior;
    return { ...kept, verifiedAgentLinks: verified[record.name] ?? {} };
  }
  if (native && !nativeLocalReady(record, local)) {
    const base: SkillStateRecord = prior ?? {
      cloudId: record.id,
      folderHash: local?.nativeBaseFolderHash ?? "",
      agentTargets: normalizeAgentTargets(record.agent_targets),
      syncedAt: runTime,
      nativeReference: local?.nativeReference,
      nativeScope: local?.nativeScope,
    };
    return { ...base, nativeUnavailable: true, verifiedAgentLinks: {} };
  }
  const written = applied.appliedFiles.get(record.name);
  // Absent values stay undefined here; the state file leaves them out.
  return {
    cloudId: record.id,
    ...(native ? nativeState(record) : {}),
    folderHash: local?.folderHash ?? record.skill_folder_hash ?? "",
    agentTargets: normalizeAgentTargets(record.agent_targets),
    verifiedAgentLinks: record.status === "active" ? verified[record.name] ?? {} : {},
    cloudUpdatedAt: record.updated_at,
    cloudContentHash: applied.failedNames.has(record.name) ? undefined : cloudContentHash(record),
    appliedCloudFolderHash: written !== undefined ? record.skill_folder_hash ?? "" : prior?.appliedCloudFolderHash,
    appliedFiles: written ?? prior?.appliedFiles,
    syncedAt: runTime,
  };
}

/** One record per selected record of the final inventory, under its name. */
export function newSkillRecords(input: NewStateInput): Record<string, SkillStateRecord> {
  const localByName = new Map(input.localSkills.map((local) => [local.name, local]));
  const skills: Record<string, SkillStateRecord> = {};
  for (const record of selectCloudSkillsToApply(input.records)) skills[record.name] = recordFor(record, localByName.get(record.name), input);
  return skills;
}

/**
 * The state after a full run. Native folders that the inventory does not list keep a record
 * marked unavailable, and native records that vanished stay in the state with their names in
 * the history, so that such a folder is never taken for a new ordinary skill.
 */
export function buildFullRunState(input: NewStateInput): SyncState {
  const skills = newSkillRecords(input);
  const recordedIds = new Set(Object.values(skills).map((record) => record.cloudId));
  for (const local of input.localSkills) {
    if (local.nativeReference === undefined || local.cloudId === undefined || recordedIds.has(local.cloudId) || local.name in skills) continue;
    recordedIds.add(local.cloudId);
    skills[local.name] = {
      cloudId: local.cloudId,
      nativeReference: local.nativeReference,
      ...(local.nativeScope === undefined ? {} : { nativeScope: local.nativeScope }),
      nativeUnavailable: true,
      verifiedAgentLinks: {},
      folderHash: local.nativeBaseFolderHash ?? "",
      agentTargets: ALL_AGENTS,
      syncedAt: input.runTime,
    };
  }
  return retainMissingNativeState(input.previous, { version: 1, lastSyncedAt: input.runTime, skills });
}

/**
 * A skill whose upload failed keeps the folder hash recorded before, so that the next run sees
 * the edit again and uploads it. Native skills are left as built: their hashes follow their identity.
 */
export function keepFailedPushesPending(next: SyncState, previous: SyncState, failedPushes: readonly PushFailure[]): SyncState {
  const skills = { ...next.skills };
  for (const failure of failedPushes) {
    const built = skills[failure.name];
    const before = previous.skills[failure.name];
    if (built === undefined || before === undefined || isNativeStateRecord(built) || isNativeStateRecord(before)) continue;
    skills[failure.name] = { ...built, folderHash: before.folderHash };
  }
  return { ...next, skills };
}
