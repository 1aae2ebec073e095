import path from "node:path";
import { isStrictlyInside } from "./skill_paths.js";

/** The rule for every relative path that comes from a bundle or an identity file; gives the path in `/` form. */
export function bundleRelativePath(raw: string): string {
  const cleaned = raw.replace(/\\/g, "/").replace(/^\/+|\/+$/g, "");
  if (cleaned === "" || cleaned.startsWith("../") || cleaned.split("/").includes("..")) {
    throw new Error(`Invalid bundle file path: ${raw}`);
  }
  return path.posix.normalize(cleaned);
}

/** The full path of a bundle file under `base`, which it must lie strictly inside. */
export function resolveBundlePath(base: string, raw: string): string {
  const resolved = path.resolve(base, bundleRelativePath(raw));
  if (!isStrictlyInside(resolved, path.resolve(base))) throw new Error(`Bundle file resolves outside the expected directory: ${raw}`);
  return resolved;
}

/**
 * A zero character, or a `:` that Windows would read as a drive or a stream name: no bundle
 * may write such a path, native or not.
 */
export function hasForbiddenPathCharacter(raw: string): boolean {
  return raw.includes("\0") || raw.includes(":");
}
