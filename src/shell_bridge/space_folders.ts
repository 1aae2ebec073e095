import { lstat, mkdir, readFile, readdir, readlink, rm, symlink, unlink } from "node:fs/promises";
import path from "node:path";
import { jsonText, writeJsonAtomic } from "../base/atomic_json.js";
import { createLogger } from "../base/log.js";
import { isSpaceId, spaceSlug, type BridgeSpace } from "./space_record.js";

/**
 * The per-Space folders under the workspace root: `spaces/<id>` with its fixed subfolders,
 * and readable shortcuts in `spaces/by-name`. Links are told from folders with `lstat` and
 * never followed, so that laying out or deleting cannot reach outside the workspace.
 */

const log = createLogger("[Vorda Space folders]");

const SPACE_LAYOUT = ["files", "build", "tmp", "source", ".vorda"] as const;
const MAX_SPACE_FOLDER_DELETIONS = 100;
const ID_PREFIX_LENGTH = 8;

function spacesFolder(workspaceRoot: string): string {
  return path.join(workspaceRoot, "spaces");
}

type EntryKind = "folder" | "file" | "link" | "other" | "missing";

async function entryKind(entry: string): Promise<EntryKind> {
  try {
    const stats = await lstat(entry);
    if (stats.isSymbolicLink()) return "link";
    if (stats.isDirectory()) return "folder";
    return stats.isFile() ? "file" : "other";
  } catch (error) {
    if (isMissing(error)) return "missing";
    throw error;
  }
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "ENOENT";
}

/** A real folder, created when missing; a link or a file in its place is refused. */
async function ensureFolder(folder: string): Promise<void> {
  const kind = await entryKind(folder);
  if (kind === "missing") await mkdir(folder, { recursive: true });
  else if (kind !== "folder") throw new Error(`${folder} is not a folder`);
}

/** Where a link points, as an absolute path; null for anything that is not a link. */
async function linkTarget(entry: string): Promise<string | null> {
  if ((await entryKind(entry)) !== "link") return null;
  // Windows reports a junction's target with the long-path prefix.
  const target = (await readlink(entry)).replace(/^\\\\\?\\/, "");
  return path.resolve(path.dirname(entry), target);
}

/** How a shortcut points at its Space: relative where links allow it, absolute for a Windows junction. */
function shortcutTarget(spaceId: string, canonical: string, platform: NodeJS.Platform): string {
  return platform === "win32" ? canonical : path.join("..", spaceId);
}

export interface SpaceFolders {
  readonly canonical: string;
  /** Where the Space's commands run: its mapped folder, else the canonical one. */
  readonly spaceDir: string;
}

/** Creates what is missing of a Space's folders; `ensureRoot` creates the workspace root. */
export async function ensureSpaceLayout(
  workspaceRoot: string,
  space: BridgeSpace,
  ensureRoot: () => Promise<void>,
  platform: NodeJS.Platform = process.platform,
): Promise<SpaceFolders> {
  await ensureRoot();
  const spaces = spacesFolder(workspaceRoot);
  const canonical = path.join(spaces, space.id);
  await ensureFolder(spaces);
  await ensureFolder(canonical);
  for (const sub of SPACE_LAYOUT) await ensureFolder(path.join(canonical, sub));
  await writeSpaceRecord(path.join(canonical, ".vorda", "space.json"), space);
  try {
    await refreshShortcut(spaces, canonical, space, platform);
  } catch (error) {
    log.warn("Could not refresh the by-name shortcut:", error);
  }
  return { canonical, spaceDir: space.mappedPath ?? canonical };
}

async function writeSpaceRecord(file: string, space: BridgeSpace): Promise<void> {
  const record = { space_id: space.id, name: space.name };
  if ((await entryKind(file)) === "file" && (await readFile(file, "utf8")) === jsonText(record)) return;
  await writeJsonAtomic(file, record);
}

async function refreshShortcut(spaces: string, canonical: string, space: BridgeSpace, platform: NodeJS.Platform): Promise<void> {
  const byName = path.join(spaces, "by-name");
  await ensureFolder(byName);
  const slug = spaceSlug(space.name, space.id);
  const candidates = slug === space.id ? [slug] : [slug, `${slug}-${space.id.slice(0, ID_PREFIX_LENGTH)}`];
  let chosen: { readonly name: string; readonly present: boolean } | null = null;
  for (const name of candidates) {
    const entry = path.join(byName, name);
    if ((await entryKind(entry)) === "missing") chosen = { name, present: false };
    else if ((await linkTarget(entry)) === canonical) chosen = { name, present: true };
    if (chosen !== null) break;
  }
  for (const name of await readdir(byName)) {
    const entry = path.join(byName, name);
    if (name !== chosen?.name && (await linkTarget(entry)) === canonical) await unlink(entry);
  }
  if (chosen !== null && !chosen.present) {
    await symlink(shortcutTarget(space.id, canonical, platform), path.join(byName, chosen.name), platform === "win32" ? "junction" : "dir");
  }
}

/** The valid Space ids of a deletion request, without repeats, at most the batch limit. */
export function spaceIdsToDelete(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter(isSpaceId))].slice(0, MAX_SPACE_FOLDER_DELETIONS);
}

/** Deletes the canonical folders of Spaces and their shortcuts; gives the ids whose folders are gone. Mapped folders are never touched. */
export async function deleteSpaceFolders(workspaceRoot: string, spaceIds: unknown): Promise<string[]> {
  const ids = spaceIdsToDelete(spaceIds);
  if (ids.length === 0) return [];
  const spaces = spacesFolder(workspaceRoot);
  let kind: EntryKind;
  try {
    kind = await entryKind(spaces);
  } catch {
    return [];
  }
  if (kind === "missing") return ids;
  if (kind !== "folder") return [];

  const deleted: string[] = [];
  for (const id of ids) {
    const folder = path.join(spaces, id);
    try {
      const found = await entryKind(folder);
      // A link is removed itself; rm never follows the links inside a folder it removes.
      if (found === "link") await unlink(folder);
      else if (found !== "missing") await rm(folder, { recursive: true });
      deleted.push(id);
    } catch (error) {
      if (isMissing(error)) deleted.push(id);
      else log.warn(`Could not delete the folder of Space ${id}:`, error);
    }
  }
  await removeShortcuts(spaces, deleted);
  return deleted;
}

async function removeShortcuts(spaces: string, deletedIds: readonly string[]): Promise<void> {
  const byName = path.join(spaces, "by-name");
  try {
    if (deletedIds.length === 0 || (await entryKind(byName)) !== "folder") return;
    const canonicals = new Set(deletedIds.map((id) => path.join(spaces, id)));
    for (const name of await readdir(byName)) {
      const entry = path.join(byName, name);
      const target = await linkTarget(entry);
      if (target !== null && canonicals.has(target)) await unlink(entry);
    }
  } catch (error) {
    log.warn("Could not clean the by-name shortcuts:", error);
  }
}
