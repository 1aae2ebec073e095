/*
 * Checks on real folders what becomes of a skill folder that the cloud stopped listing, and which
 * backups survive a limit. Each test builds its own home through setUp, which leaves one folder,
 * "review", and its hash, usable both as what the run read and as what the last sync recorded. A
 * test then changes the folder or the hashes, and asserts the outcome together with what is left
 * on disk.
 */
import { readdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { readTree, writeTree } from "../../test/support/skills/skill_tree.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { BACKUP_FOLDER_NAME, SkillBackups } from "./skill_backups.js";
import { computeFolderHash } from "./skill_files.js";
import { getSkillSyncPathsForUser } from "./skill_paths.js";
import { removeSyncedSkill } from "./skill_removal.js";

const tempFolder = useTempFolders();
/**
 * readTree hands back file contents as base64, so expected texts are encoded the same way.
 */
const b64 = (text: string) => Buffer.from(text).toString("base64");

async function setUp() {
  const home = await tempFolder();
  const paths = getSkillSyncPathsForUser("user-1", undefined, null, home);
  const folder = path.join(paths.skillsDir, "review");
  await writeTree(folder, { "SKILL.md": "as synced" });
  // Taken before a test edits anything, so after an edit this hash stands for an outdated reading
  // of the folder.
  const synced = await computeFolderHash(folder);
  return { home, paths, folder, synced, backups: new SkillBackups(paths.syncRoot) };
}

async function backedUp(syncRoot: string): Promise<string[]> {
  const root = path.join(syncRoot, BACKUP_FOLDER_NAME);
  const found: string[] = [];
  // A root that does not exist yet counts as no backups. The stamp is left out of the result,
  // since a test that passes no date cannot know it.
  for (const stamp of await readdir(root).catch(() => [])) {
    for (const label of await readdir(path.join(root, stamp))) found.push(...(await readdir(path.join(root, stamp, label))).map((name) => `${label}/${name}`));
  }
  return found;
}

describe("removing a skill folder that the cloud no longer lists", () => {
  it("deletes a folder that is as the last sync left it", async () => {
    const { paths, synced, backups } = await setUp();
    expect(await removeSyncedSkill("review", paths, { scanned: synced, recorded: synced, backups })).toBe("deleted");
    expect(await readdir(paths.skillsDir)).toEqual([]);
    expect(await backedUp(paths.syncRoot)).toEqual([]);
  });

  it.each([
    ["with edits the sync never recorded", "mine", true],
    ["whose SKILL.md the user removed, so that the run found no skill", null, false],
  ] as const)("keeps a folder %s in the account's backups", async (_what, edit, scannedAfterEdit) => {
    const { paths, folder, synced, backups } = await setUp();
    if (edit === null) await writeFile(path.join(folder, "SKILL.md"), "").then(() => writeTree(folder, { "notes.txt": "kept" }));
    else await writeFile(path.join(folder, "SKILL.md"), edit);
    // With a hash, scanned matches the folder but recorded does not, so the delete branch is
    // passed over. With undefined, both comparisons fall away and the folder goes to the backups
    // whatever its hash.
    const scanned = scannedAfterEdit ? await computeFolderHash(folder) : undefined;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);

    expect(await removeSyncedSkill("review", paths, { scanned, recorded: synced, backups })).toBe("kept");

    expect(await readdir(paths.skillsDir)).toEqual([]);
    expect(await backedUp(paths.syncRoot)).toEqual(["deleted-edited/review"]);
    expect(warn.mock.calls.some(([line]) => String(line).includes('Kept the skill folder "review"'))).toBe(true);
    warn.mockRestore();
  });

  it("leaves in place a folder that changed after the run read it", async () => {
    const { paths, folder, synced, backups } = await setUp();
    // The hash taken after the move aside differs from scanned, so the folder is renamed back to
    // its place, even though scanned equals recorded.
    await writeFile(path.join(folder, "SKILL.md"), "saved while the run worked");

    expect(await removeSyncedSkill("review", paths, { scanned: synced, recorded: synced, backups })).toBe("changed");
    expect(await readTree(folder)).toEqual({ "SKILL.md": b64("saved while the run worked") });
  });

  it("removes a link as itself, never what it points to", async () => {
    const { home, paths, backups } = await setUp();
    const project = path.join(home, "project");
    await writeTree(project, { "SKILL.md": "the user's project" });
    await symlink(project, path.join(paths.skillsDir, "linked"), "dir");

    // An ordinary folder would come out as "changed" here, as its hash is not "x". A link is
    // removed before any hashing, so neither value matters.
    expect(await removeSyncedSkill("linked", paths, { scanned: "x", recorded: "y", backups })).toBe("deleted");
    expect(await readTree(project)).toEqual({ "SKILL.md": b64("the user's project") });
    expect(await removeSyncedSkill("gone", paths, { scanned: undefined, recorded: "y", backups })).toBe("absent");
  });
});

describe("the backups' bounds", () => {
  it("removes the oldest dated folders first, past the bytes or the count, never this run's, and says so", async () => {
    const { paths } = await setUp();
    const root = path.join(paths.syncRoot, BACKUP_FOLDER_NAME);
    for (const stamp of ["2026-01-01T00-00-00-000Z", "2026-01-02T00-00-00-000Z", "2026-01-03T00-00-00-000Z"]) {
      await writeTree(path.join(root, stamp, "claude", "review"), { "big.bin": Buffer.alloc(4000) });
    }
    const backups = new SkillBackups(paths.syncRoot, new Date("2026-02-01T00:00:00.000Z"));
    await writeTree(path.join(paths.skillsDir, "edited"), { "SKILL.md": "x", "big.bin": Buffer.alloc(9000) });
    await backups.keep(path.join(paths.skillsDir, "edited"), "deleted-edited", "edited", "a test");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);

    // The files come to 3 × 4000 + 9001 = 21,001 bytes. Dropping the first folder leaves 17,001,
    // still over 14,000; dropping the second leaves 13,001, so the third stays.
    await backups.bound({ bytes: 14_000, folders: 10 });
    expect(await readdir(root)).toEqual(["2026-01-03T00-00-00-000Z", "2026-02-01T00-00-00-000Z"]);
    await backups.bound({ bytes: 1, folders: 10 });
    expect(await readdir(root)).toEqual(["2026-02-01T00-00-00-000Z"]);
    // This run's folder exceeds both limits, 9001 bytes against 1 and one folder against 0, and
    // still has to stay.
    await backups.bound({ bytes: 1, folders: 0 });
    expect(await readdir(root)).toEqual(["2026-02-01T00-00-00-000Z"]);

    expect(warn.mock.calls.filter(([line]) => String(line).includes("Removed the oldest skill backups"))).toHaveLength(3);
    warn.mockRestore();
  });
});
