import { captureNativeSkillFiles, createSkillBundleBase64, SkillTooLargeError, type CapturedFile } from "./skill_bundle.js";
import { errorCode } from "./folder_ops.js";
import type { LocalSkillRecord } from "./skill_scan.js";

/** The largest request body that the skills service accepts. */
export const SERVER_REQUEST_BODY_MAX_BYTES = 67_108_864;
/** The largest push item: the body limit less the 37 bytes of the empty push envelope. */
export const MAX_SYNC_PUSH_SKILL_BYTES = SERVER_REQUEST_BODY_MAX_BYTES - 37;

/** A skill that was not uploaded, as the push reports it. */
export interface PushFailure {
  readonly name: string;
  readonly error: string;
  readonly code: string;
  readonly status?: number;
  readonly size_bytes?: number;
  readonly limit_bytes?: number;
}

export type SkillUploadContent = { readonly bundle_base64: string } | { readonly bundle_files: readonly CapturedFile[] };

export type SkillUploadOutcome =
  | { readonly ok: true; readonly content: SkillUploadContent }
  | { readonly ok: false; readonly failure: PushFailure };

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
 * The upload content of one skill: its captured files when it is native, its archive
 * otherwise. A skill that cannot be packed (an unreadable file, a link in a native skill, a
 * folder changed since the scan, one too large to carry) becomes that skill's failure record,
 * so that one bad folder never stops the push of the others.
 */
export async function packSkillForUpload(
  skill: LocalSkillRecord,
  options: { readonly maxSkillBytes?: number; readonly platform?: NodeJS.Platform } = {},
): Promise<SkillUploadOutcome> {
  const limits = { maxEncodedBytes: options.maxSkillBytes ?? MAX_SYNC_PUSH_SKILL_BYTES, platform: options.platform };
  try {
    const content = skill.nativeReference !== undefined
      ? { bundle_files: await captureNativeSkillFiles(skill, limits) }
      : { bundle_base64: await createSkillBundleBase64(skill, limits) };
    return { ok: true, content };
  } catch (error) {
    if (error instanceof SkillTooLargeError) return { ok: false, failure: skillTooLargeFailure(skill.name, error.sizeBytes, error.limitBytes) };
    const message = error instanceof Error ? error.message : String(error);
    // A system failure names what failed; the sync's own failures are already worded for the user.
    const text = errorCode(error) === undefined ? message : `Skill files could not be packed for upload; sync will retry (${message})`;
    return { ok: false, failure: { name: skill.name, error: text, code: "bundle_failed" } };
  }
}
