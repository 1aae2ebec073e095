import type { CloudSkillRecord, NativePullView } from "./skills_service_records.js";
import { isNativeSkill, parseNativeReference, sameNativeReference, checkedNativeReference, type NativeReference } from "./native_reference.js";
import type { LocalSkillRecord } from "./skill_scan.js";
import { hasNativeReference, type NativeHistoryEntry, type SkillStateRecord, type SyncState } from "./sync_state.js";

/**
 * Which local folder holds which native skill, and the predicates on which the sync decides
 * whether a native folder is the cloud's current version, untouched.
 */

export const DUPLICATE_NATIVE_CLAIM = "Two local folders claim the same native Skill. Keep both copies and resolve the conflict.";
export const NATIVE_FOLDER_SHARED = "A native Skill and another Skill share a local folder. Existing files were retained.";

/** A state record that belongs to a native skill, current or not. */
export function isNativeStateRecord(record: SkillStateRecord): boolean {
  return hasNativeReference(record) || record.nativeUnavailable !== undefined;
}

/** The native fields of the state record of a native skill that is current on disk. */
export function nativeState(record: CloudSkillRecord): Pick<SkillStateRecord, "nativeReference" | "nativeSettingsRevision" | "nativeDisplayName" | "nativeScope" | "nativeUnavailable"> {
  const revision = record.native_settings?.revision;
  return {
    nativeReference: checkedNativeReference(record.native_reference, record.id),
    ...(typeof revision === "number" ? { nativeSettingsRevision: revision } : {}),
    nativeDisplayName: record.display_name ?? record.name,
    ...(record.native_scope === undefined ? {} : { nativeScope: record.native_scope }),
    nativeUnavailable: false,
  };
}

/** Lets each claimed native skill of the pull carry the name of the local folder that holds it. */
export function bindNativeFolders<P extends NativePullView>(pull: P, localSkills: readonly LocalSkillRecord[], state: SyncState): P {
  const nativeIds = new Set<string>();
  for (const skill of pull.skills) if (isNativeSkill(skill)) nativeIds.add(skill.id);
  for (const record of Object.values(state.skills)) {
    if (isNativeStateRecord(record) && record.cloudId !== undefined) nativeIds.add(record.cloudId);
  }
  // A folder claims a native id by its identity file or its native state record; a folder whose
  // only tie is an ordinary state record with that id (an older copy from before the skill
  // became native, or a record that reused a native id) claims it only where nothing else does.
  const claims = new Map<string, string>();
  const weakClaims = new Map<string, string[]>();
  for (const local of localSkills) {
    const recorded = state.skills[local.name];
    const cloudId = local.cloudId ?? recorded?.cloudId;
    if (cloudId === undefined || (!nativeIds.has(cloudId) && local.nativeReference === undefined)) continue;
    if (local.nativeReference !== undefined) checkedNativeReference(local.nativeReference, cloudId);
    if (local.cloudId === undefined && local.nativeReference === undefined && (recorded === undefined || !isNativeStateRecord(recorded))) {
      weakClaims.set(cloudId, [...(weakClaims.get(cloudId) ?? []), local.name]);
      continue;
    }
    if (claims.has(cloudId)) throw new Error(DUPLICATE_NATIVE_CLAIM);
    claims.set(cloudId, local.name);
  }
  for (const [cloudId, [only, ...others]] of weakClaims) {
    if (only !== undefined && others.length === 0 && !claims.has(cloudId)) claims.set(cloudId, only);
  }
  const skills = pull.skills.map((skill) => {
    const claimed = isNativeSkill(skill) ? claims.get(skill.id) : undefined;
    return claimed === undefined ? skill : { ...skill, name: claimed };
  });
  for (const skill of skills) {
    if (isNativeSkill(skill) && skills.some((other) => other !== skill && other.name === skill.name && other.id !== skill.id)) {
      throw new Error(NATIVE_FOLDER_SHARED);
    }
  }
  return { ...pull, skills };
}

/** The state record of a cloud record: under its name when the ids agree, else the first with its id. */
export function previousNativeState(state: SyncState, record: CloudSkillRecord): SkillStateRecord | undefined {
  const named = state.skills[record.name];
  if (named?.cloudId === record.id) return named;
  return Object.values(state.skills).find((candidate) => candidate.cloudId === record.id);
}

function sameReferenceAs(local: NativeReference | undefined, cloud: unknown): boolean {
  const parsed = parseNativeReference(cloud);
  return local !== undefined && parsed !== null && sameNativeReference(local, parsed);
}

/** True when the local folder is exactly the cloud's current version, untouched. */
export function nativeLocalReady(record: CloudSkillRecord, local: LocalSkillRecord | undefined): boolean {
  return local !== undefined
    && local.nativeFilesCurrent === true
    && local.folderHash === local.nativeBaseFolderHash
    && local.cloudId === record.id
    && local.nativeScope === record.native_scope
    && sameReferenceAs(local.nativeReference, record.native_reference);
}

/** True when the folder is a copy, tracked by the state, of this skill from before it became native. */
export function pendingLegacyUpgrade(record: CloudSkillRecord, local: LocalSkillRecord | undefined, state: SyncState): boolean {
  if (!isNativeSkill(record) || local === undefined || local.nativeReference !== undefined || local.cloudId !== undefined) return false;
  const previous = previousNativeState(state, record);
  return previous !== undefined && !hasNativeReference(previous);
}

/** The pull's records for linking: no agent links to a native folder that is not the verified current version. */
export function nativeLinkRows(pull: NativePullView, localSkills: readonly LocalSkillRecord[], state?: SyncState): CloudSkillRecord[] {
  const byName = new Map(localSkills.map((local) => [local.name, local]));
  return pull.skills.map((record) => {
    if (!isNativeSkill(record)) return record;
    const local = byName.get(record.name);
    if (nativeLocalReady(record, local) || (state !== undefined && pendingLegacyUpgrade(record, local, state))) return record;
    return { ...record, status: "disabled" };
  });
}

/**
 * Native records that vanished from the next state stay in it, marked unavailable, and every
 * folder name under which a native skill was ever recorded stays in the history.
 */
export function retainMissingNativeState(previous: SyncState, next: SyncState): SyncState {
  const skills: Record<string, SkillStateRecord> = { ...next.skills };
  const nextIds = new Set(Object.values(next.skills).flatMap((record) => (record.cloudId === undefined ? [] : [record.cloudId])));
  for (const [name, record] of Object.entries(previous.skills)) {
    if (!isNativeStateRecord(record) || (record.cloudId !== undefined && nextIds.has(record.cloudId)) || name in skills) continue;
    skills[name] = { ...record, nativeUnavailable: true, verifiedAgentLinks: {} };
  }
  const history: Record<string, NativeHistoryEntry> = { ...previous.nativeHistory };
  for (const source of [previous.skills, skills]) {
    for (const [name, record] of Object.entries(source)) {
      if (!isNativeStateRecord(record) || record.cloudId === undefined) continue;
      const names = history[record.cloudId]?.names ?? [];
      if (!names.includes(name)) history[record.cloudId] = { names: [...names, name] };
    }
  }
  const { nativeHistory: _dropped, ...rest } = next;
  return { ...rest, skills, ...(Object.keys(history).length > 0 ? { nativeHistory: history } : {}) };
}
