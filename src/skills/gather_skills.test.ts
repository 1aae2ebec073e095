/*
 * Runs gathering against real folders under a temporary home and checks the returned counts, what
 * is left on disk and, in several cases, the JSON report. The tests share one path: `setUp`
 * derives the sync paths from a fresh home, `skillIn` plants skill folders, and gathering runs
 * with a fixed stamp before the disk is read back. Folders must be planted before the call, since
 * each source root is listed once per run. Small `from.txt` files tell copies of the same name
 * apart, so a test can see which one won.
 */
import { lstat, mkdir, readdir, readFile, readlink, symlink } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readTree, skillMarkdown, writeTree } from "../../test/support/skills/skill_tree.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { isPlainObject } from "../base/plain_object.js";
import { gatherTopLevelLocalSkills } from "./gather_skills.js";
import { getSkillSyncPathsForUser, type SkillSyncPaths } from "./skill_paths.js";

const tempFolder = useTempFolders();
/**
 * Names the backup folder, which would otherwise be named after the current time, so tests can
 * look it up by path.
 */
const STAMP = "2024-05-01T15-58-58-123Z";

async function setUp(): Promise<{ home: string; paths: SkillSyncPaths }> {
  const home = await tempFolder();
  return { home, paths: getSkillSyncPathsForUser("user-1", undefined, null, home) };
}

/**
 * The `SKILL.md` is what makes a folder a candidate; a folder without a readable one is passed
 * over.
 */
const skillIn = (root: string, name: string, extra: Record<string, string> = {}) =>
  writeTree(path.join(root, name), { "SKILL.md": skillMarkdown(name), ...extra });

/**
 * Checks the parts common to every report here and returns only `skills`, so tests can compare
 * that exactly.
 */
async function report(paths: SkillSyncPaths): Promise<unknown> {
  const value: unknown = JSON.parse(await readFile(paths.gatherMetadataPath, "utf8"));
  if (!isPlainObject(value)) throw new Error("the gather report is not an object");
  expect(value.version).toBe(1);
  // This time comes from the clock even when a stamp is given, so only its shape can be checked.
  expect(String(value.gatheredAt)).toMatch(/^\d{4}-\d\d-\d\dT/);
  return value.skills;
}

describe("gatherTopLevelLocalSkills", () => {
  it("moves the Codex copy of a name in and leaves the Claude copy, the user's own folder, where it is", async () => {
    const { home, paths } = await setUp();
    const codex = path.join(home, ".codex", "skills");
    const claude = path.join(home, ".claude", "skills");
    await skillIn(codex, "review", { "from.txt": "codex" });
    await skillIn(claude, "review", { "from.txt": "claude" });

    const result = await gatherTopLevelLocalSkills(paths, { timestamp: STAMP });

    // Codex comes before Claude in the default sources, so its copy is first in the group and is
    // adopted. The Claude copy is a real folder in a linked agent's root: it is listed in the
    // report but adds to neither `backedUp` nor `skipped`.
    expect(result).toEqual({ gathered: 1, backedUp: 0, skipped: 0, metadataPath: paths.gatherMetadataPath, adopted: ["review"] });
    expect(await readFile(path.join(paths.skillsDir, "review", "from.txt"), "utf8")).toBe("codex");
    expect(await readFile(path.join(claude, "review", "from.txt"), "utf8")).toBe("claude");
    expect(await readdir(codex)).toEqual([]);
    expect(await report(paths)).toEqual({
      review: { canonicalPath: path.join(paths.skillsDir, "review"), skippedSources: [path.join(claude, "review")] },
    });
  });

  it("keeps the account's own folder and backs up every outside copy of a name it already has", async () => {
    const { paths } = await setUp();
    await skillIn(paths.skillsDir, "review", { "from.txt": "mine" });
    await skillIn(paths.legacySkillsDir, "review", { "from.txt": "agents" });

    const result = await gatherTopLevelLocalSkills(paths, { timestamp: STAMP });

    // The account's own folder has priority 0 and is chosen without being adopted, hence
    // `gathered: 0`. The `agents` root is not marked as a linked agent, so its copy is moved
    // aside.
    expect(result).toMatchObject({ gathered: 0, backedUp: 1, skipped: 0 });
    expect(await readFile(path.join(paths.skillsDir, "review", "from.txt"), "utf8")).toBe("mine");
    expect(await readdir(path.join(paths.syncRoot, "skill-dedupe-backups", STAMP))).toEqual(["agents"]);
  });

  it("leaves a protected name found only in the Cursor folder where it is, with no canonical path", async () => {
    const { home, paths } = await setUp();
    await skillIn(path.join(home, ".cursor", "skills"), "vorda-cli");

    const result = await gatherTopLevelLocalSkills(paths, { timestamp: STAMP, protectedSkillNames: new Set(["vorda-cli"]) });

    // For a protected name only a copy already in the account's folder can be chosen. There is
    // none here, and a real folder left in a linked agent's root is not counted as skipped.
    expect(result).toMatchObject({ gathered: 0, backedUp: 0, skipped: 0 });
    expect(await readdir(paths.skillsDir)).toEqual([]);
    expect(await readdir(path.join(home, ".cursor", "skills"))).toEqual(["vorda-cli"]);
    expect(await report(paths)).toEqual({
      "vorda-cli": { canonicalPath: null, skippedSources: [path.join(home, ".cursor", "skills", "vorda-cli")], protectedFromLocalGather: true },
    });
  });

  it("never gathers links into base skills or another account's folder, nor tool folders", async () => {
    const { home, paths } = await setUp();
    const claude = path.join(home, ".claude", "skills");
    await mkdir(claude, { recursive: true });
    const base = path.join(paths.syncRoot, "base", "vorda-spaces");
    const otherAccount = path.join(paths.syncRoot, "users", "someone-else", "skills", "theirs");
    await skillIn(path.dirname(base), "vorda-spaces");
    await skillIn(path.dirname(otherAccount), "theirs");
    await symlink(base, path.join(claude, "vorda-spaces"), "dir");
    // Unlike the absolute link above, this one is relative, so it is recognized only if its text
    // is resolved against the folder that holds it.
    await symlink(path.relative(claude, otherAccount), path.join(claude, "theirs"), "dir");
    // Each of these has a valid `SKILL.md`, so only its name can keep it out.
    for (const name of ["tmp", "Plugins", ".git", "x.backup-1", "y.staging-2"]) await skillIn(claude, name);
    const before = await readTree(claude);

    const result = await gatherTopLevelLocalSkills(paths, { timestamp: STAMP });

    expect(result).toMatchObject({ gathered: 0, backedUp: 0, skipped: 0 });
    expect(await readdir(paths.skillsDir)).toEqual([]);
    expect(await readTree(claude)).toEqual(before);
    expect(await report(paths)).toEqual({});
  });

  it("recreates a chosen link as a relative link and leaves the losing links where they are", async () => {
    const { home, paths } = await setUp();
    const project = path.join(home, "projects", "deploy");
    await skillIn(path.dirname(project), "deploy");
    const codexLink = path.join(home, ".codex", "skills", "deploy");
    const claudeLink = path.join(home, ".claude", "skills", "deploy");
    await mkdir(path.dirname(codexLink), { recursive: true });
    await mkdir(path.dirname(claudeLink), { recursive: true });
    await symlink(project, codexLink, "dir");
    await symlink(project, claudeLink, "dir");

    const result = await gatherTopLevelLocalSkills(paths, { timestamp: STAMP });

    // A losing link counts as skipped only when no copy was chosen for its name; here the Codex
    // link was.
    expect(result).toMatchObject({ gathered: 1, backedUp: 0, skipped: 0 });
    const target = path.join(paths.skillsDir, "deploy");
    expect((await lstat(target)).isSymbolicLink()).toBe(true);
    expect(await readlink(target)).toBe(path.relative(paths.skillsDir, project));
    expect(await readlink(codexLink)).toBe(project);
    expect(await readlink(claudeLink)).toBe(project);
    // The Codex link also stays on disk, but as the chosen source it is not listed as skipped.
    expect(await report(paths)).toEqual({ deploy: { canonicalPath: target, skippedSources: [claudeLink] } });
  });

  it("gathers from given sources in their order, and counts a name that cannot be a folder as skipped", async () => {
    const { home, paths } = await setUp();
    const first = path.join(home, "first");
    const second = path.join(home, "second");
    // The lower-priority copy is written first, so creation order cannot explain why `first` wins.
    await skillIn(second, "shared", { "from.txt": "second" });
    await skillIn(first, "shared", { "from.txt": "first" });
    await skillIn(first, "   ");
    await skillIn(first, "solo");
    await writeTree(path.join(first, "not-a-skill"), { "README.md": "x" });

    const result = await gatherTopLevelLocalSkills(paths, {
      timestamp: STAMP,
      sourceRoots: [{ label: "previous-auth-scope", root: first }, { label: "odd label/x", root: second }, { label: "gone", root: path.join(home, "missing") }],
    });

    // `shared` and `solo` are gathered, the second `shared` is backed up, and the name of three
    // spaces is the one skipped. The folder without `SKILL.md` and the missing root add nothing to
    // the counts.
    expect(result).toMatchObject({ gathered: 2, backedUp: 1, skipped: 1 });
    expect(await readFile(path.join(paths.skillsDir, "shared", "from.txt"), "utf8")).toBe("first");
    // The label becomes a single folder name: its space and slash turn into underscores, so the
    // slash creates no nested folder.
    expect(await readdir(path.join(paths.syncRoot, "skill-dedupe-backups", STAMP))).toEqual(["odd_label_x"]);
    expect((await readdir(paths.skillsDir)).sort()).toEqual(["shared", "solo"]);
    expect(await readdir(first)).toEqual(["   ", "not-a-skill"]);
  });
});
