import { realpath } from "node:fs/promises";
import path from "node:path";

export interface ResolvedWorkingDirectory {
  readonly workspaceRootRealPath: string;
  readonly resolvedPath: string;
  readonly withinWorkspace: boolean;
}

/**
 * Replaces the existing part of a path by its real path, link by link from the root; the
 * part from the first missing component on is kept as it is.
 */
export async function resolvePathThroughExistingSymlinks(target: string): Promise<string> {
  const { root } = path.parse(target);
  const components = target.slice(root.length).split(path.sep).filter((part) => part !== "");
  // The root too, so that a drive letter is spelt as the real path of a folder made below it will be.
  let resolved = await realpath(root).catch(() => root);
  for (const [index, component] of components.entries()) {
    const next = path.join(resolved, component);
    try {
      resolved = await realpath(next);
    } catch {
      return path.join(next, ...components.slice(index + 1));
    }
  }
  return resolved;
}

/** Whether a path lies at or below a folder; a sibling named "..cache" is still inside. */
export function isWithinFolder(folder: string, target: string, pathApi: path.PlatformPath = path): boolean {
  const relative = pathApi.relative(folder, target);
  if (pathApi.isAbsolute(relative)) return false;
  return relative !== ".." && !relative.startsWith(`..${pathApi.sep}`);
}

/**
 * The folder commands run in: the workspace root when none is asked for, else the request
 * taken against the workspace root, through the links that exist so far.
 * `ensureRoot` creates the workspace root and gives its real path.
 */
export async function resolveRequestedWorkingDirectory(
  workspaceRoot: string,
  requested: string | null,
  ensureRoot: () => Promise<string>,
): Promise<ResolvedWorkingDirectory> {
  const workspaceRootRealPath = await ensureRoot();
  if (requested === null) return { workspaceRootRealPath, resolvedPath: workspaceRootRealPath, withinWorkspace: true };
  const joined = path.normalize(path.isAbsolute(requested) ? requested : path.join(workspaceRoot, requested));
  const resolvedPath = await resolvePathThroughExistingSymlinks(joined);
  return { workspaceRootRealPath, resolvedPath, withinWorkspace: isWithinFolder(workspaceRootRealPath, resolvedPath) };
}
