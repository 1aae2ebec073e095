import { stat } from "node:fs";
import path from "node:path";
import { isRetiredPortalPath, resolveStaticRouteAlias } from "./portal_routes.js";

/**
 * `relative` resolved against the portal folder, or null when the result is not inside it.
 * Decided on the resolved path relative to the folder, so a sibling such as `out-evil` or an
 * absolute path never passes, whatever its spelling.
 */
function insidePortal(root: string, relative: string): string | null {
  const candidate = path.resolve(root, relative);
  const fromRoot = path.relative(root, candidate);
  if (fromRoot === "" || path.isAbsolute(fromRoot)) return null;
  if (fromRoot === ".." || fromRoot.startsWith(`..${path.sep}`)) return null;
  return candidate;
}

/** A file of the export, with its size when it was found. */
export interface PortalFile {
  readonly path: string;
  readonly size: number;
}

// The callback form: the promise API costs a noticeable share of a small file's answer.
function regularFile(file: string): Promise<PortalFile | null> {
  return new Promise((resolve) => {
    stat(file, (error, info) => resolve(error || !info.isFile() ? null : { path: file, size: info.size }));
  });
}

/** The first candidate that is a file; a candidate outside the portal folder ends the search with none. */
async function firstFile(root: string, candidates: ReadonlyArray<string | null>): Promise<PortalFile | null> {
  for (const candidate of candidates) {
    if (candidate === null) continue;
    const file = insidePortal(root, candidate);
    if (file === null) return null;
    const found = await regularFile(file);
    if (found) return found;
  }
  return null;
}

/**
 * The file of the portal export to serve for a decoded request path, or null. A route (a path
 * without a dot) that matches nothing gets the root `index.html`, so that the portal's own
 * client-side routing takes over.
 */
export function resolvePortalStaticFile(decodedPath: string, portalFolder: string): Promise<PortalFile | null> {
  // A NUL cannot name a file; without this the route fallback would answer with the start page.
  if (decodedPath.includes("\0") || isRetiredPortalPath(decodedPath)) return Promise.resolve(null);
  const root = path.resolve(portalFolder);
  const relative = decodedPath.startsWith("/") ? decodedPath.slice(1) : decodedPath;
  const alias = resolveStaticRouteAlias(decodedPath);
  if (relative.includes(".")) return firstFile(root, [relative, alias]);
  const name = relative || "index";
  return firstFile(root, [`${name}.html`, path.join(name, "index.html"), alias, "index.html"]);
}

/** The export's not-found page, only for a retired path that does not ask for page data. */
export function resolvePortalNotFoundFile(decodedPath: string, portalFolder: string): Promise<PortalFile | null> {
  if (!isRetiredPortalPath(decodedPath) || decodedPath.endsWith(".txt")) return Promise.resolve(null);
  return regularFile(path.join(path.resolve(portalFolder), "404.html"));
}
