import { randomUUID } from "node:crypto";
import { cp, lstat, readdir, rename, rmdir, unlink } from "node:fs/promises";
import path from "node:path";

/**
 * Moving and deleting skill folders. Deleting removes a link or junction itself and never
 * what it points to; a move across file systems never leaves a half-copied folder under the
 * target's name.
 */

/** The two steps of a move that can fail between file systems; tests replace them to inject failures. */
export interface FolderFs {
  rename(from: string, to: string): Promise<void>;
  /** Copies a folder tree to a new path, links as links, never over an existing entry. */
  copyTree(from: string, to: string): Promise<void>;
}

export const nodeFolderFs: FolderFs = {
  rename,
  copyTree: (from, to) => cp(from, to, { recursive: true, verbatimSymlinks: true, errorOnExist: true, force: false }),
};

export function errorCode(error: unknown): string | undefined {
  return error instanceof Error && "code" in error && typeof error.code === "string" ? error.code : undefined;
}

export function isMissing(error: unknown): boolean {
  return errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR";
}

/**
 * Failures that say what is at a path (nothing, something else, nothing this user may read),
 * and so hold the next time too. Any other failure (too many open files, an I/O error) says
 * nothing about the path and must never be taken for an answer about it.
 */
const ABOUT_THE_PATH = new Set(["ENOENT", "ENOTDIR", "EISDIR", "ELOOP", "EACCES", "EPERM", "ENAMETOOLONG", "EINVAL"]);

export function isAboutThePath(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && ABOUT_THE_PATH.has(code);
}

/** The failure that ends a scan or a gathering when the file system could not answer. */
export function unreadableSkillFolders(error: unknown): Error {
  return new Error(`Skill folders could not be read (${errorCode(error) ?? String(error)}); existing files were retained.`, { cause: error });
}

/** True when anything, a dangling link included, is at the path. */
export async function entryExists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** A name beside a skill folder for its old copy while it is replaced or removed; scans pass over it. */
export function backupPathFor(target: string): string {
  return `${target}.backup-${Date.now()}-${randomUUID().replace(/-/g, "").slice(0, 10)}`;
}

/** A name beside the target that scans and gathering pass over, as they do all work folders. */
function stagingPathFor(target: string): string {
  return `${target}.staging-${randomUUID()}`;
}

/**
 * Moves a folder to a path where nothing is yet. Between file systems the folder is copied
 * to a staging sibling of the target and renamed into place, and only then is the source removed.
 */
export async function moveFolder(source: string, target: string, fs: FolderFs = nodeFolderFs): Promise<void> {
  if (await entryExists(target)) throw Object.assign(new Error(`Folder already exists: ${target}`), { code: "EEXIST" });
  try {
    await fs.rename(source, target);
    return;
  } catch (error) {
    if (errorCode(error) !== "EXDEV") throw error;
  }
  const staging = stagingPathFor(target);
  try {
    await fs.copyTree(source, staging);
    if (await entryExists(target)) throw Object.assign(new Error(`Folder already exists: ${target}`), { code: "EEXIST" });
    await fs.rename(staging, target);
  } catch (error) {
    await removeTree(staging);
    throw error;
  }
  await removeTree(source);
}

/** Removes a folder tree, or a link without touching its target. A missing path is not an error. */
export async function removeTree(target: string): Promise<void> {
  let stats;
  try {
    stats = await lstat(target);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  if (stats.isSymbolicLink()) return removeLink(target);
  if (!stats.isDirectory()) return unlink(target);
  const entries = await readdir(target, { withFileTypes: true });
  await Promise.all(entries.map((entry) => {
    const child = path.join(target, entry.name);
    if (entry.isSymbolicLink()) return removeLink(child);
    return entry.isDirectory() ? removeTree(child) : unlink(child);
  }));
  await rmdir(target);
}

/** A link to a folder on Windows (a symbolic link or a junction) is removed as a folder entry. */
async function removeLink(link: string): Promise<void> {
  try {
    await unlink(link);
  } catch (error) {
    if (process.platform !== "win32" || (errorCode(error) !== "EPERM" && errorCode(error) !== "EISDIR")) throw error;
    await rmdir(link);
  }
}
