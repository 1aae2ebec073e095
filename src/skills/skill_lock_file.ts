import { readFile } from "node:fs/promises";
import { isPlainObject } from "../base/plain_object.js";
import type { SkillSyncPaths } from "./skill_paths.js";

/**
 * Source URLs that other skill tools recorded in their lock file, by skill folder name.
 * The file belongs to those tools: it is only read, and any fault in it gives no URLs.
 */
export async function readSkillSourceUrls(paths: SkillSyncPaths): Promise<ReadonlyMap<string, string>> {
  const urls = new Map<string, string>();
  let value: unknown;
  try {
    value = JSON.parse(await readFile(paths.skillLockPath, "utf8"));
  } catch {
    return urls;
  }
  const skills = isPlainObject(value) ? value.skills : undefined;
  if (!isPlainObject(skills)) return urls;
  for (const [name, entry] of Object.entries(skills)) {
    const sourceUrl = isPlainObject(entry) ? entry.sourceUrl : undefined;
    if (typeof sourceUrl === "string" && sourceUrl.trim() !== "") urls.set(name, sourceUrl.trim());
  }
  return urls;
}
