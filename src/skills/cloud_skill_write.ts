import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { isPlainObject } from "../base/plain_object.js";
import { bundleRelativePath, hasForbiddenPathCharacter, resolveBundlePath } from "./bundle_paths.js";
import type { CloudSkillRecord } from "./skills_service_records.js";
import type { FolderFs } from "./folder_ops.js";
import { NATIVE_IDENTITY_FILE, nativeIdentityText, type NativeIdentity } from "./native_identity.js";
import { assertNativePull } from "./native_pull.js";
import { checkedNativeReference, isNativeSkill } from "./native_reference.js";
import { computeFolderHash } from "./skill_files.js";
import { nativeFrontmatterName } from "./skill_front_matter.js";
import { isContentText, SpooledText } from "./pull_spool.js";
import { writeBase64File } from "./base64_file.js";
import { safeName, type SkillSyncPaths } from "./skill_paths.js";
import { SkillBackups } from "./skill_backups.js";
import { publishSkillFolder, type PublishMode } from "./skill_publish.js";

export interface CloudWriteOptions {
  readonly previouslyApplied?: readonly string[];
  /** The local folder's hash as the run read it, or null when it found no skill there. */
  readonly expectedFolderHash?: string | null;
  /** The local folder holds edits that were never synced: a replaced one is kept. */
  readonly keepReplaced?: boolean;
  readonly backups?: SkillBackups;
  /** The folder is an older copy of a skill that has since become native (see the sync's legacy upgrade). */
  readonly legacyBaseline?: boolean;
  readonly folderFs?: Pick<FolderFs, "rename">;
}

export interface CloudWriteResult {
  readonly written: true;
  /** The relative paths written, with `/`, sorted. */
  readonly appliedFiles: string[];
}

interface BundleEntry {
  readonly relative: string;
  readonly content: string | SpooledText;
}

/** Writes a cloud skill into the account's skills folder; false when the record has nothing to write. */
export async function writeCloudSkillToDisk(
  record: CloudSkillRecord,
  paths: SkillSyncPaths,
  options: CloudWriteOptions = {},
): Promise<CloudWriteResult | false> {
  const native = isNativeSkill(record);
  if (native) {
    const reference = checkedNativeReference(record.native_reference, record.id);
    assertNativePull({ skill_sync_protocol: 2, sync_scope: record.native_scope, skills: [{ ...record, name: `native-${reference.skill_id}` }] });
  }
  const target = path.join(paths.skillsDir, safeName(record.name, paths.skillsDir));
  const mode: PublishMode = {
    previouslyApplied: options.previouslyApplied,
    expectedFolderHash: options.expectedFolderHash,
    native,
    legacyBaseline: native && options.legacyBaseline === true && typeof options.expectedFolderHash === "string",
    backups: options.backups ?? new SkillBackups(paths.syncRoot),
    keepReplaced: options.keepReplaced === true,
  };
  const bundle = record.bundle_files ?? [];
  const markdown = record.skill_md ?? "";
  if (markdown === "" && bundle.length === 0) return false;

  if (bundle.length === 0) {
    await publishSkillFolder(target, mode, (staging) => writeFile(path.join(staging, "SKILL.md"), markdown, "utf8"), options.folderFs);
    return { written: true, appliedFiles: ["SKILL.md"] };
  }

  const files = bundleEntries(record, bundle, native);
  if (!files.some((file) => /^skills?\.md$/i.test(path.posix.basename(file.relative)))) {
    throw new Error(`Synced bundle for "${record.name}" is missing SKILL.md or SKILLS.md`);
  }
  const applied = files.map((file) => file.relative);
  await publishSkillFolder(target, mode, async (staging) => {
    const digests: Record<string, string> = {};
    for (const file of files) {
      const full = resolveBundlePath(staging, file.relative);
      await mkdir(path.dirname(full), { recursive: true });
      digests[file.relative] = await writeBase64File(full, file.content, file.relative);
    }
    if (record.native_reference !== undefined) {
      const identity: NativeIdentity = {
        schema: 1,
        cloudId: record.id,
        reference: checkedNativeReference(record.native_reference, record.id),
        displayName: record.display_name ?? record.name,
        frontmatterName: nativeFrontmatterName(markdown),
        scope: record.native_scope ?? "",
        folderHash: await computeFolderHash(staging),
        files: digests,
      };
      await writeFile(path.join(staging, NATIVE_IDENTITY_FILE), nativeIdentityText(identity), { mode: 0o600 });
    }
  }, options.folderFs);
  if (record.native_reference !== undefined) applied.push(NATIVE_IDENTITY_FILE);
  return { written: true, appliedFiles: applied.sort() };
}

/**
 * The bundle's files in the order met, a later file of the same path replacing an earlier one.
 * Ordinary bundles get the native bundle's path safety too: no zero or `:` in a path, no two
 * paths that differ only in case (one would silently overwrite the other on macOS and
 * Windows), and not the native identity file, which would make the folder pass as native.
 */
function bundleEntries(record: CloudSkillRecord, bundle: readonly unknown[], native: boolean): BundleEntry[] {
  const byPath = new Map<string, BundleEntry>();
  const byFolded = new Map<string, string>();
  for (const file of bundle) {
    const raw = isPlainObject(file) ? file.path : undefined;
    const content = isPlainObject(file) ? file.content_b64 : undefined;
    if (typeof raw !== "string") throw new Error(`Invalid bundle file path: ${String(raw)}`);
    if (!isContentText(content)) throw new Error(`Synced bundle for "${record.name}" has a file without content: ${raw}`);
    if (content instanceof SpooledText && content.refused !== undefined) throw new Error(content.refused);
    if (hasForbiddenPathCharacter(raw)) throw new Error(`Invalid bundle file path: ${raw}`);
    const relative = bundleRelativePath(raw);
    const folded = relative.toLowerCase();
    if (!native && folded === NATIVE_IDENTITY_FILE) throw new Error(`Invalid bundle file path: ${raw}`);
    const sameFolded = byFolded.get(folded);
    if (sameFolded !== undefined && sameFolded !== relative) {
      throw new Error(`Synced bundle for "${record.name}" has files whose paths differ only in case: ${sameFolded} and ${relative}`);
    }
    byFolded.set(folded, relative);
    byPath.set(relative, { relative, content });
  }
  return [...byPath.values()];
}

/** Why the pull refused to keep this record's files (a bound it passed), or undefined. */
export function bundleRefusal(record: CloudSkillRecord): string | undefined {
  for (const file of record.bundle_files ?? []) {
    const content = isPlainObject(file) ? file.content_b64 : undefined;
    if (content instanceof SpooledText && content.refused !== undefined) return content.refused;
  }
  return undefined;
}

export interface CloudWriteHandlers {
  write(record: CloudSkillRecord): Promise<CloudWriteResult | false>;
  warn(message: string, error: unknown): void;
}

/** The write as the sync uses it: a failure is a warning and false, and a record without its files is never written. */
export async function writeCloudSkill(record: CloudSkillRecord, handlers: CloudWriteHandlers): Promise<CloudWriteResult | false> {
  if (record.bundle_hydration_failed === true) {
    handlers.warn(
      `Skipping markdown fallback for synced skill "${record.name}" because its stored bundle could not be hydrated by the server.`,
      new Error("Bundle hydration failed"),
    );
    return false;
  }
  try {
    return await handlers.write(record);
  } catch (error) {
    handlers.warn(`Failed to write synced skill "${record.name}" to disk.`, error);
    return false;
  }
}
