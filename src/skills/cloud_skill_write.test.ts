/*
 * Checks how cloud records become skill folders: what is written, what is refused, how local files
 * are merged, and what remains on disk after a failure. A disk case gets its paths from setUp,
 * writes a record and reads the folder tree back. Several refusals also compare the tree from
 * before with the one after, since the error alone would not prove that the old files survived.
 * Updates depend on what the caller passes along: the file list of the last write and the folder
 * hash it expects. The last group puts a stub in place of the disk writer and looks only at the
 * warning and the false result.
 */
import { mkdir, readdir, readFile, lstat, stat, symlink } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { b64, ID_A, nativeRecord } from "../../test/support/skills/native_records.js";
import { readTree, writeTree } from "../../test/support/skills/skill_tree.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { isPlainObject } from "../base/plain_object.js";
import type { CloudSkillRecord } from "./skills_service_records.js";
import { writeCloudSkill, writeCloudSkillToDisk } from "./cloud_skill_write.js";
import { nodeFolderFs, type FolderFs } from "./folder_ops.js";
import { computeFolderHash } from "./skill_files.js";
import { getSkillSyncPathsForUser, type SkillSyncPaths } from "./skill_paths.js";

const tempFolder = useTempFolders();

async function setUp(): Promise<SkillSyncPaths> {
  const paths = getSkillSyncPathsForUser("user-1", undefined, null, await tempFolder());
  // The skills folder has to exist up front: cases that expect nothing to be written list it
  // afterwards, and listing a missing folder would reject.
  await mkdir(paths.skillsDir, { recursive: true });
  return paths;
}

/**
 * An object cannot hold one key twice, so a bundle that repeats a path has to be joined from two
 * calls.
 */
const bundle = (files: Record<string, string>) => Object.entries(files).map(([filePath, text]) => ({ path: filePath, content_b64: b64(text) }));
/**
 * Without a SKILL.md among the files, `skill_md` is an empty string, so such a record has content
 * only in its bundle. `extra` is spread last and can override any field.
 */
const record = (name: string, files: Record<string, string>, extra: Partial<CloudSkillRecord> = {}): CloudSkillRecord =>
  ({ id: `cloud-${name}`, name, skill_md: files["SKILL.md"] ?? "", bundle_files: bundle(files), ...extra });
const text = (paths: SkillSyncPaths, ...parts: string[]) => readFile(path.join(paths.skillsDir, ...parts), "utf8");

describe("writeCloudSkillToDisk", () => {
  it("writes a skill that is only a SKILL.md, and nothing for a record without content", async () => {
    const paths = await setUp();
    // The folder is named after the record's name, not its id.
    expect(await writeCloudSkillToDisk({ id: "c1", name: "notes", skill_md: "# Notes\n" }, paths)).toEqual({ written: true, appliedFiles: ["SKILL.md"] });
    expect(await text(paths, "notes", "SKILL.md")).toBe("# Notes\n");
    // A record with nothing to write gives false and does not throw; the listing below shows that
    // no empty folder is made for it.
    expect(await writeCloudSkillToDisk({ id: "c2", name: "empty", skill_md: "", bundle_files: [] }, paths)).toBe(false);
    expect(await readdir(paths.skillsDir)).toEqual(["notes"]);
  });

  it("accepts a bundle whose only instruction file is docs/skills.md and refuses one without any", async () => {
    const paths = await setUp();
    expect(await writeCloudSkillToDisk(record("guide", { "docs/skills.md": "# Guide" }), paths)).toEqual({ written: true, appliedFiles: ["docs/skills.md"] });
    // docs/SKILL.txt has a fitting name but the wrong extension, so it does not count as an
    // instruction file.
    await expect(writeCloudSkillToDisk(record("bare", { "README.md": "x", "docs/SKILL.txt": "y" }), paths))
      .rejects.toThrow('Synced bundle for "bare" is missing SKILL.md or SKILLS.md');
    // The refused bundle leaves neither its own folder nor a temporary one.
    expect(await readdir(paths.skillsDir)).toEqual(["guide"]);
  });

  it("keeps files the user added and drops files that only the last cloud version had", async () => {
    const paths = await setUp();
    const first = await writeCloudSkillToDisk(record("deploy", { "SKILL.md": "v1", "old.txt": "old" }), paths);
    expect(first).toEqual({ written: true, appliedFiles: ["SKILL.md", "old.txt"] });
    // One added file and one edit. They fare differently: notes.txt is not in the next bundle and
    // stays, while SKILL.md is in it and is overwritten.
    await writeTree(path.join(paths.skillsDir, "deploy"), { "notes.txt": "mine", "SKILL.md": "my edit" });

    // The list of the last write is what tells a dropped cloud file from a user's file: old.txt is
    // in it but not in the new bundle, so it goes; notes.txt is in neither, so it stays. No
    // expected hash is passed, so the edit to SKILL.md does not stop the write.
    const second = await writeCloudSkillToDisk(record("deploy", { "SKILL.md": "v2", "new/file.txt": "new" }), paths, {
      previouslyApplied: first ? first.appliedFiles : [],
    });

    // Kept local files are not reported as applied, so passing this list to the next update would
    // still protect notes.txt.
    expect(second).toEqual({ written: true, appliedFiles: ["SKILL.md", "new/file.txt"] });
    // In this listing files appear as base64 and folders as "dir".
    expect(await readTree(path.join(paths.skillsDir, "deploy"))).toEqual({
      "SKILL.md": b64("v2"), new: "dir", "new/file.txt": b64("new"), "notes.txt": b64("mine"),
    });
    expect(await readdir(paths.skillsDir)).toEqual(["deploy"]);
  });

  it("lets a later file of the same path win", async () => {
    const paths = await setUp();
    // By the bundle path rule a leading slash is dropped, so both entries mean SKILL.md. The
    // result also shows that the bundle wins over the `skill_md` text "x".
    const files = [...bundle({ "SKILL.md": "first" }), ...bundle({ "/SKILL.md": "second" })];
    expect(await writeCloudSkillToDisk({ id: "c", name: "twice", skill_md: "x", bundle_files: files }, paths)).toEqual({ written: true, appliedFiles: ["SKILL.md"] });
    expect(await text(paths, "twice", "SKILL.md")).toBe("second");
  });

  // Every row starts with a valid SKILL.md, so a writer that applied files one by one before
  // checking them all would already have changed the old folder. "a/../b" would normalize to a
  // harmless "b", yet any ".." segment is refused. The identity file is spelled in another case to
  // show that its name is reserved whatever the case.
  it.each<{ broken: string; files: Record<string, string>; message: string }>([
    { broken: "../x", files: { "SKILL.md": "new", "../x": "escape" }, message: "Invalid bundle file path: ../x" },
    { broken: "a/../b", files: { "SKILL.md": "new", "a/../b": "escape" }, message: "Invalid bundle file path: a/../b" },
    { broken: "a stream name", files: { "SKILL.md": "new", "notes.md:hidden": "x" }, message: "Invalid bundle file path: notes.md:hidden" },
    { broken: "a zero character", files: { "SKILL.md": "new", "a\0b": "x" }, message: "Invalid bundle file path: a\0b" },
    { broken: "the native identity file", files: { "SKILL.md": "new", ".Vorda-Native-Skill.json": "{}" }, message: "Invalid bundle file path: .Vorda-Native-Skill.json" },
    { broken: "README.md beside readme.md", files: { "SKILL.md": "new", "README.md": "a", "readme.md": "b" }, message: "differ only in case: README.md and readme.md" },
  ])("refuses a bundle with $broken and leaves the old folder as it was", async ({ files, message }) => {
    const paths = await setUp();
    await writeTree(path.join(paths.skillsDir, "target"), { "SKILL.md": "old", "keep.txt": "kept" });
    // The snapshot covers the whole skills folder and not just the target, so a leftover staging
    // or backup folder would show up as well.
    const before = await readTree(paths.skillsDir);
    await expect(writeCloudSkillToDisk(record("target", files), paths)).rejects.toThrow(message);
    expect(await readTree(paths.skillsDir)).toEqual(before);
  });

  it("puts the old folder back byte for byte when the swap fails after the backup rename", async () => {
    const paths = await setUp();
    const target = path.join(paths.skillsDir, "target");
    // The bytes include 255, which is not valid UTF-8, so a restore that went through text would
    // be noticed.
    await writeTree(target, { "SKILL.md": "old", "data/blob.bin": Buffer.from([0, 1, 2, 255]) });
    const before = await readTree(paths.skillsDir);
    const renames: string[] = [];
    // Only rename is replaced. It fails for the staging folder alone, so the backup before it and
    // the restore after it are real renames.
    const failingSwap: Pick<FolderFs, "rename"> = {
      rename: async (from, to) => {
        // Recorded before the throw, so that the failed rename appears in the list too.
        renames.push(`${path.basename(from)} -> ${path.basename(to)}`);
        if (path.basename(from).startsWith("target.staging-")) throw new Error("disk went away");
        await nodeFolderFs.rename(from, to);
      },
    };

    await expect(writeCloudSkillToDisk(record("target", { "SKILL.md": "new" }), paths, { folderFs: failingSwap })).rejects.toThrow("disk went away");

    // The suffixes differ from run to run and are cut to `*`; what counts is the order: old folder
    // aside, failed swap, old folder back.
    expect(renames.map((line) => line.replace(/\.(backup|staging)-\S+/g, ".$1-*"))).toEqual([
      "target -> target.backup-*",
      "target.staging-* -> target",
      "target.backup-* -> target",
    ]);
    expect(await readTree(paths.skillsDir)).toEqual(before);
  });

  it("refuses to write over a folder whose hash is no longer the expected one", async () => {
    const paths = await setUp();
    const target = path.join(paths.skillsDir, "edited");
    await writeTree(target, { "SKILL.md": "synced" });
    // Taken before the edit, this is the hash that a caller would remember from its last sync.
    const synced = await computeFolderHash(target);
    await writeTree(target, { "SKILL.md": "edited by the user" });
    const before = await readTree(paths.skillsDir);
    await expect(writeCloudSkillToDisk(record("edited", { "SKILL.md": "cloud" }), paths, { expectedFolderHash: synced }))
      .rejects.toThrow("Local Skill files changed before sync; the newer local edits were retained.");
    expect(await readTree(paths.skillsDir)).toEqual(before);
    // The same record goes through once the expected hash matches the folder as it is now, so the
    // mismatch was the only obstacle.
    expect(await writeCloudSkillToDisk(record("edited", { "SKILL.md": "cloud" }), paths, { expectedFolderHash: await computeFolderHash(target) }))
      .toMatchObject({ written: true });
  });

  it("replaces a linked skill folder with a real one, carrying nothing over from the link's target, and leaves the target alone", async () => {
    const paths = await setUp();
    // The link's target lies outside the skills folder, so it needs a snapshot of its own.
    const outside = path.join(paths.syncRoot, "..", "..", "projects", "linked");
    await writeTree(outside, { "SKILL.md": "outside", "own.txt": "own" });
    await symlink(outside, path.join(paths.skillsDir, "linked"), "dir");
    const outsideBefore = await readTree(outside);

    await writeCloudSkillToDisk(record("linked", { "SKILL.md": "cloud" }), paths);

    // lstat does not follow links; a stat would report a folder even if the link were still there.
    expect((await lstat(path.join(paths.skillsDir, "linked"))).isDirectory()).toBe(true);
    // own.txt is missing on purpose: files the user added to a real folder are carried over, but
    // those behind a link belong to another place.
    expect(await readTree(path.join(paths.skillsDir, "linked"))).toEqual({ "SKILL.md": b64("cloud") });
    expect(await readTree(outside)).toEqual(outsideBefore);
  });
});

describe("writeCloudSkillToDisk for native skills", () => {
  it("writes the identity file with the published folder's hash and every file's digest", async () => {
    const paths = await setUp();
    const cloud = nativeRecord(ID_A, { "docs/guide.md": "guide" });
    const result = await writeCloudSkillToDisk(cloud, paths);
    // The identity file is counted among the applied files although the bundle does not contain
    // it.
    expect(result).toEqual({ written: true, appliedFiles: [".vorda-native-skill.json", "SKILL.md", "docs/guide.md"] });
    // A native skill's folder is named after its cloud id and not its name.
    const folder = path.join(paths.skillsDir, `native-${ID_A}`);
    const identityPath = path.join(folder, ".vorda-native-skill.json");
    const identity: unknown = JSON.parse(await readFile(identityPath, "utf8"));
    // Object.keys follows the order in the JSON text, so this fixes the order of the keys as well
    // as their names.
    expect(isPlainObject(identity) ? Object.keys(identity) : []).toEqual(["schema", "cloudId", "reference", "displayName", "frontmatterName", "scope", "folderHash", "files"]);
    // The folder is hashed here with the identity file already in it and must still give the hash
    // stored inside that file, so the file cannot take part in its own hash.
    expect(identity).toMatchObject({
      schema: 1, cloudId: ID_A, reference: cloud.native_reference, displayName: "Code review", frontmatterName: "review",
      scope: cloud.native_scope, folderHash: await computeFolderHash(folder),
    });
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect((await stat(identityPath)).mode & 0o777).toBe(0o600);
    expect(await readFile(identityPath, "utf8")).not.toContain("\n");
  });

  it("refuses to replace native files without a baseline, and an incoming file that differs from a local one", async () => {
    const paths = await setUp();
    const cloud = nativeRecord(ID_A);
    await writeCloudSkillToDisk(cloud, paths);
    const folder = path.join(paths.skillsDir, `native-${ID_A}`);
    // Even the identical record is refused without an expected hash, whereas an ordinary skill may
    // be written again without one.
    await expect(writeCloudSkillToDisk(cloud, paths)).rejects.toThrow("Existing native Skill files need a readable baseline before replacement.");

    await writeTree(folder, { "docs/guide.md": "the user's own guide" });
    const before = await readTree(paths.skillsDir);
    const update = nativeRecord(ID_A, { "docs/guide.md": "the cloud's guide" });
    // The hash is current, so the baseline check passes. docs/guide.md is not in the applied list,
    // so it counts as the user's own and the differing cloud file is a conflict instead of an
    // overwrite.
    await expect(writeCloudSkillToDisk(update, paths, { expectedFolderHash: await computeFolderHash(folder), previouslyApplied: ["SKILL.md"] }))
      .rejects.toThrow("An incoming native Skill file conflicts with a local file. Local files were retained.");
    expect(await readTree(paths.skillsDir)).toEqual(before);
  });

  it("checks a native record as a pull of one before writing anything", async () => {
    const paths = await setUp();
    // The ordinary bundle check has another message for this same pair of names, so this one shows
    // that the native check comes first.
    await expect(writeCloudSkillToDisk(nativeRecord(ID_A, { "README.md": "a", "readme.md": "b" }), paths)).rejects.toThrow("Native Skill bundle has a conflicting managed path.");
    await expect(writeCloudSkillToDisk({ ...nativeRecord(ID_A), skill_md: "other" }, paths)).rejects.toThrow("Native Skill instructions and files do not match.");
    expect(await readdir(paths.skillsDir)).toEqual([]);
  });
});

describe("writeCloudSkill", () => {
  it("never writes a record whose bundle the server could not hydrate, even with its skill_md", async () => {
    // The stub would report success, so a false result can only come from the wrapper itself.
    const write = vi.fn(() => Promise.resolve({ written: true as const, appliedFiles: [] }));
    const warn = vi.fn();
    expect(await writeCloudSkill({ id: "c", name: "big", skill_md: "# fallback", bundle_hydration_failed: true }, { write, warn })).toBe(false);
    expect(write).not.toHaveBeenCalled();
    // The error is created by the wrapper, so it is matched by its message and not as a known
    // object.
    expect(warn).toHaveBeenCalledWith(
      'Skipping markdown fallback for synced skill "big" because its stored bundle could not be hydrated by the server.',
      expect.objectContaining({ message: "Bundle hydration failed" }),
    );
  });

  it("turns a failed write into a warning and false", async () => {
    const failure = new Error("disk full");
    const warn = vi.fn();
    // The rejection does not reach the caller. The result is the same false as for a skipped
    // record, so only the warning tells a failure apart, and it carries the original error.
    expect(await writeCloudSkill({ id: "c", name: "notes", skill_md: "x" }, { write: () => Promise.reject(failure), warn })).toBe(false);
    expect(warn).toHaveBeenCalledWith('Failed to write synced skill "notes" to disk.', failure);
  });
});
