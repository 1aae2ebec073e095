/*
 * Runs the folder scan against real files in temporary homes, with nothing mocked, and compares
 * the records or the error it gives. Each test calls `setUp` for its own paths, lays out skill
 * folders by hand or through the cloud writer, and then scans. Ordinary, linked and native skills
 * are covered first; the table tests then check that a folder tied to a native skill ends the scan
 * with an error where an ordinary one would be passed over.
 */
import { access, mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ID_A, nativeRecord } from "../../test/support/skills/native_records.js";
import { skillMarkdown, writeTree } from "../../test/support/skills/skill_tree.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { writeCloudSkillToDisk } from "./cloud_skill_write.js";
import { nativeLocalReady } from "./native_claims.js";
import { computeFolderHash } from "./skill_files.js";
import { getSkillSyncPathsForUser, type SkillSyncPaths } from "./skill_paths.js";
import { scanLocalSkills } from "./skill_scan.js";
import { writeSyncState, emptySyncState } from "./sync_state.js";

const tempFolder = useTempFolders();

async function setUp(): Promise<{ home: string; paths: SkillSyncPaths }> {
  const home = await tempFolder();
  return { home, paths: getSkillSyncPathsForUser("user-1", undefined, null, home) };
}

describe("scanLocalSkills", () => {
  it("makes a missing account folder, unless told to make nothing: then the folder holds no skills", async () => {
    const { paths } = await setUp();

    // This scan has to come first: the one with defaults below makes the folder, after which the
    // missing case could no longer be seen.
    expect(await scanLocalSkills(paths, undefined, undefined, false)).toEqual([]);
    await expect(access(paths.skillsDir)).rejects.toThrow(/ENOENT/);
    expect(await scanLocalSkills(paths)).toEqual([]);
    await expect(access(paths.skillsDir)).resolves.toBeUndefined();
  });

  it("reads every skill folder and linked folder, sorted, with its description, hash and source URL", async () => {
    const { home, paths } = await setUp();
    await writeTree(path.join(paths.skillsDir, "zeta"), { "SKILL.md": skillMarkdown("zeta", "'Last one'") });
    await writeTree(path.join(paths.skillsDir, "Alpha"), { "SKILL.md": skillMarkdown("Alpha"), "extra.txt": "x" });
    // Reading SKILL.md fails here and nothing binds the folder to a native skill, so it gives null
    // rather than an error.
    await writeTree(path.join(paths.skillsDir, "no-instructions"), { "README.md": "x" });
    // Holds a SKILL.md on purpose: only its name keeps a work folder out, so without the name
    // filter it would come back as a skill.
    await writeTree(path.join(paths.skillsDir, "zeta.staging-abc"), { "SKILL.md": "work folder" });
    await writeTree(path.join(paths.skillsDir, "zeta.backup-1-x"), { "SKILL.md": "work folder" });
    const project = path.join(home, "projects", "linked");
    await writeTree(project, { "SKILL.md": skillMarkdown("linked") });
    await symlink(project, path.join(paths.skillsDir, "linked"), "dir");
    // A link passes the entry filter whatever it points to; this one drops out later, when no
    // SKILL.md can be read through it.
    await symlink(path.join(home, "gone"), path.join(paths.skillsDir, "dangling"), "dir");
    await mkdir(paths.agentsDir, { recursive: true });
    await writeFile(paths.skillLockPath, JSON.stringify({ skills: { zeta: { sourceUrl: "https://example.test/zeta" } } }));

    const records = await scanLocalSkills(paths);

    // Seven entries were made: two go by their work folder names, two for want of a SKILL.md, and
    // three remain.
    expect(records.map((record) => record.name)).toEqual(["Alpha", "linked", "zeta"]);
    expect(records[2]).toEqual({
      name: "zeta",
      skillMd: skillMarkdown("zeta", "'Last one'"),
      description: "Last one",
      folderHash: await computeFolderHash(path.join(paths.skillsDir, "zeta")),
      directoryPath: path.join(paths.skillsDir, "zeta"),
      sourceUrl: "https://example.test/zeta",
    });
    // The hash depends on the files and not on the path they are reached by, so link and target
    // agree.
    expect(records[1]?.folderHash).toBe(await computeFolderHash(project));
  });

  it("fills the native fields from the identity file and sees edits as no longer current", async () => {
    const { paths } = await setUp();
    const cloud = nativeRecord(ID_A, { "docs/guide.md": "guide" });
    await writeCloudSkillToDisk(cloud, paths);
    const folder = path.join(paths.skillsDir, `native-${ID_A}`);

    const [pristine] = await scanLocalSkills(paths);
    // The name in SKILL.md still equals the recorded one, so the identity file's display name is
    // used. The managed files are in code unit order: "." before "S" before "d".
    expect(pristine).toMatchObject({
      cloudId: ID_A,
      nativeReference: cloud.native_reference,
      nativeScope: cloud.native_scope,
      nativeBaseFolderHash: pristine?.folderHash,
      nativeFilesCurrent: true,
      nativeManagedFiles: [".vorda-native-skill.json", "SKILL.md", "docs/guide.md"],
      displayName: "Code review",
    });
    expect(nativeLocalReady(cloud, pristine)).toBe(true);

    // One edit changes two results: the file no longer matches its recorded digest, and its new
    // name differs from the recorded one and so becomes the display name.
    await writeFile(path.join(folder, "SKILL.md"), (cloud.skill_md ?? "").replace("name: review", "name: my-review"));
    const [renamed] = await scanLocalSkills(paths);
    expect(renamed).toMatchObject({ displayName: "my-review", nativeFilesCurrent: false });
    // The base hash comes from the identity file, which the edit left alone; only the computed
    // hash moves.
    expect(renamed?.folderHash).not.toBe(renamed?.nativeBaseFolderHash);
    expect(nativeLocalReady(cloud, renamed)).toBe(false);
  });

  it.each([
    {
      case: "an identity file that is not JSON",
      arrange: (folder: string) => writeFile(path.join(folder, ".vorda-native-skill.json"), "{ torn"),
      message: "Native Skill provenance is unreadable; do not upload it as a new Skill.",
    },
    {
      case: "an identity file without its file list",
      // Valid JSON this time, so the refusal comes from the identity check and not from parsing;
      // both end in the same message.
      arrange: (folder: string) => writeFile(path.join(folder, ".vorda-native-skill.json"), JSON.stringify({ schema: 1 })),
      message: "Native Skill provenance is unreadable; do not upload it as a new Skill.",
    },
    {
      case: "an identity file that cannot be read",
      // A directory in the file's place makes the read fail with something other than "missing",
      // which stops the scan before SKILL.md is read.
      arrange: (folder: string) => mkdir(path.join(folder, ".vorda-native-skill.json")),
      message: "Native Skill provenance could not be read; existing files were retained.",
    },
  ])("stops on $case", async ({ arrange, message }) => {
    const { paths } = await setUp();
    const folder = path.join(paths.skillsDir, "review");
    await writeTree(folder, { "SKILL.md": skillMarkdown("review") });
    await arrange(folder);
    await expect(scanLocalSkills(paths)).rejects.toThrow(message);
  });

  // Neither row has an identity file: the sync state alone binds the folder, by its name.
  it.each([
    { bound: "listed in the native history", state: { ...emptySyncState(), nativeHistory: { [ID_A]: { names: ["my-review"] } } } },
    { bound: "recorded with a native reference", state: { ...emptySyncState(), skills: { "my-review": { cloudId: ID_A, nativeReference: {}, agentTargets: { vorda: true, claude_code: true, cursor: true, codex: true } } } } },
  ])("stops on a folder without SKILL.md that is $bound, but passes over an ordinary one", async ({ state }) => {
    const { paths } = await setUp();
    await writeTree(path.join(paths.skillsDir, "my-review"), { "notes.txt": "no instructions" });
    // The same folder is scanned before and after the state is written, so the binding alone turns
    // a skipped folder into an error.
    expect(await scanLocalSkills(paths)).toEqual([]);
    await writeSyncState(state, paths);
    await expect(scanLocalSkills(paths)).rejects.toThrow("Native Skill files could not be read; existing files were retained.");
  });
});
