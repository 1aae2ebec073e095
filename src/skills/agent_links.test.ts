/*
 * Runs the linking of skills into the agents' folders against real folders and symlinks below a
 * temporary home, so the results show what is on disk and not what a mock was told. A typical case
 * calls `setUp`, plants skills and old links with `addSkill` and `link`, runs one function with
 * the options of that home, and reads the folders back with `entries`. The counts, failures and
 * verified links returned are compared as well, because later runs take the verified links as
 * proof of what once existed. Choosing names and planning a link's text are pure functions and are
 * tested from tables without a disk.
 */
import { spawnSync } from "node:child_process";
import { lstat, mkdir, readdir, readFile, readlink, symlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ID_A, ID_B } from "../../test/support/skills/native_records.js";
import { skillMarkdown, writeTree } from "../../test/support/skills/skill_tree.js";
import { mountSmallFileSystem } from "../../test/support/skills/small_file_system.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import {
  detectDeletedAgentSymlinks,
  isolatedLinkOptions,
  readableNativeLinkName,
  removeAllSymlinksForSkill,
  removeForeignAccountSymlinks,
  syncSymlinks,
  type LinkRow,
} from "./agent_links.js";
import { folderLinkPlan } from "./agent_links_entries.js";
import { chooseLinkNames, type LinkNameEntry } from "./agent_links_names.js";
import { getSkillSyncPathsForUser, type SkillSyncPaths } from "./skill_paths.js";
import type { SkillStateRecord, SyncState } from "./sync_state.js";

const tempFolder = useTempFolders();
// Undoes the `console.warn` spy, so that a silenced warning in one test does not hide the output
// of the next.
afterEach(() => vi.restoreAllMocks());

interface Home {
  readonly home: string;
  readonly paths: SkillSyncPaths;
  readonly options: ReturnType<typeof isolatedLinkOptions>;
  readonly claude: string;
  readonly cursor: string;
  readonly codex: string;
  readonly legacy: string;
}

/**
 * The temporary home is handed to the path lookup, and the options are derived from those paths,
 * so the agent folders all lie below it and the real home stays out of reach. `setUp` itself
 * creates none of the agent folders; a test that needs one makes it, and several rely on its
 * absence.
 */
async function setUp(): Promise<Home> {
  const home = await tempFolder();
  const paths = getSkillSyncPathsForUser("user-1", undefined, null, home);
  return {
    home,
    paths,
    options: isolatedLinkOptions(paths),
    claude: path.join(home, ".claude", "skills"),
    cursor: path.join(home, ".cursor", "skills"),
    codex: path.join(home, ".codex", "skills"),
    legacy: path.join(home, ".agents", "skills"),
  };
}

const NATIVE_A = `native-${ID_A}`;
const NATIVE_B = `native-${ID_B}`;

/**
 * No `agent_targets` are given, and the sync takes that as assigned to all agents; a test that
 * wants fewer turns agents off one by one.
 */
function row(name: string, overrides: Partial<LinkRow> = {}): LinkRow {
  return { id: `id-${name}`, name, status: "active", source: "local", ...overrides };
}

/**
 * The name in this `skill_md` is a fallback: the tests give the skill's own SKILL.md another name,
 * and that one decides the link name. The display name has a space and a capital, so it cannot
 * pass for a link name by accident.
 */
function nativeRow(folder: string, overrides: Partial<LinkRow> = {}): LinkRow {
  return row(folder, { source: "native", display_name: "Code review", skill_md: skillMarkdown("review"), ...overrides });
}

const addSkill = (h: Home, folder: string, markdown = skillMarkdown(folder)) => writeTree(path.join(h.paths.skillsDir, folder), { "SKILL.md": markdown });

/**
 * Writes the link with relative text, so the code under test has to resolve it against the link's
 * folder before comparing targets. The target need not exist, which lets tests plant dangling
 * links.
 */
async function link(at: string, target: string): Promise<void> {
  await mkdir(path.dirname(at), { recursive: true });
  await symlink(path.relative(path.dirname(at), target), at, "dir");
}

/** The entries of a folder: a link as the absolute path it names, anything else as "real". */
async function entries(folder: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  // A folder that cannot be read gives an empty record, so an expected `{}` holds both for an
  // empty folder and for one that was never made.
  for (const name of await readdir(folder).catch(() => [])) {
    const full = path.join(folder, name);
    // `lstat` looks at the entry itself; `stat` would follow the link, report a linked folder as
    // real and fail on a dangling link.
    found[name] = (await lstat(full)).isSymbolicLink() ? path.resolve(folder, await readlink(full)) : "real";
  }
  return found;
}

describe("syncSymlinks", () => {
  it("links a skill assigned to Cursor only into Cursor's folder alone, and cleans its old owned links", async () => {
    const h = await setUp();
    await addSkill(h, "review");
    const skill = path.join(h.paths.skillsDir, "review");
    // Base skills lie beside the accounts under the sync root, not in this account's folder. The
    // link to one must survive the cleaning that removes the legacy link to `review`.
    const base = path.join(h.paths.syncRoot, "base", "vorda-cli");
    await link(path.join(h.claude, "review"), skill);
    await link(path.join(h.legacy, "review"), skill);
    await link(path.join(h.legacy, "vorda-cli"), base);
    const rows = [row("review", { agent_targets: { claude_code: false, cursor: true, codex: false } })];

    const first = await syncSymlinks(rows, h.paths.skillsDir, h.options);

    // The account's own folder is the vorda agent's: counted, never linked into itself.
    expect(first).toEqual({ linked: 1, removed: 2, skipped: 1, verifiedAgentLinks: { review: { cursor: true } }, failures: [] });
    // Reads the raw text, since `entries` would resolve it and hide whether it is relative. The
    // two ".." climb from `.cursor/skills` to the home, and the rest descends to the skill.
    expect(await readlink(path.join(h.cursor, "review"))).toBe(path.join("..", "..", ".vorda", "skills", "users", "user-1", "skills", "review"));
    expect(await entries(h.claude)).toEqual({});
    expect(await entries(h.codex)).toEqual({});
    expect(await entries(h.legacy)).toEqual({ "vorda-cli": base });

    // A second pass must change nothing: the Cursor link already has the right target and counts
    // as skipped, which with the account's own folder makes 2.
    const second = await syncSymlinks(rows, h.paths.skillsDir, h.options);
    expect(second).toMatchObject({ linked: 0, removed: 0, skipped: 2, failures: [] });
  });

  it("leaves a real folder in a link's place alone and reports it, but replaces a stray link under the skill's name", async () => {
    const h = await setUp();
    await addSkill(h, "review");
    await writeTree(path.join(h.claude, "review"), { "notes.txt": "mine" });
    const elsewhere = await tempFolder();
    await link(path.join(h.cursor, "review"), elsewhere);
    await link(path.join(h.codex, "mine"), elsewhere);
    // Keeps the expected warning out of the test output and records it for the last check.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);

    const result = await syncSymlinks([row("review")], h.paths.skillsDir, h.options);

    expect(result.failures).toEqual([{ name: "review", error: "Claude Code: an existing file or folder blocks the skill link" }]);
    // The two linked are Cursor and Codex; the two skipped are the account's own folder and the
    // blocked Claude Code place. Replacing the stray Cursor link counts as linked only, because
    // `removed` counts cleaning and not the unlink that makes room for a new link.
    expect(result).toMatchObject({ linked: 2, removed: 0, skipped: 2 });
    expect(result.verifiedAgentLinks).toEqual({ review: { cursor: true, codex: true } });
    expect(await readFile(path.join(h.claude, "review", "notes.txt"), "utf8")).toBe("mine");
    expect(await entries(h.cursor)).toEqual({ review: path.join(h.paths.skillsDir, "review") });
    // A link that the sync does not own is never cleaned away.
    expect(await entries(h.codex)).toEqual({ mine: elsewhere, review: path.join(h.paths.skillsDir, "review") });
    expect(warn).toHaveBeenCalledWith(
      `[skill-sync] Could not link "review" for claude_code: non-symlink entry blocks ${path.join(h.claude, "review")}`,
    );
  });

  it("links a native skill under its own name where that place is free, and moves the link when the name changes", async () => {
    const h = await setUp();
    await addSkill(h, NATIVE_A, skillMarkdown("code-review"));
    // A real folder takes the readable name in Codex alone. The name is chosen per agent folder,
    // so Codex falls back to the folder name while the other two use "code-review".
    await writeTree(path.join(h.codex, "code-review"), { "SKILL.md": "the user's own" });
    const native = path.join(h.paths.skillsDir, NATIVE_A);

    const first = await syncSymlinks([nativeRow(NATIVE_A)], h.paths.skillsDir, h.options);

    expect(first.failures).toEqual([]);
    // `true` means that the link carries the folder name; a string is the readable name it
    // carries. Deletion detection needs this to know which entry to look for.
    expect(first.verifiedAgentLinks).toEqual({ [NATIVE_A]: { claude_code: "code-review", cursor: "code-review", codex: true } });
    expect(await entries(h.claude)).toEqual({ "code-review": native });
    expect(await entries(h.codex)).toEqual({ "code-review": "real", [NATIVE_A]: native });

    await addSkill(h, NATIVE_A, skillMarkdown("pr-review"));
    const renamed = await syncSymlinks([nativeRow(NATIVE_A)], h.paths.skillsDir, h.options);

    // In each of the three agent folders the new link is made first and the old one removed after
    // it, which gives 3 and 3. Codex also leaves its fallback name, since nothing blocks
    // "pr-review" there.
    expect(renamed).toMatchObject({ linked: 3, removed: 3, failures: [] });
    expect(await entries(h.claude)).toEqual({ "pr-review": native });
    expect(await entries(h.cursor)).toEqual({ "pr-review": native });
    expect(await entries(h.codex)).toEqual({ "code-review": "real", "pr-review": native });
  });

  it("links two native skills whose names differ only in case under their folder names", async () => {
    const h = await setUp();
    await addSkill(h, NATIVE_A, skillMarkdown("code-review"));
    // "Code-Review" is not usable as a link name, yet it still counts as claimed. A
    // case-insensitive folder would hold both names as one entry, so neither skill gets its
    // readable name.
    await addSkill(h, NATIVE_B, skillMarkdown("Code-Review"));

    const result = await syncSymlinks([nativeRow(NATIVE_A), nativeRow(NATIVE_B)], h.paths.skillsDir, h.options);

    expect(result.failures).toEqual([]);
    expect(Object.keys(await entries(h.claude)).sort()).toEqual([NATIVE_A, NATIVE_B].sort());
    expect(result.verifiedAgentLinks[NATIVE_A]).toEqual({ claude_code: true, cursor: true, codex: true });
  });

  // With cleaning, the owned link to "gone" may be replaced, so the native skill takes
  // "code-review", and only "old" counts as removed. Without cleaning that place counts as in use:
  // the native skill is linked under its folder name and both old links stay.
  it.each<{ removeUndesired: boolean; claude: Record<string, string>; removed: number }>([
    { removeUndesired: true, claude: { "code-review": NATIVE_A }, removed: 1 },
    { removeUndesired: false, claude: { "code-review": "gone", [NATIVE_A]: NATIVE_A, old: "old" }, removed: 0 },
  ])("with removeUndesired $removeUndesired, owned links that are not wanted stay or go", async ({ removeUndesired, claude, removed }) => {
    const h = await setUp();
    await addSkill(h, NATIVE_A, skillMarkdown("code-review"));
    await addSkill(h, "old");
    // An owned link holds the native skill's readable place; another serves a skill no longer assigned.
    await link(path.join(h.claude, "code-review"), path.join(h.paths.skillsDir, "gone"));
    // The skill folder "old" still exists; its link is unwanted only because its row is disabled,
    // and rows that are not active ask for no links.
    await link(path.join(h.claude, "old"), path.join(h.paths.skillsDir, "old"));
    const rows = [nativeRow(NATIVE_A, { agent_targets: { cursor: false, codex: false } }), row("old", { status: "disabled" })];

    const result = await syncSymlinks(rows, h.paths.skillsDir, { ...h.options, removeUndesired });

    expect(result.removed).toBe(removed);
    // The table holds folder names because the temporary home is known only at run time; here they
    // become the absolute paths that `entries` returns.
    const expected = Object.fromEntries(Object.entries(claude).map(([name, folder]) => [name, path.join(h.paths.skillsDir, folder)]));
    expect(await entries(h.claude)).toEqual(expected);
  });

  it("reports a skill without a readable SKILL.md and stops on a name that cannot be a folder", async () => {
    const h = await setUp();
    await mkdir(path.join(h.paths.skillsDir, "empty"), { recursive: true });

    // With the vorda agent switched off as well, the single skip can only come from the Claude
    // Code link that was refused.
    const result = await syncSymlinks([row("empty", { agent_targets: { vorda: false, cursor: false, codex: false } })], h.paths.skillsDir, h.options);

    expect(result).toMatchObject({ linked: 0, skipped: 1, failures: [{ name: "empty", error: "Claude Code: SKILL.md is missing or unreadable" }] });
    expect(await entries(h.claude)).toEqual({});
    // Names are checked while the wanted folders are gathered, before any folder is made or link
    // touched, so one bad name rejects the whole pass and is not listed among the failures.
    await expect(syncSymlinks([row("..")], h.paths.skillsDir, h.options)).rejects.toThrow("Invalid skill name");
  });

  it("does not count a link that could not be made as verified", async (context) => {
    const disk = mountSmallFileSystem(64);
    if (disk === null) return context.skip();
    try {
      const h = await setUp();
      await addSkill(h, "review");
      const claude = path.join(disk.root, "claude");
      // Must come before the remount: the pass first makes sure that the agent folder exists, and
      // the failure wanted here is that of the link, not of the folder.
      await mkdir(claude);
      // Remounting needs rights that a test run may lack; the test is then skipped, not failed.
      if (spawnSync("mount", ["-o", "remount,ro", disk.root]).status !== 0) return context.skip();

      const result = await syncSymlinks([row("review")], h.paths.skillsDir, { ...h.options, agentSkillDirs: { ...h.options.agentSkillDirs, claude_code: claude } });

      expect(result.failures.map((failure) => failure.name)).toEqual(["review"]);
      expect(result.failures[0]?.error).toMatch(/^Claude Code: could not create skill link \(EROFS/);
      // A verified link that never existed would later read as one the user deleted.
      expect(result.verifiedAgentLinks).toEqual({ review: { cursor: true, codex: true } });
    } finally {
      // Stands in `finally` so that the disk is released after a skip or a failed expectation too.
      disk.unmount();
    }
  });

  it("reports an agent folder that cannot be created under the folder's display name and goes on", async () => {
    const h = await setUp();
    await addSkill(h, "review");
    // A file at `.cursor/skills` makes creating the folder fail. The failure is reported once for
    // the folder instead of once per skill, and the remaining agents are still linked.
    await writeTree(path.join(h.home, ".cursor"), { skills: "a file, not a folder" });

    const result = await syncSymlinks([row("review")], h.paths.skillsDir, h.options);

    expect(result.failures.map((failure) => failure.name)).toEqual(["Cursor skills folder"]);
    expect(result.failures[0]?.error).toMatch(/^Could not create agent skills directory \(.+\)$/);
    expect(result.verifiedAgentLinks).toEqual({ review: { claude_code: true, codex: true } });
  });
});

describe("readableNativeLinkName", () => {
  // The sources are tried in order, and the first one that gives a name decides. A name that then
  // proves unusable ends the search: "Code-Review" in the folder gives `undefined`, although the
  // row's `skill_md` offers "review".
  it.each<{ title: string; own?: string; row?: Partial<LinkRow>; name: string | undefined }>([
    { title: "the folder's own front matter first", own: "code-review", name: "code-review" },
    { title: "then the cloud's front matter", row: { skill_md: skillMarkdown("pr-review") }, name: "pr-review" },
    { title: "then the display name, trimmed", row: { skill_md: "no front matter", display_name: " reviewer " }, name: "reviewer" },
    { title: "not a name with capitals", own: "Code-Review", name: undefined },
    { title: "not a name with doubled hyphens", own: "code--review", name: undefined },
    { title: "not a name longer than 64", own: "a".repeat(65), name: undefined },
    { title: "not a native folder name", own: `native-${ID_B}`, name: undefined },
    { title: "not a base skill name", own: "vorda-cli", name: undefined },
    { title: "not the folder name itself", own: NATIVE_A, name: undefined },
    { title: "nothing for a skill that is not native", own: "code-review", row: { source: "local" }, name: undefined },
  ])("$title", async ({ own, row: overrides, name }) => {
    const folder = path.join(await tempFolder(), NATIVE_A);
    // Without `own`, the SKILL.md exists but names nothing, which sends the search on to the row.
    await writeTree(folder, { "SKILL.md": own === undefined ? "no front matter" : skillMarkdown(own) });
    expect(await readableNativeLinkName(nativeRow(NATIVE_A, overrides), folder)).toBe(name);
  });
});

describe("chooseLinkNames", () => {
  const free = () => true;
  // `claimed` is the name a skill asks for, usable or not; `readable` is present only when that
  // name may be used. A claim alone is enough to take the name from another skill, as `native-b`
  // does here.
  it.each<{ title: string; entries: LinkNameEntry[]; usable?: (name: string) => boolean; names: Record<string, string> }>([
    { title: "a free readable name is used", entries: [{ folder: "native-a", readable: "code-review" }], names: { "native-a": "code-review" } },
    {
      title: "another skill's folder name reserves it",
      entries: [{ folder: "code-review" }, { folder: "native-a", readable: "code-review" }],
      names: { "code-review": "code-review", "native-a": "native-a" },
    },
    {
      title: "names that differ only in case are both given up",
      entries: [{ folder: "native-a", readable: "code-review", claimed: "code-review" }, { folder: "native-b", claimed: "Code-Review" }],
      names: { "native-a": "native-a", "native-b": "native-b" },
    },
    {
      title: "a place in use keeps the folder name",
      entries: [{ folder: "native-a", readable: "code-review" }],
      // Stands for an agent folder where something that may not be replaced already has the name.
      usable: () => false,
      names: { "native-a": "native-a" },
    },
    {
      title: "a readable name that meets a fallen-back folder name is reserved and chosen again",
      entries: [{ folder: "x", readable: "y" }, { folder: "y", readable: "z" }],
      // "z" is refused, so folder "y" falls back to its own name. That takes "y" away from "x",
      // which had been free to use it, so one round of choosing is not enough and "x" ends as "x".
      usable: (name) => name !== "z",
      names: { x: "x", y: "y" },
    },
  ])("$title", ({ entries: given, usable, names }) => {
    expect(Object.fromEntries(chooseLinkNames(given, usable ?? free))).toEqual(names);
  });
});

describe("folderLinkPlan", () => {
  // The platform is an argument, so the Windows case runs on any system. Relative text starts at
  // the folder holding the link: from `/h/c`, the target `/h/a/b` is `../a/b`. A link inside its
  // own target needs ".", because the relative path is empty there and a symlink cannot have empty
  // text. A junction needs an absolute target.
  it.each([
    { platform: "linux" as const, target: "/h/.vorda/skills/users/u/skills/a", link: "/h/.claude/skills/a", plan: { text: "../../.vorda/skills/users/u/skills/a", type: "dir" } },
    { platform: "darwin" as const, target: "/h/a/b", link: "/h/c/d", plan: { text: "../a/b", type: "dir" } },
    { platform: "linux" as const, target: "/h/x", link: "/h/x/y", plan: { text: ".", type: "dir" } },
    {
      platform: "win32" as const,
      target: "C:\\Users\\u\\.vorda\\skills\\base\\vorda-cli",
      link: "C:\\Users\\u\\.claude\\skills\\vorda-cli",
      plan: { text: "C:\\Users\\u\\.vorda\\skills\\base\\vorda-cli", type: "junction" },
    },
  ])("on $platform links $link to $target", ({ platform, target, link: linkPath, plan }) => {
    expect(folderLinkPlan(target, linkPath, platform)).toEqual(plan);
  });
});

describe("isolatedLinkOptions", () => {
  // The namespace wins even though a home is given too. The last case only compares paths, so the
  // real home is named but not touched.
  it.each([
    { title: "an isolated namespace", namespace: "ns-1", home: true, root: (home: string) => path.join(home, ".vorda", "skills", "environments", "ns-1", "agents") },
    { title: "a sync home", namespace: null, home: true, root: (home: string) => home },
    { title: "neither", namespace: null, home: false, root: () => os.homedir() },
  ])("puts the agent folders of $title under their root", async ({ namespace, home: withHome, root }) => {
    const home = await tempFolder();
    const paths = getSkillSyncPathsForUser("user-1", undefined, namespace, withHome ? home : undefined);
    const base = root(home);
    expect(isolatedLinkOptions(paths)).toEqual({
      agentSkillDirs: {
        vorda: paths.skillsDir,
        claude_code: path.join(base, ".claude", "skills"),
        cursor: path.join(base, ".cursor", "skills"),
        codex: path.join(base, ".codex", "skills"),
      },
      legacyGlobalSkillsDir: path.join(base, ".agents", "skills"),
    });
  });
});

describe("removeForeignAccountSymlinks", () => {
  it("removes links into another account's folder everywhere, and never touches base skill links", async () => {
    const h = await setUp();
    await addSkill(h, "review");
    // Nothing is created below this account's folder: a link is judged foreign by the path it
    // names, so dangling links are found as well.
    const otherAccount = path.join(h.paths.syncRoot, "users", "user-2", "skills");
    const base = path.join(h.paths.syncRoot, "base", "vorda-cli");
    await link(path.join(h.claude, "theirs"), path.join(otherAccount, "theirs"));
    await link(path.join(h.claude, "vorda-cli"), base);
    await link(path.join(h.claude, "review"), path.join(h.paths.skillsDir, "review"));
    // The account's own folder is searched too; this link and "theirs" make the 2 removed.
    await link(path.join(h.paths.skillsDir, "stray"), path.join(otherAccount, "stray"));

    const removed = await removeForeignAccountSymlinks(h.paths.skillsDir, h.options);

    expect(removed).toBe(2);
    expect(await entries(h.claude)).toEqual({ "vorda-cli": base, review: path.join(h.paths.skillsDir, "review") });
    expect(await entries(h.paths.skillsDir)).toEqual({ review: "real" });
  });

  it("passes over missing folders", async () => {
    const h = await setUp();
    // A missing folder is passed over, while any other listing error would reject the call.
    await expect(removeForeignAccountSymlinks(h.paths.skillsDir, h.options)).resolves.toBe(0);
  });
});

describe("removeAllSymlinksForSkill", () => {
  // By default the two Claude Code links and the Codex link to the legacy copy go, which makes 3.
  // With "exact-skill-dir" only links to the skill's folder in the account count, so the Codex
  // link stays and 2 go.
  it.each<{ ownership?: "exact-skill-dir"; removed: number; codex: Record<string, string>; cursor: Record<string, string> }>([
    { removed: 3, codex: {}, cursor: { review: "other" } },
    { ownership: "exact-skill-dir", removed: 2, codex: { review: "legacy" }, cursor: { review: "other" } },
  ])("with ownership $ownership removes the skill's links and keeps links that serve something else", async ({ ownership, removed, codex, cursor }) => {
    const h = await setUp();
    await addSkill(h, "review");
    await addSkill(h, "other");
    const skill = path.join(h.paths.skillsDir, "review");
    const legacyCopy = path.join(h.legacy, "review");
    await writeTree(legacyCopy, { "SKILL.md": skillMarkdown("review") });
    await link(path.join(h.claude, "review"), skill);
    // Found by its target, not its name: after the entry named like the skill, the other links of
    // each agent folder are compared with the skill's folder.
    await link(path.join(h.claude, "Review-Alias"), skill);
    // Bears the removed skill's name but leads to another existing skill, so removing it would cut
    // off "other" in Cursor.
    await link(path.join(h.cursor, "review"), path.join(h.paths.skillsDir, "other"));
    await link(path.join(h.codex, "review"), legacyCopy);
    const elsewhere = await tempFolder();
    await link(path.join(h.codex, "mine"), elsewhere);

    expect(await removeAllSymlinksForSkill("review", h.paths.skillsDir, { ...h.options, ...(ownership ? { ownership } : {}) })).toBe(removed);

    const named = (record: Record<string, string>) =>
      Object.fromEntries(Object.entries(record).map(([name, where]) => [name, where === "legacy" ? legacyCopy : path.join(h.paths.skillsDir, where)]));
    expect(await entries(h.claude)).toEqual({});
    expect(await entries(h.cursor)).toEqual(named(cursor));
    expect(await entries(h.codex)).toEqual({ ...named(codex), mine: elsewhere });
    // The real folders must remain, both in the account and in the legacy folder; only links are
    // ever unlinked.
    expect(await entries(h.paths.skillsDir)).toEqual({ review: "real", other: "real" });
    expect(await entries(h.legacy)).toEqual({ review: "real" });
  });
});

describe("detectDeletedAgentSymlinks", () => {
  const record = { id: "cloud-1", name: "review", status: "active", updated_at: "2024-05-01T00:00:00Z" };
  const nativeCloud = { id: ID_A, name: NATIVE_A, status: "active", updated_at: "2024-05-02T00:00:00Z" };

  // `updatedAt` applies to "review" alone; the native skill keeps its cloud time, so it counts as
  // unchanged in each case. Cursor is assigned to "review" but was never verified for it, so its
  // missing link is not a deletion.
  function stateFor(updatedAt: string): SyncState {
    const verified = (links: SkillStateRecord["verifiedAgentLinks"], cloudId: string): SkillStateRecord => ({
      cloudId,
      cloudUpdatedAt: updatedAt,
      agentTargets: { vorda: true, claude_code: true, cursor: true, codex: true },
      verifiedAgentLinks: links,
    });
    return {
      version: 1,
      lastSyncedAt: updatedAt,
      skills: {
        review: verified({ claude_code: true, codex: true }, "cloud-1"),
        [NATIVE_A]: { ...verified({ cursor: "code-review" }, ID_A), cloudUpdatedAt: nativeCloud.updated_at },
      },
    };
  }

  // A cloud time that differs from the stored one rules "review" out, since a missing link may
  // then come from the change and not from the user. The native skill is looked up as
  // "code-review", the name stored when its link was verified.
  it.each([
    { title: "unchanged since the last run", updatedAt: record.updated_at, found: ["review/codex", `${NATIVE_A}/cursor`] },
    { title: "changed in the cloud since", updatedAt: "2024-04-01T00:00:00Z", found: [`${NATIVE_A}/cursor`] },
  ])("reports links the user deleted for a skill $title", async ({ updatedAt, found }) => {
    const h = await setUp();
    await addSkill(h, "review");
    await addSkill(h, NATIVE_A, skillMarkdown("code-review"));
    // Claude Code still reaches the skill through a link of another name; Codex has none left.
    await link(path.join(h.claude, "my-review"), path.join(h.paths.skillsDir, "review"));
    // Both folders must exist, though empty: an absent agent folder is passed over and would
    // report no deletion.
    await mkdir(h.codex, { recursive: true });
    await mkdir(h.cursor, { recursive: true });

    const deleted = await detectDeletedAgentSymlinks([record, nativeCloud], stateFor(updatedAt), h.paths.skillsDir, h.options);

    expect(deleted.map((entry) => `${entry.skillName}/${entry.agent}`).sort()).toEqual(found.sort());
    expect(deleted.find((entry) => entry.agent === "cursor")).toEqual({ skillId: ID_A, skillName: NATIVE_A, agent: "cursor" });
  });

  it("reports nothing for a link that is still there, an agent folder that does not exist, or a local skill", async () => {
    const h = await setUp();
    await addSkill(h, "review");
    await link(path.join(h.codex, "review"), path.join(h.paths.skillsDir, "review"));
    const local = { ...record, id: "local-review" };

    // Codex still has its link, and Claude Code was verified but its folder does not exist, which
    // says nothing about a single link. The native skill in the state is not examined, because
    // only the cloud records passed in are walked.
    expect(await detectDeletedAgentSymlinks([record], stateFor(record.updated_at), h.paths.skillsDir, h.options)).toEqual([]);
    expect(await detectDeletedAgentSymlinks([local], stateFor(record.updated_at), h.paths.skillsDir, h.options)).toEqual([]);
  });
});
