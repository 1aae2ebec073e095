import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { writeJsonAtomic } from "../base/atomic_json.js";
import { isPlainObject } from "../base/plain_object.js";
import { SYNC_STATE_FILE, type SkillSyncPaths } from "./skill_paths.js";

/**
 * The agents' folders now follow this account, so links that other accounts of this computer
 * verified there are theirs no longer: forget them, so that those accounts never take their
 * absence for links the user deleted. Files that cannot be read are passed over.
 */
export async function forgetOtherAccountsVerifiedLinks(paths: SkillSyncPaths): Promise<void> {
  const ownFolder = path.dirname(paths.skillsDir);
  const usersFolder = path.dirname(ownFolder);
  let entries;
  try {
    entries = await readdir(usersFolder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const folder = path.join(usersFolder, entry.name);
    if (!entry.isDirectory() || folder === ownFolder) continue;
    const file = path.join(folder, SYNC_STATE_FILE);
    let state: unknown;
    try {
      state = JSON.parse(await readFile(file, "utf8"));
    } catch {
      continue;
    }
    if (!isPlainObject(state) || !isPlainObject(state.skills)) continue;
    let changed = false;
    for (const record of Object.values(state.skills)) {
      if (isPlainObject(record) && "verifiedAgentLinks" in record) {
        delete record.verifiedAgentLinks;
        changed = true;
      }
    }
    if (changed) await writeJsonAtomic(file, state, { tempSuffix: "time" });
  }
}
