import { lstat, rename } from "node:fs/promises";
import path from "node:path";
import { createLogger } from "../base/log.js";
import { backupPathFor, isMissing, removeTree } from "./folder_ops.js";
import type { SkillBackups } from "./skill_backups.js";
import { folderHashOrNull } from "./skill_files.js";
import { safeName, type SkillSyncPaths } from "./skill_paths.js";

/**
 * Removing a skill folder that the cloud no longer lists. The folder is first moved aside (so
 * that nothing can write into it by its name any more) and checked there: only a folder that is
 * still exactly what the run read, and that the user had not edited since the last sync, is
 * deleted. An edited one goes to the account's backups; one that changed while the run worked
 * goes back to its place, for the next run.
 */

export type RemovalOutcome =
  /** Nothing was there. */
  | "absent"
  | "deleted"
  /** Moved into the backups. */
  | "kept"
  /** Changed since the run read it: left in its place. */
  | "changed"
  | "failed";

const log = createLogger("[skill-sync]");

export interface RemovalBasis {
  /** The folder hash as the run read it; undefined when the run found no skill there. */
  readonly scanned: string | undefined;
  /** The folder hash that the last sync recorded. */
  readonly recorded: string | undefined;
  readonly backups: SkillBackups;
}

export async function removeSyncedSkill(name: string, paths: SkillSyncPaths, basis: RemovalBasis): Promise<RemovalOutcome> {
  const folder = path.join(paths.skillsDir, safeName(name, paths.skillsDir));
  const aside = backupPathFor(folder);
  try {
    // A link is removed as itself: what it points to was never the sync's.
    if ((await lstat(folder)).isSymbolicLink()) {
      await removeTree(folder);
      return "deleted";
    }
    await rename(folder, aside);
  } catch (error) {
    if (isMissing(error)) return "absent";
    log.warn(`Could not remove the skill folder "${folder}"`, error);
    return "failed";
  }
  const hash = await folderHashOrNull(aside);
  try {
    if (basis.scanned !== undefined && hash !== basis.scanned) {
      await putBack(aside, folder, basis.backups, name);
      return "changed";
    }
    if (basis.scanned !== undefined && hash === basis.recorded) {
      await removeTree(aside);
      return "deleted";
    }
    await basis.backups.keep(aside, "deleted-edited", name, "the cloud no longer lists it, and it held edits that were never synced");
    return "kept";
  } catch (error) {
    log.warn(`The skill folder "${folder}" was left in "${aside}"`, error);
    return "failed";
  }
}

/** Moves a folder back to its place, or into the backups when something new took the place meanwhile. */
async function putBack(aside: string, folder: string, backups: SkillBackups, name: string): Promise<void> {
  try {
    await rename(aside, folder);
  } catch {
    await backups.keep(aside, "changed-during-sync", name, "its files changed while the sync removed it");
  }
}
