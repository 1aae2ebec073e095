// Push items and their batching. Items are serialised once; their sizes and the request bodies are
// counted and built from those same texts, so a body is exactly as large as its batch was counted.
import { SkillSyncHttpError } from "./skills_service_error.js";
import type { PushFailure } from "./skills_service_records.js";

export const SKILL_SYNC_PROTOCOL = 2;
/** The largest request body that the skills service accepts. */
export const SERVER_REQUEST_BODY_MAX_BYTES = 67_108_864;
const EMPTY_PUSH_ENVELOPE = JSON.stringify({ skill_sync_protocol: SKILL_SYNC_PROTOCOL, skills: [] });
/** 37: the byte length of the empty push envelope, where every batch starts. */
export const PUSH_ENVELOPE_BYTES = Buffer.byteLength(EMPTY_PUSH_ENVELOPE);
/** The largest push item: one that, alone in a request, still fits the server's limit. */
export const MAX_SYNC_PUSH_SKILL_BYTES = SERVER_REQUEST_BODY_MAX_BYTES - PUSH_ENVELOPE_BYTES;
/** The target size of one push request. */
export const MAX_SYNC_PUSH_BODY_BYTES = 2_097_152;

export interface BundleFile {
  /** Relative, with `/`. */
  readonly path: string;
  readonly content_b64: string;
}

/** What identifies a native skill to the cloud, from its identity file. */
export interface NativePushIdentity {
  readonly reference: unknown;
  readonly displayName: string;
  readonly scope: string;
}

/** A packed skill folder: the ZIP archive of an ordinary skill, or the captured files of a native one. */
export type PushContent =
  | { readonly bundle_base64: string }
  | { readonly bundle_files: readonly BundleFile[]; readonly native: NativePushIdentity };

/** One local skill to upload, with its folder already packed. */
export interface PushSkill {
  readonly name: string;
  readonly description: string;
  readonly skillMd: string;
  readonly sourceUrl?: string;
  readonly folderHash: string;
  /** The cloud id, when the cloud knows the skill already. */
  readonly cloudId?: string;
  readonly content: PushContent;
}

export interface PushLimits {
  readonly maxSkillBytes: number;
  readonly maxBodyBytes: number;
}

/** A push item as sent, with its size: the UTF-8 length of its JSON text plus 1 for the separating comma. */
export interface SizedPushItem {
  readonly name: string;
  readonly text: string;
  readonly bytes: number;
}

export interface PushPlan {
  readonly batches: readonly (readonly SizedPushItem[])[];
  readonly tooLarge: readonly PushFailure[];
}

/** The item's JSON text, keys in the order the service documents; absent values are left out. */
export function pushItemText(skill: PushSkill): string {
  const { content } = skill;
  const native = "native" in content ? content.native : undefined;
  return JSON.stringify({
    name: skill.name,
    description: skill.description,
    skill_md: skill.skillMd,
    source_url: skill.sourceUrl,
    folder_hash: skill.folderHash,
    ...("bundle_files" in content
      ? { bundle_files: content.bundle_files.map((file) => ({ path: file.path, content_b64: file.content_b64 })) }
      : { bundle_base64: content.bundle_base64 }),
    cloud_id: skill.cloudId,
    native_reference: native?.reference,
    display_name: native?.displayName,
    native_scope: native?.scope,
  });
}

export function sizePushItem(skill: PushSkill): SizedPushItem {
  const text = pushItemText(skill);
  return { name: skill.name, text, bytes: Buffer.byteLength(text) + 1 };
}

function megabytes(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

export function skillTooLargeFailure(name: string, sizeBytes: number, limitBytes: number): PushFailure {
  return {
    name,
    error: `Skill is too large to sync (${megabytes(sizeBytes)}, the limit is ${megabytes(limitBytes)}); remove large files from its folder to sync it`,
    code: "skill_too_large",
    size_bytes: sizeBytes,
    limit_bytes: limitBytes,
  };
}

/**
 * Splits the items, in their order, into requests of at most `maxBodyBytes` (counted from the
 * empty envelope). An item larger than that travels alone; one larger than `maxSkillBytes` is not
 * sent at all.
 */
export function planPush(items: readonly SizedPushItem[], limits: PushLimits): PushPlan {
  const batches: SizedPushItem[][] = [];
  const tooLarge: PushFailure[] = [];
  let current: SizedPushItem[] = [];
  let currentBytes = PUSH_ENVELOPE_BYTES;
  for (const item of items) {
    if (item.bytes > limits.maxSkillBytes) {
      tooLarge.push(skillTooLargeFailure(item.name, item.bytes, limits.maxSkillBytes));
      continue;
    }
    if (current.length > 0 && currentBytes + item.bytes > limits.maxBodyBytes) {
      batches.push(current);
      current = [];
      currentBytes = PUSH_ENVELOPE_BYTES;
    }
    current.push(item);
    currentBytes += item.bytes;
  }
  if (current.length > 0) batches.push(current);
  return { batches, tooLarge };
}

export function pushBody(batch: readonly SizedPushItem[]): string {
  return `{"skill_sync_protocol":${SKILL_SYNC_PROTOCOL},"skills":[${batch.map((item) => item.text).join(",")}]}`;
}

function ownCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  return typeof error.code === "string" ? error.code : undefined;
}

/** Every item of a batch whose request failed; the skills stay for the next run. */
export function failedBatch(batch: readonly SizedPushItem[], error: unknown): PushFailure[] {
  const failure: Omit<PushFailure, "name"> = error instanceof SkillSyncHttpError
    ? {
        error: error.code === "edge_blocked"
          ? `Upload blocked before reaching Vorda (HTTP ${error.status}); sync will retry`
          : `Upload failed (HTTP ${error.status}); sync will retry`,
        code: error.code,
        status: error.status,
      }
    : { error: "Upload failed; sync will retry", code: ownCode(error) ?? "push_failed" };
  return batch.map((item) => ({ name: item.name, ...failure }));
}
