import { mkdir, open } from "node:fs/promises";
import path from "node:path";
import { isAboutThePath, removeTree, unreadableSkillFolders } from "./folder_ops.js";
import { safeName, type SkillSyncPaths } from "./skill_paths.js";

export async function ensureCanonicalSkillsDir(paths: SkillSyncPaths): Promise<void> {
  await mkdir(paths.skillsDir, { recursive: true });
}

/** Removes the account's folder of a skill; a link there is removed, never what it points to. */
export async function deleteLocalSkill(name: string, paths: SkillSyncPaths): Promise<boolean> {
  const folder = path.join(paths.skillsDir, safeName(name, paths.skillsDir));
  try {
    await removeTree(folder);
    return true;
  } catch {
    return false;
  }
}

/**
 * True when the path names a regular file that this process can open for reading; a failure
 * that says nothing about the path (too many open files, say) fails instead of answering false.
 */
export async function isReadableFile(file: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(file, "r");
  } catch (error) {
    if (isAboutThePath(error)) return false;
    throw unreadableSkillFolders(error);
  }
  try {
    return (await handle.stat()).isFile();
  } finally {
    await handle.close();
  }
}
