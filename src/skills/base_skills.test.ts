/*
 * Runs the base skill reconciliation, the stamp reader, the tree hash and the source folder lookup
 * against real temporary folders, so links, renames and copies are those of the file system. A
 * reconcile case builds a shipped tree, passes a temp folder as the home, and checks the disk as
 * well as the returned counts. The run time is an argument, which makes the backup folder's name
 * predictable. With a null user id there are four target roots and 12 links; with "user-1" the
 * account's folder joins them, giving five roots and 15 links.
 */
import { createHash } from "node:crypto";
import { lstat, mkdir, readdir, readFile, readlink, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { skillMarkdown, writeTree } from "../../test/support/skills/skill_tree.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import {
  BASE_SKILL_NAMES,
  BASE_SKILL_STAMP_FILE,
  baseSkillTreeHash,
  readBaseSkillStamp,
  reconcileBaseSkills,
  resolveBundledBaseSkillsRoot,
} from "./base_skills.js";
import { skillDescription } from "./skill_front_matter.js";

const tempFolder = useTempFolders();
// One case freezes Date.now, which replaceFolderTree uses to name its temporary folders; the spy
// must not reach the next test.
afterEach(() => vi.restoreAllMocks());

const NOW = 1_714_579_138_123;
const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** A shipped base-skills folder: each base skill with a SKILL.md, an optional stamp and extra files. */
async function shippedSkills(
  overrides: Partial<Record<string, { stamp?: number; files?: Record<string, string> }>> = {},
): Promise<string> {
  const root = await tempFolder();
  for (const name of BASE_SKILL_NAMES) {
    const { stamp, files = {} } = overrides[name] ?? {};
    // Without a stamp the stamp file is left out entirely, so readBaseSkillStamp gives undefined
    // and the decision falls to the tree hash. Extra files are spread last and could even replace
    // SKILL.md.
    await writeTree(path.join(root, name), {
      "SKILL.md": skillMarkdown(name),
      ...(stamp === undefined ? {} : { [BASE_SKILL_STAMP_FILE]: JSON.stringify({ stamp }) }),
      ...files,
    });
  }
  return root;
}

/**
 * The paths are spelled out instead of taken from getBaseSkillPaths, so a changed location fails
 * the test. The last one exists only when a user id is passed.
 */
function targetRoots(home: string): string[] {
  return [
    path.join(home, ".agents", "skills"),
    path.join(home, ".codex", "skills"),
    path.join(home, ".cursor", "skills"),
    path.join(home, ".claude", "skills"),
    path.join(home, ".vorda", "skills", "users", "user-1", "skills"),
  ];
}

const baseRoot = (home: string) => path.join(home, ".vorda", "skills", "base");
/**
 * A run's backup folder is named after its `now` argument, so these paths fit only runs that were
 * given NOW.
 */
const backups = (home: string, ...parts: string[]) => path.join(home, ".vorda", "skills", "backups", String(NOW), ...parts);

describe("reconcileBaseSkills", () => {
  it("installs the base skills into a fresh home, links them everywhere, and changes nothing on a second run", async () => {
    const home = await tempFolder();
    const source = await shippedSkills({ "vorda-cli": { stamp: 1, files: { "docs/usage.md": "how" } } });
    // The link text is relative to the skill folder, so it still resolves inside the installed
    // copy.
    await symlink("docs", path.join(source, "vorda-cli", "reference"), "dir");

    const first = reconcileBaseSkills(home, "user-1", source, NOW);

    // 15 links are 3 skills in each of 5 target roots.
    expect(first).toEqual({ installed: 3, kept: 0, linked: 15, unchanged: 0, backups: [], skills: ["vorda-spaces", "vorda-query", "vorda-cli"] });
    expect((await readdir(baseRoot(home))).sort()).toEqual([...BASE_SKILL_NAMES].sort());
    // Links inside a base skill are copied as written, so the copy hashes like the shipped one.
    expect(await readlink(path.join(baseRoot(home), "vorda-cli", "reference"))).toBe("docs");
    for (const root of targetRoots(home)) {
      for (const name of BASE_SKILL_NAMES) {
        const linkPath = path.join(root, name);
        // Links are relative: from .agents/skills the text is ../../.vorda/skills/base/vorda-cli,
        // while the account's folder, deeper in the same tree, needs ../../../base/vorda-cli.
        expect(await readlink(linkPath)).toBe(path.relative(root, path.join(baseRoot(home), name)));
      }
    }

    const second = reconcileBaseSkills(home, "user-1", source, NOW + 1);
    // A current copy has no counter of its own: installed 0 together with kept 0 is what shows
    // that all three trees hashed the same.
    expect(second).toMatchObject({ installed: 0, kept: 0, linked: 0, unchanged: 15, backups: [] });
  });

  // Stamps decide only when the shipped copy has one and the two differ; otherwise the hashes do.
  // With 7 against 7, or with no shipped stamp, the differing notes.md is what causes the install.
  it.each([
    { title: "a newer installed stamp is kept", installed: 7, shipped: 5, result: { installed: 0, kept: 1 }, content: "installed" },
    { title: "a newer shipped stamp replaces it", installed: 7, shipped: 9, result: { installed: 1, kept: 0 }, content: "shipped" },
    { title: "equal stamps compare the trees", installed: 7, shipped: 7, result: { installed: 1, kept: 0 }, content: "shipped" },
    { title: "a shipped stamp replaces an unstamped copy", installed: undefined, shipped: 5, result: { installed: 1, kept: 0 }, content: "shipped" },
    { title: "an unstamped shipped copy compares the trees", installed: 7, shipped: undefined, result: { installed: 1, kept: 0 }, content: "shipped" },
  ])("$title", async ({ installed, shipped, result, content }) => {
    const home = await tempFolder();
    const stamp = (value: number | undefined) => (value === undefined ? {} : { stamp: value });
    reconcileBaseSkills(home, null, await shippedSkills({ "vorda-cli": { ...stamp(installed), files: { "notes.md": "installed" } } }), NOW);

    const outcome = reconcileBaseSkills(home, null, await shippedSkills({ "vorda-cli": { ...stamp(shipped), files: { "notes.md": "shipped" } } }), NOW + 1);

    // The links name the base folder and not its content, so replacing a copy leaves all 12 (3
    // skills in 4 roots) valid.
    expect(outcome).toMatchObject({ ...result, unchanged: 12 });
    expect(await readFile(path.join(baseRoot(home), "vorda-cli", "notes.md"), "utf8")).toBe(content);
  });

  it("installs the shipped copy again over an edit, without stamps", async () => {
    const home = await tempFolder();
    const source = await shippedSkills();
    reconcileBaseSkills(home, null, source, NOW);
    await writeFile(path.join(baseRoot(home), "vorda-query", "SKILL.md"), "edited");
    // An empty folder adds no file bytes, but the hash has an entry for each folder, so this alone
    // makes the copy outdated.
    await mkdir(path.join(baseRoot(home), "vorda-spaces", "empty"));

    // Two installs, for the edited and the extended copy; vorda-cli was not touched and stays
    // current.
    expect(reconcileBaseSkills(home, null, source, NOW + 1)).toMatchObject({ installed: 2, unchanged: 12 });
    expect(await readFile(path.join(baseRoot(home), "vorda-query", "SKILL.md"), "utf8")).toBe(skillMarkdown("vorda-query"));
    // The tree is swapped as a whole and not merged, which is why the added folder is gone.
    expect(await readdir(path.join(baseRoot(home), "vorda-spaces"))).toEqual(["SKILL.md"]);
  });

  it("moves whatever stands in a link's place to the run's backup folder", async () => {
    const home = await tempFolder();
    const claude = path.join(home, ".claude", "skills");
    const cursor = path.join(home, ".cursor", "skills");
    await writeTree(path.join(claude, "vorda-cli"), { "SKILL.md": "the user's own" });
    await mkdir(cursor, { recursive: true });
    // The link dangles on purpose. A check that follows links would see nothing here, and creating
    // the new link would then fail because the name is taken.
    await symlink(path.join(home, "nowhere"), path.join(cursor, "vorda-query"));

    const result = reconcileBaseSkills(home, null, await shippedSkills(), NOW);

    // The backups follow the order of the target roots, .cursor before .claude, and not the order
    // in which this test made the entries.
    expect(result.backups).toEqual([backups(home, ".cursor_skills", "vorda-query"), backups(home, ".claude_skills", "vorda-cli")]);
    expect(await readFile(backups(home, ".claude_skills", "vorda-cli", "SKILL.md"), "utf8")).toBe("the user's own");
    // The rename moves the link itself, so its text is unchanged although its target never
    // existed.
    expect(await readlink(backups(home, ".cursor_skills", "vorda-query"))).toBe(path.join(home, "nowhere"));
    expect(await readlink(path.join(claude, "vorda-cli"))).toBe(path.join("..", "..", ".vorda", "skills", "base", "vorda-cli"));
    expect(result).toMatchObject({ linked: 12 });
  });

  it("removes links to retired base skills and moves their copies aside", async () => {
    const home = await tempFolder();
    const cursor = path.join(home, ".cursor", "skills");
    const codex = path.join(home, ".codex", "skills");
    await writeTree(path.join(baseRoot(home), "vorda-apps"), { "SKILL.md": skillMarkdown("vorda-apps") });
    await mkdir(cursor, { recursive: true });
    // The text is relative, as the reconciliation writes it; isLinkTo resolves it against the
    // link's folder before comparing it with the base copy.
    await symlink(path.join("..", "..", ".vorda", "skills", "base", "vorda-apps"), path.join(cursor, "vorda-apps"));
    await writeTree(path.join(home, "mine", "vorda-reports"), { "SKILL.md": "mine" });
    await mkdir(codex, { recursive: true });
    await symlink(path.join(home, "mine", "vorda-reports"), path.join(codex, "vorda-reports"));

    const result = reconcileBaseSkills(home, null, await shippedSkills(), NOW);

    // Only the base copy is listed. The link to it was unlinked, not moved, since it held nothing
    // of the user's.
    expect(result.backups).toEqual([backups(home, "base", "vorda-apps")]);
    // It has to be lstat: the copy has moved away by now, so a stat would also reject for a link
    // that was left behind dangling.
    await expect(lstat(path.join(cursor, "vorda-apps"))).rejects.toThrow();
    expect(await readFile(backups(home, "base", "vorda-apps", "SKILL.md"), "utf8")).toBe(skillMarkdown("vorda-apps"));
    // A link of the same name that points elsewhere is not the app's.
    expect(await readlink(path.join(codex, "vorda-reports"))).toBe(path.join(home, "mine", "vorda-reports"));
  });

  it("fails when a shipped base skill is missing", async () => {
    const home = await tempFolder();
    const source = await shippedSkills();
    // The folder itself stays; a skill counts as missing as soon as its SKILL.md is.
    await rm(path.join(source, "vorda-query", "SKILL.md"));

    expect(() => reconcileBaseSkills(home, null, source, NOW)).toThrow("Bundled base skill is missing: vorda-query");
  });

  it("leaves the installed copy in place when the swap fails", async () => {
    const home = await tempFolder();
    reconcileBaseSkills(home, null, await shippedSkills(), NOW);
    const installed = path.join(baseRoot(home), "vorda-cli");
    // The clock is fixed so that the suffix of the `.previous-` folder, process id and time, can
    // be predicted and the name occupied in advance.
    vi.spyOn(Date, "now").mockReturnValue(NOW);
    // The old copy cannot be moved aside: a folder that is not empty already holds that name.
    await writeTree(`${installed}.previous-${process.pid}-${NOW}`, { "left.txt": "over" });

    const changed = await shippedSkills({ "vorda-cli": { files: { "new.md": "new" } } });

    // Neither copy has a stamp, so new.md changes the hash and starts an install. Moving the old
    // copy aside then throws before `movedAway` is set, so there is nothing to move back.
    expect(() => reconcileBaseSkills(home, null, changed, NOW + 1)).toThrow();
    expect(await readdir(installed)).toEqual(["SKILL.md"]);
    // The finished temporary copy is removed on failure. The filter passes over the `.previous-`
    // folder planted above.
    expect((await readdir(baseRoot(home))).filter((name) => name.includes(".tmp-"))).toEqual([]);
  });
});

describe("readBaseSkillStamp", () => {
  // 2 ** 53 is 9007199254740992, one above the largest safe integer, so it is refused although it
  // is whole. A null text writes no file, which covers the failed read.
  it.each([
    { text: '{"stamp": 3}', stamp: 3 },
    { text: '{"stamp": 0}', stamp: undefined },
    { text: '{"stamp": 1.5}', stamp: undefined },
    { text: '{"stamp": "3"}', stamp: undefined },
    { text: `{"stamp": ${2 ** 53}}`, stamp: undefined },
    { text: "[3]", stamp: undefined },
    { text: "not json", stamp: undefined },
    { text: null, stamp: undefined },
  ])("reads $text as $stamp", async ({ text, stamp }) => {
    const folder = await tempFolder();
    if (text !== null) await writeFile(path.join(folder, BASE_SKILL_STAMP_FILE), text);
    expect(readBaseSkillStamp(folder)).toBe(stamp);
  });
});

describe("baseSkillTreeHash", () => {
  it("hashes entries in name order with their kinds, link texts and sizes, leaving out the top stamp", async () => {
    const folder = await tempFolder();
    // Only the stamp at the top is skipped; the file of the same name in sub is ordinary content
    // and must be hashed.
    await writeTree(folder, { "b.txt": "hi", [BASE_SKILL_STAMP_FILE]: '{"stamp":1}', "sub/.vorda-base-skill.json": "x" });
    await symlink("../b.txt", path.join(folder, "sub", "a"));
    // Each `\x00` ends a field, and the digit after it is the size: 2 for "hi", 1 for "x". The
    // longer escape is needed because `\0` followed by a digit is not allowed in a module. In sub
    // the dot file comes before "a" because "." sorts before letters. How the text is split over
    // the update calls does not matter.
    const expected = createHash("sha256")
      .update("file\0b.txt\x002\0hi")
      .update("dir\0sub\0")
      .update("file\0sub/.vorda-base-skill.json\x001\0x")
      .update("link\0sub/a\0../b.txt\0")
      .digest("hex");

    expect(baseSkillTreeHash(folder)).toBe(expected);
  });
});

describe("resolveBundledBaseSkillsRoot", () => {
  // Each row also holds a later candidate where there is one, so the order decides and not mere
  // presence. In the last row the result is a folder that does not exist, because the fallback is
  // not checked.
  it.each([
    { title: "the server's skills folder first", holding: ["server", "cli", "resources/base-skills"], chosen: "server" },
    { title: "then the CLI's built folder", holding: ["cli", "resources/base-skills"], chosen: "cli" },
    { title: "then base-skills in the resources folder", holding: ["resources/base-skills", "resources"], chosen: "resources/base-skills" },
    { title: "then the resources folder itself", holding: ["resources"], chosen: "resources" },
    { title: "and the CLI's built folder when none qualifies", holding: [], chosen: "cli" },
  ])("takes $title", async ({ holding, chosen }) => {
    const root = await tempFolder();
    for (const folder of holding) {
      for (const name of BASE_SKILL_NAMES) await writeTree(path.join(root, folder, name), { "SKILL.md": skillMarkdown(name) });
    }
    // A folder with only some of the skills does not qualify.
    await writeTree(path.join(root, "server", "vorda-cli"), { "SKILL.md": skillMarkdown("vorda-cli") });

    const found = resolveBundledBaseSkillsRoot({
      resourcesPath: path.join(root, "resources"),
      developmentFolders: { serverSkills: path.join(root, "server"), cliBaseSkills: path.join(root, "cli") },
    });
    expect(found).toBe(path.join(root, chosen));
  });

  it("finds the base skills that ship in the repository's resources folder, each named and described", async () => {
    const resourcesPath = path.join(repositoryRoot, "resources");
    // Without development folders the only candidates are base-skills and the resources folder
    // itself.
    const shipped = resolveBundledBaseSkillsRoot({ resourcesPath });
    expect(shipped).toBe(path.join(resourcesPath, "base-skills"));
    for (const name of BASE_SKILL_NAMES) {
      const markdown = await readFile(path.join(shipped, name, "SKILL.md"), "utf8");
      // The name must be the first front matter key and equal the folder name.
      expect(markdown).toMatch(new RegExp(`^---\\nname: ${name}\\n`));
      expect(skillDescription(markdown)).not.toBe("");
      // An undefined stamp fails this too, so a skill in the repository cannot go without one.
      expect(readBaseSkillStamp(path.join(shipped, name))).toBeGreaterThan(0);
    }
    const home = await tempFolder();
    expect(reconcileBaseSkills(home, "user-1", shipped, NOW)).toMatchObject({ installed: 3, linked: 15 });
  });
});
