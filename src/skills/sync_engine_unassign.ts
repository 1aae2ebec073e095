// Links that the user deleted in an agent's folder become unassignments in the cloud, so that
// the next link pass does not put them back. A change is saved only against the revision that
// the last run recorded, and counts only when the service's answer confirms it.
import { createLogger } from "../base/log.js";
import { previousNativeState } from "./native_claims.js";
import { checkedNativeReference, isNativeSkill } from "./native_reference.js";
import type { RunScratch } from "./sync_run_scratch.js";
import type { SkillSyncPaths } from "./skill_paths.js";
import type { AgentTargetsAnswer, CloudSkillRecord, SkillPull } from "./skills_service_records.js";
import type { AgentLinkFolders, AgentLinkOperations, FailedItem, SkillSyncService } from "./sync_engine_ports.js";
import type { SkillFolders } from "./sync_engine_folders.js";
import { checkedPull, isEmptyState } from "./sync_engine_pull.js";
import { AGENT_KEYS, type AgentKey, type SyncState } from "./sync_state.js";

export const UNVERIFIED_ASSIGNMENT = "Assignment update did not return a verified saved revision";
/**
 * This is the text that callers find in the failures; the more specific error thrown for an
 * unconfirmed answer goes only to the log.
 */
export const AGENT_REMOVAL_NOT_SAVED = "Could not save the local agent removal; refreshed saved assignments";

const log = createLogger("[skill-sync]");

export interface UnassignmentContext {
  readonly service: SkillSyncService;
  /** Where the run's pulls keep and hash their files. */
  readonly scratch: RunScratch;
  readonly links: AgentLinkOperations;
  readonly linkFolders: AgentLinkFolders;
  readonly paths: SkillSyncPaths;
  readonly state: SyncState;
  readonly folders: SkillFolders;
}

export interface UnassignmentOutcome {
  /** The inventory in use afterwards. */
  readonly pull: SkillPull;
  /**
   * Counts agent links, not skills: one skill removed from two agents adds two.
   */
  readonly deactivated: number;
  readonly failures: readonly FailedItem[];
}

interface DeletedGroup {
  readonly name: string;
  readonly agents: Set<AgentKey>;
}

/** A native record is looked for under the folder name that the state recorded for its cloud id. */
function detectionRecords(records: readonly CloudSkillRecord[], state: SyncState): CloudSkillRecord[] {
  return records.map((record) => {
    if (!isNativeSkill(record)) return record;
    const folder = Object.entries(state.skills).find(([, recorded]) => recorded.cloudId === record.id)?.[0];
    // Only the name changes; the id stays, because the detected links are matched to the inventory
    // by id later.
    return folder === undefined ? record : { ...record, name: folder };
  });
}

function assertConfirmed(answer: AgentTargetsAnswer, record: CloudSkillRecord, agents: ReadonlySet<AgentKey>, native: boolean): void {
  const targets = answer.agent_targets;
  const updatedAt = answer.updated_at;
  // An ordinary skill must come back with a new update time, while a native one may keep it, since
  // its save is guarded by the settings revision. The answer must hold a boolean for every agent
  // key because its targets replace the record's.
  const confirmed = answer.success === true
    && updatedAt !== undefined && updatedAt.trim() !== ""
    && (native || updatedAt !== record.updated_at)
    && targets !== undefined
    && AGENT_KEYS.every((key) => typeof targets[key] === "boolean")
    && [...agents].every((agent) => targets[agent] === false);
  if (!confirmed) throw new Error(UNVERIFIED_ASSIGNMENT);
}

async function pullAgain(context: UnassignmentContext, inUse: SkillPull): Promise<SkillPull> {
  return checkedPull(await context.service.pullSkills(context.scratch), inUse, context.folders);
}

export async function unassignDeletedLinks(context: UnassignmentContext, pull: SkillPull): Promise<UnassignmentOutcome> {
  const { service, links, linkFolders, paths, state } = context;
  const nothing = { pull, deactivated: 0, failures: [] };
  if (isEmptyState(state)) return nothing;
  const detected = await links.detectDeletedAgentSymlinks(detectionRecords(pull.skills, state), state, paths.skillsDir, linkFolders);
  if (detected.length === 0) return nothing;

  // Links are grouped so that each skill gets one request. With one request per agent, the first
  // save would change the update time and the second would carry an outdated one.
  const groups = new Map<string, DeletedGroup>();
  for (const link of detected) {
    const group = groups.get(link.skillId) ?? { name: link.skillName, agents: new Set<AgentKey>() };
    group.agents.add(link.agent);
    groups.set(link.skillId, group);
  }
  // The revisions checked below must be fresh, so the inventory is pulled again after detection.
  // This stands outside the try block, so a failed pull rejects the whole call.
  let inUse = await pullAgain(context, pull);
  let deactivated = 0;
  let nativeSaved = false;
  const failures: FailedItem[] = [];
  for (const [skillId, group] of groups) {
    const record = inUse.skills.find((candidate) => candidate.id === skillId);
    if (record === undefined) continue;
    const recorded = previousNativeState(state, record);
    const native = isNativeSkill(record);
    const settingsRevision = record.native_settings?.revision;
    // If the last run recorded "t1" and the cloud now has "t2", someone changed the skill in
    // between, and the removal is dropped without a failure. A missing revision is tested
    // separately, because two undefined values would otherwise count as a match.
    if (native ? settingsRevision === undefined || recorded?.nativeSettingsRevision !== settingsRevision : record.updated_at === undefined || recorded?.cloudUpdatedAt !== record.updated_at) {
      continue;
    }
    // The request names just the agents whose links were deleted, so it says nothing about the
    // others.
    const agentTargets = Object.fromEntries([...group.agents].map((agent) => [agent, false]));
    try {
      const answer = await service.updateAgentTargets(native
        ? { skillId, agentTargets, native: { reference: checkedNativeReference(record.native_reference, skillId), settingsRevision } }
        : { skillId, agentTargets, expectedUpdatedAt: record.updated_at });
      // Must run before the inventory and the count are updated: when it throws, both stay as they
      // were.
      assertConfirmed(answer, record, group.agents, native);
      const saved = { ...record, agent_targets: answer.agent_targets, updated_at: answer.updated_at };
      inUse = { ...inUse, skills: inUse.skills.map((candidate) => (candidate === record ? saved : candidate)) };
      deactivated += group.agents.size;
      if (native) nativeSaved = true;
    } catch (error) {
      // The error is caught per skill, so the remaining groups are still tried.
      failures.push({ name: group.name, error: AGENT_REMOVAL_NOT_SAVED });
      log.warn(`Assignment changed or could not be saved for "${group.name}"; refreshing before reconciliation.`, error);
    }
  }
  // After a native save the patched record still holds the old settings revision, and after a
  // failure it is unclear what the cloud stored; both need a new pull. Confirmed ordinary saves
  // are already patched in.
  if (nativeSaved || failures.length > 0) inUse = await pullAgain(context, inUse);
  return { pull: inUse, deactivated, failures };
}
