import { lstat, mkdir, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { mapConcurrently } from "../base/concurrency.js";
import { resolveBundlePath } from "./bundle_paths.js";
import type { FolderHashMemo } from "./folder_hash_memo.js";
import { HashWorkersFailure, type HashWorkers } from "./hash_workers.js";
import { isAboutThePath, isMissing, unreadableSkillFolders } from "./folder_ops.js";
import { checkedNativeIdentity, NATIVE_IDENTITY_FILE, nativeFileDigest, type NativeIdentity } from "./native_identity.js";
import type { NativeReference } from "./native_reference.js";
import { readSkillSourceUrls } from "./skill_lock_file.js";
import { computeFolderHash } from "./skill_files.js";
import { nativeFrontmatterName, skillDescription } from "./skill_front_matter.js";
import { isWorkFolderName, type SkillSyncPaths } from "./skill_paths.js";
import { hasNativeFolderHistory, hasNativeReference, readSyncState, type SyncState } from "./sync_state.js";

/** One skill folder of the account, as the sync sees it. The native fields come from its identity file. */
export interface LocalSkillRecord {
  readonly name: string;
  readonly skillMd: string;
  readonly description: string;
  readonly folderHash: string;
  readonly directoryPath: string;
  readonly sourceUrl?: string;
  readonly cloudId?: string;
  readonly nativeReference?: NativeReference;
  readonly nativeScope?: string;
  readonly nativeBaseFolderHash?: string;
  readonly nativeFilesCurrent?: boolean;
  readonly nativeManagedFiles?: readonly string[];
  readonly displayName?: string;
}

export const NATIVE_PROVENANCE_UNREADABLE_FILE = "Native Skill provenance could not be read; existing files were retained.";
export const NATIVE_PROVENANCE_BAD = "Native Skill provenance is unreadable; do not upload it as a new Skill.";
export const NATIVE_FILES_UNREADABLE = "Native Skill files could not be read; existing files were retained.";

/** How many folders are read at once: enough to overlap the reads, few enough to bound memory. */
const SCAN_CONCURRENCY = 16;

/** A failure that ends the whole scan: a native-bound folder must never pass as an ordinary one. */
class ScanStop extends Error {}

/**
 * `hashing`: the run's hash workers, which take the folder hashes off the main thread; `memo`:
 * folder hashes of earlier scans, for the folders whose files are unchanged since. The account's
 * folder is made when missing, unless `createFolder` is false: then a missing folder holds no skills.
 */
export async function scanLocalSkills(paths: SkillSyncPaths, hashing?: HashWorkers, memo?: FolderHashMemo, createFolder = true): Promise<LocalSkillRecord[]> {
  if (createFolder) await mkdir(paths.skillsDir, { recursive: true });
  const [sourceUrls, state] = await Promise.all([readSkillSourceUrls(paths), readSyncState(paths)]);
  let listing;
  try {
    listing = await readdir(paths.skillsDir, { withFileTypes: true });
  } catch (error) {
    if (!createFolder && isMissing(error)) return [];
    throw error;
  }
  const entries = listing
    .filter((entry) => (entry.isDirectory() || entry.isSymbolicLink()) && !isWorkFolderName(entry.name))
    .map((entry) => entry.name);
  const records = await mapConcurrently(entries, SCAN_CONCURRENCY, (name) => scanOne(path.join(paths.skillsDir, name), name, state, sourceUrls.get(name), hashing, memo));
  memo?.keepOnly(paths.skillsDir, new Set(entries.map((name) => path.join(paths.skillsDir, name))));
  return records.filter((record) => record !== null).sort((a, b) => a.name.localeCompare(b.name));
}

async function scanOne(
  folder: string,
  name: string,
  state: SyncState,
  sourceUrl: string | undefined,
  hashing: HashWorkers | undefined,
  memo: FolderHashMemo | undefined,
): Promise<LocalSkillRecord | null> {
  let identityText: string | null;
  try {
    identityText = await readFile(path.join(folder, NATIVE_IDENTITY_FILE), "utf8");
  } catch (error) {
    if (!isAboutThePath(error)) throw unreadableSkillFolders(error);
    if (!isMissing(error)) throw new ScanStop(NATIVE_PROVENANCE_UNREADABLE_FILE);
    identityText = null;
  }
  const nativeBound = identityText !== null
    || hasNativeReference(state.skills[name])
    || hasNativeFolderHistory(state, name);
  try {
    const skillMd = await readFile(path.join(folder, "SKILL.md"), "utf8");
    const folderHash = await computeFolderHash(folder, hashing, memo);
    const record: LocalSkillRecord = {
      name,
      skillMd,
      description: skillDescription(skillMd),
      folderHash,
      directoryPath: folder,
      ...(sourceUrl === undefined ? {} : { sourceUrl }),
    };
    if (identityText === null) return record;
    const identity = parseIdentity(identityText);
    const frontmatterName = nativeFrontmatterName(skillMd);
    return {
      ...record,
      cloudId: identity.cloudId,
      nativeReference: identity.reference,
      nativeScope: identity.scope,
      nativeBaseFolderHash: identity.folderHash,
      nativeFilesCurrent: await listedFilesCurrent(folder, identity),
      nativeManagedFiles: [...Object.keys(identity.files), NATIVE_IDENTITY_FILE].sort(),
      displayName: frontmatterName !== "" && frontmatterName !== identity.frontmatterName ? frontmatterName : identity.displayName,
    };
  } catch (error) {
    // Without its hash workers the scan knows nothing about the folder; it must not pass as no skill.
    if (error instanceof ScanStop || error instanceof HashWorkersFailure) throw error;
    // Nor may a folder that the file system could not read now.
    if (!isAboutThePath(error)) throw unreadableSkillFolders(error);
    if (nativeBound) throw new ScanStop(NATIVE_FILES_UNREADABLE);
    // A folder without a readable SKILL.md is not a skill.
    return null;
  }
}

function parseIdentity(text: string): NativeIdentity {
  try {
    return checkedNativeIdentity(JSON.parse(text));
  } catch {
    throw new ScanStop(NATIVE_PROVENANCE_BAD);
  }
}

/** True when every file that the identity file lists is still a regular file with its recorded bytes. */
async function listedFilesCurrent(folder: string, identity: NativeIdentity): Promise<boolean> {
  for (const [file, digest] of Object.entries(identity.files)) {
    try {
      const full = resolveBundlePath(folder, file);
      if (!(await lstat(full)).isFile()) return false;
      if (nativeFileDigest(await readFile(full)) !== digest) return false;
    } catch {
      return false;
    }
  }
  return true;
}
