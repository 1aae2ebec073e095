// What stays of an account's skills on this computer once it has signed out: no agent links to
// its folders, and, when its edits reached the cloud, no folder either. Runs under the skill
// operation lock, so that a sync of the command-line tool never sees half of it.
import { readdir } from "node:fs/promises";
import path from "node:path";
import { removeAllSymlinksForSkill, isolatedLinkOptions } from "./agent_links.js";
import { isMissing, removeTree } from "./folder_ops.js";
import { withSkillSyncLock, type SkillSyncLockOptions } from "./skill_operation_lock.js";
import { getSkillSyncPathsForUser, isWorkFolderName } from "./skill_paths.js";

export interface SignedOutSkillsRequest {
  /** The account's Vorda user id, which names its skills folder. */
  readonly userId: string;
  /** Delete the account's whole skill-sync folder, after its links. */
  readonly deleteFolder: boolean;
  /** A sync home other than the user's home folder. */
  readonly home?: string;
  readonly lockOptions?: Omit<SkillSyncLockOptions, "home">;
}

export interface SignedOutSkillsResult {
  /** The skills whose links could not all be removed; the others went on. */
  readonly unlinkFailures: readonly { readonly name: string; readonly error: unknown }[];
  readonly folderDeleted: boolean;
}

async function skillFolderNames(skillsDir: string): Promise<string[]> {
  try {
    const entries = await readdir(skillsDir, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory() && !entry.name.startsWith(".") && !isWorkFolderName(entry.name)).map((entry) => entry.name);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
}

export function removeSignedOutAccountSkills(request: SignedOutSkillsRequest): Promise<SignedOutSkillsResult> {
  const paths = getSkillSyncPathsForUser(request.userId, undefined, null, request.home);
  const linkOptions = request.home === undefined ? {} : isolatedLinkOptions(paths);
  return withSkillSyncLock(
    async () => {
      const unlinkFailures: { name: string; error: unknown }[] = [];
      for (const name of await skillFolderNames(paths.skillsDir)) {
        try {
          await removeAllSymlinksForSkill(name, paths.skillsDir, { ...linkOptions, ownership: "exact-skill-dir" });
        } catch (error) {
          unlinkFailures.push({ name, error });
        }
      }
      if (request.deleteFolder) await removeTree(path.dirname(paths.skillsDir));
      return { unlinkFailures, folderDeleted: request.deleteFolder };
    },
    { ...request.lockOptions, ...(request.home === undefined ? {} : { home: request.home }) },
  );
}
