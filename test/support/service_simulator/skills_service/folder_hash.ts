// The service's own folder hash of a stored skill, from the description of the hash that both
// sides compute: SHA-256 over each listed file's relative path, a zero byte, its bytes and a zero
// byte, in code-unit order of the paths. Files that the hash leaves out are skipped here too.
import { createHash } from "node:crypto";

export interface HashedFile {
  /** Relative, with `/`. */
  readonly path: string;
  readonly bytes: Uint8Array;
}

const IDENTITY_FILE = ".vorda-native-skill.json";
const SKIPPED_FOLDERS = new Set(["__pycache__", ".pytest_cache"]);

export function countsForFolderHash(relativePath: string): boolean {
  const segments = relativePath.split("/");
  const name = segments.at(-1) ?? "";
  if (segments.includes(".DS_Store")) return false;
  if (segments.slice(0, -1).some((segment) => SKIPPED_FOLDERS.has(segment))) return false;
  if (/\.py[co]$/i.test(name)) return false;
  return relativePath !== IDENTITY_FILE;
}

export function folderHash(files: readonly HashedFile[]): string {
  const hash = createHash("sha256");
  const listed = files.filter((file) => countsForFolderHash(file.path)).sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  for (const file of listed) {
    hash.update(file.path, "utf8");
    hash.update(Buffer.of(0));
    hash.update(file.bytes);
    hash.update(Buffer.of(0));
  }
  return hash.digest("hex");
}
