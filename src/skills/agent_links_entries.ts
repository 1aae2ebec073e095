import { lstat, readlink, symlink } from "node:fs/promises";
import path from "node:path";
import { folderListings } from "./folder_listing.js";
import { isMissing } from "./folder_ops.js";

/**
 * Links to skill folders as the agent links and the base skills write and read them. A link
 * "resolves to" a folder when its text, taken against the link's own folder, is that folder's
 * path; nothing here follows a link to see what is really there.
 */

export interface FolderLinkPlan {
  /** The text stored in the link. */
  readonly text: string;
  readonly type: "dir" | "junction";
}

/**
 * How a link to a folder is written. Windows takes a junction, which needs no special rights
 * but must name an absolute target; elsewhere the text is relative, so that the home folder
 * can move without breaking the links.
 */
export function folderLinkPlan(targetFolder: string, linkPath: string, platform: NodeJS.Platform): FolderLinkPlan {
  if (platform === "win32") return { text: path.win32.resolve(targetFolder), type: "junction" };
  return { text: path.posix.relative(path.posix.dirname(linkPath), targetFolder) || ".", type: "dir" };
}

/** The path that a link's text names, resolved against the link's folder. */
export function linkTargetPath(linkPath: string, text: string): string {
  return path.resolve(path.dirname(linkPath), text);
}

export async function createFolderLink(targetFolder: string, linkPath: string): Promise<void> {
  const plan = folderLinkPlan(targetFolder, linkPath, process.platform);
  await symlink(plan.text, linkPath, plan.type);
}

/** What stands at a path: nothing, a link (with the path it names), or anything else. */
export type Place =
  | { readonly kind: "missing" }
  | { readonly kind: "link"; readonly target: string }
  | { readonly kind: "other" };

export async function readPlace(place: string): Promise<Place> {
  let stats;
  try {
    stats = await lstat(place);
  } catch (error) {
    if (isMissing(error)) return { kind: "missing" };
    throw error;
  }
  if (!stats.isSymbolicLink()) return { kind: "other" };
  return { kind: "link", target: linkTargetPath(place, await readlink(place)) };
}

export interface LinkEntry {
  readonly name: string;
  readonly path: string;
  /** The path that the link names. */
  readonly target: string;
}

/** The links directly inside a folder, in listing order; listing or reading failures are the caller's to judge. */
export async function listFolderLinks(folder: string): Promise<LinkEntry[]> {
  const links: LinkEntry[] = [];
  for (const entry of await folderListings.list(folder)) {
    if (entry.link === undefined) continue;
    if ("error" in entry.link) throw entry.link.error;
    const linkPath = path.join(folder, entry.name);
    links.push({ name: entry.name, path: linkPath, target: linkTargetPath(linkPath, entry.link.text) });
  }
  return links;
}
