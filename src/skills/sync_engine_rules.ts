// The sync's central decisions, as pure functions: which cloud record of a name applies, which
// side wins when a folder is written, which local folders are uploaded, and what the agents link.
import { isNativeStateRecord, nativeLinkRows, nativeLocalReady, previousNativeState } from "./native_claims.js";
import { isNativeSkill } from "./native_reference.js";
import type { LocalSkillRecord } from "./skill_scan.js";
import type { CloudSkillRecord, NativePullView } from "./skills_service_records.js";
import { cloudContentHash } from "./sync_engine_fingerprint.js";
import { hasNativeFolderHistory, normalizeAgentTargets, type SkillStateRecord, type SyncState } from "./sync_state.js";

/** The folder name under which the cloud lists a native skill; never taken for a new ordinary skill. */
const NATIVE_FOLDER_FORM = /^native-[0-9a-f-]{36}$/;

/** One record per name: the greatest `updated_at` as text, the later one on a tie; names in order of first appearance. */
export function selectCloudSkillsToApply(records: readonly CloudSkillRecord[]): CloudSkillRecord[] {
  const chosen = new Map<string, CloudSkillRecord>();
  for (const record of records) {
    const current = chosen.get(record.name);
    if (current === undefined || (record.updated_at ?? "") >= (current.updated_at ?? "")) chosen.set(record.name, record);
  }
  return [...chosen.values()];
}

function isPristineNative(local: LocalSkillRecord): boolean {
  return local.nativeFilesCurrent === true && local.folderHash === local.nativeBaseFolderHash;
}

/**
 * Whether a cloud record is written over the local folder of its name. A native skill is
 * replaced only when its local copy is pristine; a curated skill always follows the cloud; any
 * other skill is written only over a folder that the user has not touched since the last run.
 */
export function shouldWriteCloudSkill(record: CloudSkillRecord, localByName: ReadonlyMap<string, LocalSkillRecord>, state: SyncState): boolean {
  const local = localByName.get(record.name);
  if (local === undefined) return true;
  if (isNativeSkill(record)) {
    if (local.nativeScope !== undefined && local.nativeScope !== record.native_scope) return false;
    if (nativeLocalReady(record, local)) return false;
    if (isPristineNative(local)) return true;
    const previous = previousNativeState(state, record);
    return local.nativeReference === undefined && previous !== undefined && previous.folderHash === local.folderHash;
  }
  const recorded = state.skills[record.name];
  const fingerprint = cloudContentHash(record);
  const cloudHash = record.skill_folder_hash ?? "";
  const changed = recorded === undefined || recorded.folderHash !== local.folderHash || recorded.cloudContentHash !== fingerprint;
  const alreadyWritten = recorded !== undefined
    && recorded.cloudContentHash === undefined
    && recorded.cloudId === record.id
    && recorded.appliedCloudFolderHash === cloudHash
    && recorded.cloudUpdatedAt === record.updated_at
    && recorded.folderHash === local.folderHash;
  if (!changed || alreadyWritten) return false;
  if (record.source === "curated") return cloudHash === "" || cloudHash !== local.folderHash;
  return recorded !== undefined
    && recorded.folderHash === local.folderHash
    && ((cloudHash !== "" && cloudHash !== local.folderHash) || (recorded.cloudContentHash !== undefined && recorded.cloudContentHash !== fingerprint));
}

/** A local skill to upload, with the cloud id under which the cloud knows it, when it does. */
export interface PushCandidate {
  readonly skill: LocalSkillRecord;
  readonly cloudId?: string;
}

/** The state record of a local skill: under its name, or else the one with its cloud id. */
function stateRecordOf(local: LocalSkillRecord, state: SyncState): SkillStateRecord | undefined {
  const named = state.skills[local.name];
  if (named !== undefined || local.cloudId === undefined) return named;
  return Object.values(state.skills).find((record) => record.cloudId === local.cloudId);
}

/**
 * The local folders to upload: edits of tracked skills that the cloud still has, folders never
 * synced, and edited native skills whose identity matches the cloud's. Curated skills never go
 * up, and nothing that was ever native is uploaded as a new ordinary skill.
 */
export function getPushCandidates(
  localSkills: readonly LocalSkillRecord[],
  state: SyncState,
  curatedNames: ReadonlySet<string>,
  pulledNames: ReadonlySet<string>,
  pulledRecords: readonly CloudSkillRecord[],
): PushCandidate[] {
  const candidates: PushCandidate[] = [];
  // The first native record of each id, with its place in the inventory: of a skill's two
  // ids, the one whose record comes first is its counterpart.
  const nativeById = new Map<string, { readonly record: CloudSkillRecord; readonly index: number }>();
  pulledRecords.forEach((record, index) => {
    if (isNativeSkill(record) && !nativeById.has(record.id)) nativeById.set(record.id, { record, index });
  });
  for (const local of localSkills) {
    if (curatedNames.has(local.name)) continue;
    const recorded = stateRecordOf(local, state);
    const ids = [local.cloudId, recorded?.cloudId].filter((id) => id !== undefined);
    const found = ids.map((id) => nativeById.get(id)).filter((entry) => entry !== undefined).sort((a, b) => a.index - b.index);
    const counterpart = found[0]?.record;
    let upload: boolean;
    if (counterpart !== undefined || local.nativeReference !== undefined || (recorded !== undefined && isNativeStateRecord(recorded))) {
      upload = counterpart !== undefined
        && local.nativeReference !== undefined
        && local.nativeScope === counterpart.native_scope
        && local.folderHash !== (recorded === undefined ? local.nativeBaseFolderHash : recorded.folderHash);
    } else if (recorded !== undefined) {
      // A tracked skill that the cloud no longer has is deleted, not uploaded again.
      upload = pulledNames.has(local.name) && local.folderHash !== recorded.folderHash;
    } else {
      upload = !hasNativeFolderHistory(state, local.name) && !NATIVE_FOLDER_FORM.test(local.name);
    }
    const cloudId = ids[0];
    if (upload) candidates.push(cloudId === undefined ? { skill: local } : { skill: local, cloudId });
  }
  return candidates;
}

/** True for a folder that belongs, or once belonged, to a native skill. */
function isNativeBound(local: LocalSkillRecord, state: SyncState): boolean {
  const recorded = state.skills[local.name];
  return local.nativeReference !== undefined
    || (recorded !== undefined && isNativeStateRecord(recorded))
    || hasNativeFolderHistory(state, local.name)
    || NATIVE_FOLDER_FORM.test(local.name);
}

/**
 * What the link passes get: the inventory (native skills disabled unless their folder is the
 * verified current version), then every local skill that the cloud does not list, so that a
 * folder that was never uploaded is linked to every agent from the first run on.
 */
export function linkRows(pull: NativePullView, localSkills: readonly LocalSkillRecord[], state: SyncState): CloudSkillRecord[] {
  const listed = new Set(pull.skills.map((record) => record.name));
  const rows = nativeLinkRows(pull, localSkills, state);
  for (const local of localSkills) {
    if (listed.has(local.name) || isNativeBound(local, state)) continue;
    const recorded = state.skills[local.name];
    rows.push({
      id: recorded?.cloudId ?? `local-${local.name}`,
      name: local.name,
      description: local.description === "" ? null : local.description,
      skill_md: local.skillMd,
      agent_targets: normalizeAgentTargets(recorded?.agentTargets),
      skill_folder_hash: local.folderHash,
      source: "local",
      status: "active",
    });
  }
  return rows;
}

