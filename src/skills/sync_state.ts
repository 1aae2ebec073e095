import { readFile } from "node:fs/promises";
import path from "node:path";
import { writeJsonAtomic } from "../base/atomic_json.js";
import { isPlainObject } from "../base/plain_object.js";
import { SYNC_STATE_FILE, type SkillSyncPaths } from "./skill_paths.js";
import { rememberStored, storedForm } from "./sync_state_stored.js";

/** The agents a skill can be assigned to, in the keys that the cloud and the state file use. */
export const AGENT_KEYS = ["vorda", "claude_code", "cursor", "codex"] as const;
export type AgentKey = (typeof AGENT_KEYS)[number];
export type AgentTargets = Record<AgentKey, boolean>;

export interface SkillStateRecord {
  readonly cloudId?: string;
  readonly folderHash?: string;
  readonly agentTargets: AgentTargets;
  /** Per agent key: true, or the readable link name under which the link was verified. */
  readonly verifiedAgentLinks?: Readonly<Record<string, true | string>>;
  readonly cloudUpdatedAt?: string;
  readonly cloudContentHash?: string;
  readonly appliedCloudFolderHash?: string;
  readonly appliedFiles?: readonly string[];
  readonly syncedAt?: string;
  /** The native reference as recorded; only its presence and its copy matter to the state. */
  readonly nativeReference?: unknown;
  readonly nativeSettingsRevision?: number;
  readonly nativeDisplayName?: string;
  readonly nativeScope?: string;
  readonly nativeUnavailable?: boolean;
}

export interface NativeHistoryEntry {
  readonly names: readonly string[];
}

export interface SyncState {
  readonly version: 1;
  readonly lastSyncedAt: string | null;
  readonly skills: Readonly<Record<string, SkillStateRecord>>;
  readonly nativeHistory?: Readonly<Record<string, NativeHistoryEntry>>;
}

export const UNREADABLE_NATIVE_HISTORY = "Native Skill sync provenance is unreadable; existing files were retained.";

export function emptySyncState(): SyncState {
  return { version: 1, lastSyncedAt: null, skills: {} };
}

export function hasNativeReference(record: SkillStateRecord | undefined): boolean {
  return record?.nativeReference !== undefined && record.nativeReference !== null;
}

/** True when a native skill was ever recorded under this folder name. */
export function hasNativeFolderHistory(state: SyncState, folderName: string): boolean {
  return Object.values(state.nativeHistory ?? {}).some((entry) => entry.names.includes(folderName));
}

/** A missing key means the skill is assigned to that agent. */
export function normalizeAgentTargets(value: unknown): AgentTargets {
  const source = isPlainObject(value) ? value : {};
  const flag = (key: AgentKey): boolean => (key in source ? Boolean(source[key]) : true);
  return { vorda: flag("vorda"), claude_code: flag("claude_code"), cursor: flag("cursor"), codex: flag("codex") };
}

/**
 * The state as stored, or null when it counts as absent. A malformed `nativeHistory` is the
 * one fault that stops a run: forgetting which folders were native could upload one as new.
 * What the state does not carry (records that are not objects, other keys, values of other
 * types) stays in the file's object, which a write over this state keeps.
 */
function parseSyncState(value: unknown): SyncState | null {
  if (!isPlainObject(value) || value.version !== 1 || !isPlainObject(value.skills)) return null;
  const skills: Record<string, SkillStateRecord> = {};
  for (const [name, record] of Object.entries(value.skills)) {
    if (isPlainObject(record)) skills[name] = parseSkillRecord(record);
  }
  const nativeHistory = value.nativeHistory === undefined ? undefined : parseNativeHistory(value.nativeHistory);
  return rememberStored({
    version: 1,
    lastSyncedAt: typeof value.lastSyncedAt === "string" ? value.lastSyncedAt : null,
    skills,
    ...(nativeHistory === undefined ? {} : { nativeHistory }),
  }, value);
}

function parseNativeHistory(value: unknown): Record<string, NativeHistoryEntry> {
  if (!isPlainObject(value)) throw new Error(UNREADABLE_NATIVE_HISTORY);
  const history: Record<string, NativeHistoryEntry> = {};
  for (const [cloudId, entry] of Object.entries(value)) {
    const names = isPlainObject(entry) ? entry.names : undefined;
    if (!isPlainObject(entry) || !Array.isArray(names) || !names.every((name) => typeof name === "string")) throw new Error(UNREADABLE_NATIVE_HISTORY);
    // Other members of an entry stay as they are.
    history[cloudId] = { ...entry, names: names.filter((name): name is string => typeof name === "string") };
  }
  return history;
}

function parseSkillRecord(record: Record<string, unknown>): SkillStateRecord {
  const text = (key: string): string | undefined => (typeof record[key] === "string" ? record[key] : undefined);
  const links = isPlainObject(record.verifiedAgentLinks)
    ? Object.fromEntries(
        Object.entries(record.verifiedAgentLinks).filter((entry): entry is [string, true | string] => entry[1] === true || typeof entry[1] === "string"),
      )
    : undefined;
  const applied = record.appliedFiles;
  const revision = record.nativeSettingsRevision;
  // Keys of wrong type read as absent; a write over this state keeps them as they were stored.
  return {
    cloudId: text("cloudId"),
    folderHash: text("folderHash"),
    agentTargets: normalizeAgentTargets(record.agentTargets),
    verifiedAgentLinks: links,
    cloudUpdatedAt: text("cloudUpdatedAt"),
    cloudContentHash: text("cloudContentHash"),
    appliedCloudFolderHash: text("appliedCloudFolderHash"),
    appliedFiles: Array.isArray(applied) && applied.every((item) => typeof item === "string") ? applied.filter((item): item is string => typeof item === "string") : undefined,
    syncedAt: text("syncedAt"),
    nativeReference: record.nativeReference,
    nativeSettingsRevision: typeof revision === "number" ? revision : undefined,
    nativeDisplayName: text("nativeDisplayName"),
    nativeScope: text("nativeScope"),
    nativeUnavailable: typeof record.nativeUnavailable === "boolean" ? record.nativeUnavailable : undefined,
  };
}

async function readStateFile(file: string): Promise<SyncState | null> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(file, "utf8"));
  } catch {
    return null;
  }
  return parseSyncState(value);
}

export async function readSyncState(paths: SkillSyncPaths): Promise<SyncState> {
  return (await readStateFile(paths.syncStatePath)) ?? emptySyncState();
}

/**
 * Written through a temporary file and a rename, so that a crash never leaves a torn state that
 * reads as empty. Over the state that was read from the file (`over`), everything that this app
 * did not change is written back as it was stored.
 */
export async function writeSyncState(state: SyncState, paths: SkillSyncPaths, over?: SyncState): Promise<void> {
  await writeJsonAtomic(paths.syncStatePath, storedForm(state, over));
}

/** The state of an older layout, for adopting its records: the first of the old places that holds a valid one. */
export async function readLegacySyncState(paths: SkillSyncPaths): Promise<SyncState | null> {
  // The unscoped state of the oldest layout lies directly in the agents folder.
  for (const file of [paths.legacyScopedSyncStatePath, path.join(paths.agentsDir, SYNC_STATE_FILE)]) {
    const state = await readStateFile(file);
    if (state) return state;
  }
  return null;
}
