// The checks that every pulled inventory passes before a run uses it, and the base skills, which a
// full run sets aside everywhere: they ship with the app and are never uploaded, written or deleted.
import { BASE_SKILL_NAMES } from "./base_skills.js";
import { assertNativePull } from "./native_pull.js";
import type { LocalSkillRecord } from "./skill_scan.js";
import type { SkillPull } from "./skills_service_records.js";
import type { SkillFolders } from "./sync_engine_folders.js";
import type { SyncState } from "./sync_state.js";

export const ENVIRONMENT_CHANGED = "Skill sync environment changed. Existing mirrors were retained.";

const BASE: ReadonlySet<string> = new Set(BASE_SKILL_NAMES);

export function isBaseSkillName(name: string): boolean {
  return BASE.has(name);
}

/** What a pull must match: the settings of the run, or the inventory already in use. */
export interface SyncEnvironment {
  readonly sync_namespace: string | null;
  readonly sync_scope?: string;
}

/** A pull for another namespace or scope would mirror another environment's skills into this folder. */
export function assertSameEnvironment(pull: SyncEnvironment, expected: SyncEnvironment): void {
  if (pull.sync_namespace !== expected.sync_namespace) throw new Error(ENVIRONMENT_CHANGED);
  if (expected.sync_scope !== undefined && pull.sync_scope !== expected.sync_scope) throw new Error(ENVIRONMENT_CHANGED);
}

/**
 * A pull as a full run uses it: the native check first (the client has already refused an
 * inventory without a skills list), then the base skills set aside, then the environment check;
 * last, every record under its folder name.
 */
export function checkedPull(pull: SkillPull, expected: SyncEnvironment, folders: SkillFolders): SkillPull {
  assertNativePull(pull);
  const checked = { ...pull, skills: pull.skills.filter((skill) => !isBaseSkillName(skill.name)) };
  assertSameEnvironment(checked, expected);
  return folders.placePull(checked);
}

export function stateWithoutBaseSkills(state: SyncState): SyncState {
  const skills = Object.fromEntries(Object.entries(state.skills).filter(([name]) => !isBaseSkillName(name)));
  return { ...state, skills };
}

/** The base skills' records go back into the state that is written, as they were read: the run never records them. */
export function withBaseSkillsAsStored(next: SyncState, stored: SyncState): SyncState {
  const base = Object.entries(stored.skills).filter(([name]) => isBaseSkillName(name));
  return base.length === 0 ? next : { ...next, skills: { ...next.skills, ...Object.fromEntries(base) } };
}

export function localWithoutBaseSkills(local: readonly LocalSkillRecord[]): LocalSkillRecord[] {
  return local.filter((skill) => !isBaseSkillName(skill.name));
}

export function isEmptyState(state: SyncState): boolean {
  return state.lastSyncedAt === null && Object.keys(state.skills).length === 0;
}
