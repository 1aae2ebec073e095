// The skills service's answers as the skill sync reads them. Answers are parsed field by field: a
// field of the wrong type reads as absent (undefined), except where that would change which
// folders or which inventory a run works on; those answers are refused instead.
import { isPlainObject } from "../base/plain_object.js";

export interface SyncSettings {
  /** The canonical Vorda user id of the account; may differ from the session's `sub`. */
  readonly user_id?: string;
  readonly sync_enabled?: boolean;
  /** An isolated sync namespace with folders of its own; null for the normal one. */
  readonly sync_namespace: string | null;
  readonly sync_scope?: string;
  readonly last_synced_at: string | null;
  readonly agent_targets_conditional_updates?: boolean;
}

/**
 * A cloud skill record. `bundle_files` holds the file objects as received (the native checks and
 * the content fingerprint read them so), except that in a pulled inventory each `content_b64`
 * text is in the run's spool (`SpooledText`) rather than in memory. `native_reference` is any
 * value, null included: its presence alone marks a native skill.
 */
export interface CloudSkillRecord {
  readonly id: string;
  readonly name: string;
  readonly skill_md?: string;
  readonly description?: string | null;
  readonly bundle_files?: readonly unknown[];
  readonly bundle_hydration_failed?: boolean;
  readonly skill_folder_hash?: string;
  readonly skill_source_url?: string;
  readonly source?: string;
  readonly status?: string;
  readonly agent_targets?: Readonly<Record<string, unknown>>;
  readonly updated_at?: string;
  readonly display_name?: string;
  readonly native_reference?: unknown;
  readonly native_scope?: string;
  readonly native_settings?: Readonly<Record<string, unknown>>;
  /** Not the service's: the content fingerprint, worked out when the pull was read. */
  readonly fingerprint?: string;
  /** Not the service's: the name as the cloud gave it, when the run placed the record under another folder name. */
  readonly cloudName?: string;
}

export interface SkillPull {
  readonly skills: readonly CloudSkillRecord[];
  readonly sync_namespace: string | null;
  readonly sync_scope?: string;
  readonly skill_sync_protocol?: number;
  readonly last_synced_at: string | null;
}

/** The parts of a pull that the native-skill checks read. */
export type NativePullView = Pick<SkillPull, "skills" | "sync_scope" | "skill_sync_protocol">;

/** A skill that was not uploaded, as the push reports it. */
export interface PushFailure {
  readonly name: string;
  readonly error: string;
  readonly code: string;
  readonly status?: number;
  readonly size_bytes?: number;
  readonly limit_bytes?: number;
}

export interface PushAnswer {
  readonly skills: readonly CloudSkillRecord[];
  readonly failed: readonly PushFailure[];
}

/** The answer to an assignment change; the caller decides whether it confirms the change. */
export interface AgentTargetsAnswer {
  readonly success?: boolean;
  readonly agent_targets?: Readonly<Record<string, unknown>>;
  readonly updated_at?: string;
}

export interface DesktopUseAnswer {
  readonly installed?: boolean;
}

export const INVENTORY_UNAVAILABLE = "Skill inventory is unavailable; existing files were retained.";

export class UnreadableAnswerError extends Error {
  constructor(what: string) {
    super(`The skills service sent an unreadable ${what}.`);
  }
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function flag(value: unknown): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function object(value: unknown): Record<string, unknown> | undefined {
  return isPlainObject(value) ? value : undefined;
}

function list(value: unknown): unknown[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

/** A namespace that is neither text nor null/absent is refused: it names the folders a run works in. */
function namespace(value: unknown, what: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new UnreadableAnswerError(what);
  return value;
}

export function parseSyncSettings(value: unknown): SyncSettings {
  const what = "skill sync settings answer";
  if (!isPlainObject(value)) throw new UnreadableAnswerError(what);
  if (value.sync_scope !== undefined && value.sync_scope !== null && typeof value.sync_scope !== "string") throw new UnreadableAnswerError(what);
  return {
    user_id: text(value.user_id),
    sync_enabled: flag(value.sync_enabled),
    sync_namespace: namespace(value.sync_namespace, what),
    sync_scope: text(value.sync_scope),
    last_synced_at: textOrNull(value.last_synced_at),
    agent_targets_conditional_updates: flag(value.agent_targets_conditional_updates),
  };
}

export function parseCloudSkillRecord(value: unknown): CloudSkillRecord | null {
  if (!isPlainObject(value)) return null;
  const { id, name } = value;
  if (typeof id !== "string" || id === "" || typeof name !== "string" || name === "") return null;
  return {
    id,
    name,
    skill_md: text(value.skill_md),
    bundle_files: list(value.bundle_files),
    bundle_hydration_failed: flag(value.bundle_hydration_failed),
    skill_folder_hash: text(value.skill_folder_hash),
    skill_source_url: text(value.skill_source_url),
    source: text(value.source),
    status: text(value.status),
    agent_targets: object(value.agent_targets),
    updated_at: text(value.updated_at),
    display_name: text(value.display_name),
    native_reference: value.native_reference,
    native_scope: text(value.native_scope),
    native_settings: object(value.native_settings),
  };
}

/**
 * The inventory. A record that cannot be read makes the whole inventory unusable rather than
 * missing from it: the sync deletes local copies of skills that the cloud no longer lists.
 */
export function parseSkillPull(value: unknown): SkillPull {
  const entries = isPlainObject(value) ? list(value.skills) : undefined;
  if (!isPlainObject(value) || entries === undefined) throw new Error(INVENTORY_UNAVAILABLE);
  const skills: CloudSkillRecord[] = [];
  for (const entry of entries) {
    const record = parseCloudSkillRecord(entry);
    if (record === null) throw new Error(INVENTORY_UNAVAILABLE);
    skills.push(record);
  }
  return {
    skills,
    sync_namespace: namespace(value.sync_namespace, "skill inventory"),
    sync_scope: text(value.sync_scope),
    skill_sync_protocol: typeof value.skill_sync_protocol === "number" ? value.skill_sync_protocol : undefined,
    last_synced_at: textOrNull(value.last_synced_at),
  };
}

function parsePushFailure(value: unknown): PushFailure | null {
  if (!isPlainObject(value) || typeof value.name !== "string") return null;
  const count = (member: unknown): number | undefined => (typeof member === "number" && Number.isFinite(member) ? member : undefined);
  return {
    name: value.name,
    error: text(value.error) ?? "Upload failed; sync will retry",
    code: text(value.code) ?? "push_failed",
    status: count(value.status),
    size_bytes: count(value.size_bytes),
    limit_bytes: count(value.limit_bytes),
  };
}

/** Saved records and failures of one push request; entries that cannot be read are left out. */
export function parsePushAnswer(value: unknown): PushAnswer {
  if (!isPlainObject(value)) throw new UnreadableAnswerError("skill push answer");
  return {
    skills: (list(value.skills) ?? []).flatMap((entry) => parseCloudSkillRecord(entry) ?? []),
    failed: (list(value.failed) ?? []).flatMap((entry) => parsePushFailure(entry) ?? []),
  };
}

export function parseAgentTargetsAnswer(value: unknown): AgentTargetsAnswer {
  if (!isPlainObject(value)) throw new UnreadableAnswerError("skill assignment answer");
  return { success: flag(value.success), agent_targets: object(value.agent_targets), updated_at: text(value.updated_at) };
}

export function parseDesktopUseAnswer(value: unknown): DesktopUseAnswer {
  if (!isPlainObject(value)) throw new UnreadableAnswerError("Desktop Use skill answer");
  return { installed: flag(value.installed) };
}
