/*
 * Tests the removal of one account's skills against real folders and symbolic links in a temporary
 * home. Each case starts from two accounts with links from several agents, plus a skill folder of
 * the user's own, and then checks both what went and what stayed. The lock case needs a fixed
 * order: the holder must be inside the lock before the removal starts, and is let go only after
 * the checks.
 */
import { existsSync, lstatSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { removeSignedOutAccountSkills } from "./signed_out_account_skills.js";
import { SKILL_SYNC_LOCK_TIMEOUT, withSkillSyncLock } from "./skill_operation_lock.js";

const tempFolder = useTempFolders();

function skillFolder(home: string, userId: string, name: string): string {
  const folder = path.join(home, ".vorda", "skills", "users", userId, "skills", name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, "SKILL.md"), `---\nname: ${name}\n---\n`);
  return folder;
}

function link(home: string, agentFolder: string, name: string, target: string): string {
  const folder = path.join(home, agentFolder, "skills");
  mkdirSync(folder, { recursive: true });
  symlinkSync(target, path.join(folder, name));
  return path.join(folder, name);
}

/**
 * lstat looks at the link itself. existsSync follows it, so a link left behind after its target
 * was deleted would wrongly count as gone.
 */
const present = (entry: string): boolean => {
  try {
    lstatSync(entry);
    return true;
  } catch {
    return false;
  }
};

async function accountsOnDisk() {
  const home = await tempFolder();
  const notes = skillFolder(home, "vorda-ada", "notes");
  const review = skillFolder(home, "vorda-ada", "review");
  const bobNotes = skillFolder(home, "vorda-bob", "notes");
  const own = path.join(home, ".claude", "skills", "mine");
  mkdirSync(own, { recursive: true });
  // The link "code-review" points to the folder "review", so it is found only if links are matched
  // by target and not by name. That folder is also linked twice, from two agents.
  return {
    home,
    adaLinks: [link(home, ".claude", "notes", notes), link(home, ".cursor", "code-review", review), link(home, ".agents", "review", review)],
    bobLink: link(home, ".codex", "notes", bobNotes),
    own,
    adaFolder: path.join(home, ".vorda", "skills", "users", "vorda-ada"),
    bobFolder: path.dirname(path.dirname(bobNotes)),
  };
}

describe("removing a signed-out account's skills", () => {
  // Links go in both rows; only the account's folder depends on the flag.
  it.each([
    { deleteFolder: false, folderStays: true },
    { deleteFolder: true, folderStays: false },
  ])("removes exactly its agent links, and its folder only when asked ($deleteFolder)", async ({ deleteFolder, folderStays }) => {
    const disk = await accountsOnDisk();
    const result = await removeSignedOutAccountSkills({ userId: "vorda-ada", deleteFolder, home: disk.home });
    expect(result).toEqual({ unlinkFailures: [], folderDeleted: deleteFolder });
    expect(disk.adaLinks.filter(present)).toEqual([]);
    expect(present(disk.bobLink)).toBe(true);
    expect(existsSync(disk.own)).toBe(true);
    expect(existsSync(disk.bobFolder)).toBe(true);
    expect(existsSync(path.join(disk.adaFolder, "skills", "notes", "SKILL.md"))).toBe(folderStays);
  });

  it("touches nothing while another operation holds the skill operation lock", async () => {
    const disk = await accountsOnDisk();
    // The promise callback below runs at once, so this placeholder is replaced before anyone calls
    // it.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let entered = (): void => undefined;
    const inside = new Promise<void>((resolve) => {
      entered = resolve;
    });
    const holder = withSkillSyncLock(async () => {
      entered();
      await held;
    }, { home: disk.home });
    // Without this wait the removal could take the lock first and succeed.
    await inside;
    // The short timeout lets the removal give up while the lock is still held.
    const removal = removeSignedOutAccountSkills({ userId: "vorda-ada", deleteFolder: true, home: disk.home, lockOptions: { timeoutMs: 50, pollMs: 5 } });
    await expect(removal).rejects.toThrow(SKILL_SYNC_LOCK_TIMEOUT);
    expect(disk.adaLinks.filter(present)).toHaveLength(3);
    expect(existsSync(disk.adaFolder)).toBe(true);
    // Released only now, so the checks above see the disk while the lock is held; awaiting the
    // holder then lets it finish within the test.
    release();
    await holder;
  });

  it("does nothing for an account without a skills folder", async () => {
    const home = await tempFolder();
    // `folderDeleted` repeats the request, so it is true even though there was no folder to
    // delete.
    await expect(removeSignedOutAccountSkills({ userId: "vorda-nobody", deleteFolder: true, home })).resolves.toEqual({ unlinkFailures: [], folderDeleted: true });
  });
});
