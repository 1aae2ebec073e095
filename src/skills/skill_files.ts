import { createHash, type Hash } from "node:crypto";
import { open, readdir } from "node:fs/promises";
import path from "node:path";
import type { FolderHashMemo } from "./folder_hash_memo.js";
import type { HashWorkers } from "./hash_workers.js";
import { NATIVE_IDENTITY_FILE } from "./native_identity.js";

/**
 * The file list of a skill folder and the folder hash over it, which every comparison of the
 * sync rests on. Caches and editor droppings are left out so that they never count as edits.
 */

export const NATIVE_SYMLINK_REFUSED = "Native Skill bundles cannot contain symbolic links.";

const SKIPPED_FOLDERS = new Set(["__pycache__", ".pytest_cache"]);

function isLeftOut(name: string, isFolder: boolean, isTop: boolean): boolean {
  if (name === ".DS_Store") return true;
  if (isFolder) return SKIPPED_FOLDERS.has(name);
  if (/\.py[co]$/i.test(name)) return true;
  return isTop && name === NATIVE_IDENTITY_FILE;
}

/**
 * Every regular file below the folder as a full path, in code-unit order. Links are neither
 * followed nor listed; in strict mode (native uploads) a link fails the listing.
 */
export async function listSkillFiles(folder: string, options: { readonly strict?: boolean } = {}): Promise<string[]> {
  const files: string[] = [];
  const walk = async (current: string, isTop: boolean): Promise<void> => {
    const entries = await readdir(current, { withFileTypes: true });
    const below: Promise<void>[] = [];
    for (const entry of entries) {
      const full = path.join(current, entry.name);
      if (isLeftOut(entry.name, entry.isDirectory(), isTop)) continue;
      if (entry.isSymbolicLink()) {
        if (options.strict) throw new Error(NATIVE_SYMLINK_REFUSED);
      } else if (entry.isDirectory()) below.push(walk(full, false));
      else if (entry.isFile()) files.push(full);
    }
    await Promise.all(below);
  };
  await walk(folder, true);
  return files.sort();
}

const ZERO = Buffer.alloc(1);
const CHUNK_BYTES = 256 * 1024;

/** Feeds one file's entry: its relative path (platform separator), a zero byte, its bytes, a zero byte. */
export function hashFileEntry(hash: Hash, relativePath: string, bytes: Buffer): void {
  hash.update(relativePath, "utf8").update(ZERO).update(bytes).update(ZERO);
}

/**
 * The folder hash, reading each file in chunks so that a large file is never held whole; by
 * the hash workers when the caller has them, reusing what `memo` remembers of unchanged files.
 */
export async function computeFolderHash(folder: string, hashing?: HashWorkers, memo?: FolderHashMemo): Promise<string> {
  if (hashing !== undefined) {
    const files = await listSkillFiles(folder);
    const compute = () => hashing.hash(files.flatMap((file) => [path.relative(folder, file), "\0", { file }, "\0"]));
    return memo === undefined ? compute() : memo.hash(folder, files, compute);
  }
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
  for (const file of await listSkillFiles(folder)) {
    hash.update(path.relative(folder, file), "utf8").update(ZERO);
    const handle = await open(file, "r");
    try {
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        hash.update(buffer.subarray(0, bytesRead));
      }
    } finally {
      await handle.close();
    }
    hash.update(ZERO);
  }
  return hash.digest("hex");
}

/** The folder hash, or null when the folder cannot be hashed (it is gone, say). */
export async function folderHashOrNull(folder: string): Promise<string | null> {
  try {
    return await computeFolderHash(folder);
  } catch {
    return null;
  }
}

/** A relative path in `/` form, as bundles and identity files write it. */
export function portableRelativePath(folder: string, file: string): string {
  return path.relative(folder, file).split(path.sep).join("/");
}
