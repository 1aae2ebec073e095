// Assignment changes of native skills, which the service takes as idempotent settings operations:
// the same change always carries the same request id, so a retried request cannot apply twice.
import { createHash } from "node:crypto";
import { isPlainObject } from "../base/plain_object.js";
import type { AgentTargetsAnswer } from "./skills_service_records.js";

export const AGENT_KEYS = ["vorda", "claude_code", "cursor", "codex"] as const;
export type AgentKey = (typeof AGENT_KEYS)[number];
/** Only the agents whose assignment changes. */
export type AgentTargetChanges = Partial<Readonly<Record<AgentKey, boolean>>>;

/** What a native assignment change is based on. */
export interface NativeAssignmentBasis {
  /** The skill's checked native reference; only its id and access revision are sent. */
  readonly reference: { readonly skill_id: string; readonly access_revision: number };
  /** The settings revision the change is based on, as recorded by the last sync. */
  readonly settingsRevision: unknown;
}

export const NATIVE_IDENTITY_UNAVAILABLE = "Native Skill identity is unavailable. Refresh before syncing.";
export const REFRESH_NATIVE_SETTINGS = "Refresh native Skill settings before changing assignments.";
export const NATIVE_ASSIGNMENT_UNCONFIRMED = "Native assignment update was not confirmed.";

const SORTED_AGENT_KEYS = [...AGENT_KEYS].sort();

function sortedChanges(changes: AgentTargetChanges): AgentTargetChanges {
  const sorted: Partial<Record<AgentKey, boolean>> = {};
  for (const key of SORTED_AGENT_KEYS) {
    const value = changes[key];
    if (value !== undefined) sorted[key] = value;
  }
  return sorted;
}

/** The settings operation, with its `request_id`: "sync-settings-" and the SHA-256 of the rest. */
export function nativeAssignmentRequest(skillId: string, changes: AgentTargetChanges, basis: NativeAssignmentBasis): Record<string, unknown> {
  const { reference, settingsRevision } = basis;
  if (reference.skill_id !== skillId || !Number.isSafeInteger(reference.access_revision) || reference.access_revision < 0) {
    throw new Error(NATIVE_IDENTITY_UNAVAILABLE);
  }
  if (typeof settingsRevision !== "number" || !Number.isSafeInteger(settingsRevision) || settingsRevision < 0) {
    throw new Error(REFRESH_NATIVE_SETTINGS);
  }
  const operation = {
    operation: "update",
    target: { skill_id: skillId, access_revision: reference.access_revision },
    revision: settingsRevision,
    patch: { agent_targets: sortedChanges(changes) },
  };
  const digest = createHash("sha256").update(JSON.stringify(operation)).digest("hex");
  return { ...operation, request_id: `sync-settings-${digest}` };
}

/** The saved assignment from the service's receipt, or a failure when the receipt does not confirm this skill. */
export function confirmedNativeAssignment(answer: unknown, skillId: string): AgentTargetsAnswer {
  if (!isPlainObject(answer) || answer.skill_id !== skillId) throw new Error(NATIVE_ASSIGNMENT_UNCONFIRMED);
  if (typeof answer.receipt_id !== "string" || answer.receipt_id === "") throw new Error(NATIVE_ASSIGNMENT_UNCONFIRMED);
  const confirmed = isPlainObject(answer.current) ? answer.current : answer;
  const { target, settings } = confirmed;
  if (!isPlainObject(target) || target.skill_id !== skillId || !isPlainObject(settings)) throw new Error(NATIVE_ASSIGNMENT_UNCONFIRMED);
  return {
    success: true,
    agent_targets: isPlainObject(settings.agent_targets) ? settings.agent_targets : undefined,
    updated_at: typeof settings.updated_at === "string" ? settings.updated_at : undefined,
  };
}
