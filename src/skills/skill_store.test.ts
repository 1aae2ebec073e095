/*
 * Deletes skills from a real temporary skills folder and checks both what is gone and what must
 * survive. One test runs the deletions in sequence on shared folders, so the listing near the end
 * judges them together.
 */
import { readdir, symlink } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readTree, writeTree } from "../../test/support/skills/skill_tree.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { getSkillSyncPathsForUser } from "./skill_paths.js";
import { deleteLocalSkill, ensureCanonicalSkillsDir } from "./skill_store.js";

const tempFolder = useTempFolders();

describe("deleteLocalSkill", () => {
  it("removes a skill folder, and of a linked skill only the link", async () => {
    const home = await tempFolder();
    const paths = getSkillSyncPathsForUser("user-1", undefined, null, home);
    await ensureCanonicalSkillsDir(paths);
    const project = path.join(home, "projects", "linked");
    await writeTree(project, { "SKILL.md": "mine", "notes/a.md": "a" });
    // Taken before the link is made, to show later that deleting never reached through it.
    const projectBefore = await readTree(project);
    await symlink(project, path.join(paths.skillsDir, "linked"), "dir");
    await writeTree(path.join(paths.skillsDir, "plain"), { "SKILL.md": "x", "deep/er/file": "y" });

    expect(await deleteLocalSkill("linked", paths)).toBe(true);
    // The leading "../" is dropped and `plain` inside the skills folder goes, as the empty listing
    // below confirms.
    expect(await deleteLocalSkill("../plain", paths)).toBe(true);
    expect(await deleteLocalSkill("never-there", paths)).toBe(true);
    expect(await readdir(paths.skillsDir)).toEqual([]);
    expect(await readTree(project)).toEqual(projectBefore);
    // Joined to the skills folder, this name would mean its parent.
    await expect(deleteLocalSkill("..", paths)).rejects.toThrow("Invalid skill name");
  });
});
