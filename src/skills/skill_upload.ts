import { captureNativeSkillFiles, createSkillBundleBase64, SkillTooLargeError, type CapturedFile } from "./skill_bundle.js";
import { errorCode } from "./folder_ops.js";
import type { LocalSkillRecord } from "./skill_scan.js";
import { MAX_SYNC_PUSH_SKILL_BYTES, skillTooLargeFailure } from "./skills_service_push.js";
import type { PushFailure } from "./skills_service_records.js";

export type SkillUploadContent = { readonly bundle_base64: string } | { readonly bundle_files: readonly CapturedFile[] };

export type SkillUploadOutcome =
  | { readonly ok: true; readonly content: SkillUploadContent }
  | { readonly ok: false; readonly failure: PushFailure };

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
