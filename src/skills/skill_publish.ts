import { constants, createWriteStream } from "node:fs";
import { lstat, mkdir, mkdtemp, open, readFile, writeFile, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { createLogger } from "../base/log.js";
import { backupPathFor, entryExists, errorCode, nodeFolderFs, removeTree, type FolderFs } from "./folder_ops.js";
import type { SkillBackups } from "./skill_backups.js";
import { isReadableFile } from "./skill_store.js";
import { checkedNativeIdentity, NATIVE_IDENTITY_FILE, nativeIdentityText } from "./native_identity.js";
import { computeFolderHash, folderHashOrNull as hashOrNull, listSkillFiles, portableRelativePath } from "./skill_files.js";

/**
 * Replacing a skill folder: the new folder is built beside the live one, the user's own files
 * are carried over, the live folder is checked for edits once more and then swapped out with
 * renames. Until the final rename the old folder is either in place or in its backup, and a
 * failure moves the backup back. After the swap the old folder is deleted only when it is still
 * exactly what the run read and the user had not edited it; otherwise it is kept in the
 * account's backups (an agent may write into it while the swap runs, without the skill lock).
 */

export const NATIVE_NEEDS_BASELINE = "Existing native Skill files need a readable baseline before replacement.";
export const CHANGED_BEFORE_SYNC = "Local Skill files changed before sync; the newer local edits were retained.";
export const CHANGED_DURING_SYNC = "Local Skill files changed during sync; the newer local edits were retained.";
export const NATIVE_FILE_CONFLICT = "An incoming native Skill file conflicts with a local file. Local files were retained.";
export const NATIVE_APPEARED = "Native Skill files appeared during sync; existing files were retained.";
export const CHANGED_BEFORE_PUBLICATION = "Local Skill files changed before publication; the newer local edits were retained.";
export const SKILL_APPEARED = "Local Skill files appeared during sync; the newer local edits were retained.";

const log = createLogger("[Vorda]");

export interface PublishMode {
  /** The relative paths that the last cloud write put into the folder; the new version replaces or drops them. */
  readonly previouslyApplied?: readonly string[];
  /**
   * The folder hash that the live folder must still have; null when the run found no skill
   * there, so that one that appeared since is left alone. Without it nothing is checked.
   */
  readonly expectedFolderHash?: string | null;
  readonly native: boolean;
  readonly legacyBaseline: boolean;
  /** Where a replaced folder goes when it is not deleted; without it, it stays beside the skill. */
  readonly backups?: SkillBackups;
  /** The live folder holds the user's own edits (it differs from what the sync last recorded): it is kept, not deleted. */
  readonly keepReplaced?: boolean;
}

async function assertUnchanged(target: string, expected: string, message: string): Promise<void> {
  if (!(await entryExists(target)) || (await hashOrNull(target)) !== expected) throw new Error(message);
}

export async function publishSkillFolder(
  target: string,
  mode: PublishMode,
  writeContent: (staging: string) => Promise<void>,
  fs: Pick<FolderFs, "rename"> = nodeFolderFs,
): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  const staging = await mkdtemp(`${target}.staging-`);
  const backup = backupPathFor(target);
  let movedAside = false;
  let published = false;
  const expected = mode.expectedFolderHash ?? undefined;
  try {
    if (mode.native && expected === undefined && (await entryExists(target))) throw new Error(NATIVE_NEEDS_BASELINE);
    if (expected !== undefined) await assertUnchanged(target, expected, CHANGED_BEFORE_SYNC);
    await writeContent(staging);
    if (await entryExists(target)) await carryOverUserFiles(target, staging, mode);
    if (mode.native) await sealIdentity(staging);
    if (expected !== undefined) await assertUnchanged(target, expected, CHANGED_DURING_SYNC);
    if (await entryExists(target)) {
      await fs.rename(target, backup);
      movedAside = true;
      if (mode.native && expected === undefined) throw new Error(NATIVE_APPEARED);
      if (!mode.native && mode.expectedFolderHash === null && (await isReadableFile(path.join(backup, "SKILL.md")))) throw new Error(SKILL_APPEARED);
      if (expected !== undefined && (await hashOrNull(backup)) !== expected) throw new Error(CHANGED_BEFORE_PUBLICATION);
    }
    await fs.rename(staging, target);
    published = true;
  } catch (error) {
    if (movedAside) {
      try {
        await fs.rename(backup, target);
        movedAside = false;
      } catch (restoreError) {
        log.error(`Failed to restore the skill directory "${target}" from its backup "${backup}"`, restoreError);
      }
    }
    throw error;
  } finally {
    if (!published) await removeTree(staging).catch(() => undefined);
    // A backup that could not be moved back is all that is left of the old folder: it stays.
    if (published && movedAside) await settleReplaced(target, backup, mode, expected);
  }
}

/** Deletes the replaced folder when it is exactly what the run read and unedited; otherwise keeps it. */
async function settleReplaced(target: string, backup: string, mode: PublishMode, expected: string | undefined): Promise<void> {
  const checked = mode.expectedFolderHash !== undefined;
  const unchanged = !checked || (expected !== undefined && (await hashOrNull(backup)) === expected);
  if (unchanged && mode.keepReplaced !== true) {
    await removeTree(backup).catch((error: unknown) => {
      log.warn(`Failed to clean up temporary skill directory backup for "${target}"`, error);
    });
    return;
  }
  const reason = unchanged ? "it held edits that were never synced, and the cloud's version replaced it" : "its files changed while the sync replaced it";
  const label = unchanged ? "replaced-edited" : "changed-during-sync";
  try {
    if (mode.backups === undefined) throw new Error("no backup folder was given");
    await mode.backups.keep(backup, label, path.basename(target), reason);
  } catch (error) {
    log.warn(`Kept the replaced skill folder of "${target}" beside it in "${backup}"`, error);
  }
}

/**
 * Copies the files that the user added to the live folder into the new one. Links are never
 * followed: a link in the folder's place leads somewhere that is not this skill's folder (a
 * private folder, say), and nothing of it may end up in the skill or in a later upload.
 */
async function carryOverUserFiles(target: string, staging: string, mode: PublishMode): Promise<void> {
  if ((await lstat(target)).isSymbolicLink()) return;
  const previouslyApplied = new Set(mode.previouslyApplied ?? []);
  const strictNative = mode.native && !mode.legacyBaseline;
  for (const file of await listSkillFiles(target)) {
    const relative = portableRelativePath(target, file);
    if (previouslyApplied.has(relative)) continue;
    const incoming = path.join(staging, ...relative.split("/"));
    if (await entryExists(incoming)) {
      if (strictNative && (!(await lstat(incoming)).isFile() || !(await readFile(incoming)).equals(await readFile(file)))) {
        throw new Error(NATIVE_FILE_CONFLICT);
      }
      continue;
    }
    await mkdir(path.dirname(incoming), { recursive: true });
    await copyRegularFile(file, incoming);
  }
}

/** Copies a file that is still a regular file when opened; one that became a link since the listing is passed over. */
async function copyRegularFile(file: string, copy: string): Promise<void> {
  let source: FileHandle;
  try {
    // Windows has no O_NOFOLLOW (undefined here counts as no flag); its file lists hold no links.
    source = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if (errorCode(error) === "ELOOP") return;
    throw error;
  }
  try {
    if (!(await source.stat()).isFile()) return;
    await pipeline(source.createReadStream({ autoClose: false }), createWriteStream(copy, { flags: "wx" }));
  } finally {
    await source.close();
  }
}

/** Records the hash of the folder as it will be published in its identity file. */
async function sealIdentity(staging: string): Promise<void> {
  const file = path.join(staging, NATIVE_IDENTITY_FILE);
  const identity = checkedNativeIdentity(JSON.parse(await readFile(file, "utf8")));
  const sealed = { ...identity, folderHash: await computeFolderHash(staging) };
  await writeFile(file, nativeIdentityText(sealed), { mode: 0o600 });
}
