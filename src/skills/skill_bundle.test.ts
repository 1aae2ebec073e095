/*
 * Tests the packing of a skill folder into a base64 zip, the command lines built for it on each
 * platform, and the capture of a native skill's files. Archives are written back to disk and
 * listed by independent zip readers, so the packer is not judged by its own code. The Windows
 * command lines are compared as data, which works on any system, and one of them is also run where
 * bsdtar is installed. Folders are made afresh in each test, since names and contents decide the
 * outcome.
 */
import { execFileSync } from "node:child_process";
import { mkdir, readdir, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { watchArchiveFolder } from "../../test/support/skills/archive_watch.js";
import { writeTree } from "../../test/support/skills/skill_tree.js";
import { hasCommand, infoZipEntries, pythonZipEntries } from "../../test/support/skills/zip_readers.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { archiveCommand, captureNativeSkillFiles, createSkillBundleBase64, SkillTooLargeError, windowsTarPath } from "./skill_bundle.js";
import { computeFolderHash } from "./skill_files.js";

const tempFolder = useTempFolders();
const LIMIT = { maxEncodedBytes: 1_000_000 };
const b64 = (text: string) => Buffer.from(text).toString("base64");

/**
 * The names are chosen to break careless command lines: spaces, curly quotes, a non-ASCII letter
 * and a leading dash that could be read as an option.
 */
const CONTENT = { "SKILL.md": "# Skill\n", "docs/guide.md": "guide", "docs/naïve ‘quoted’ file.md": "quoted", "-n.txt": "dash" };

/** A skill folder with the files above and what the file list leaves out. */
async function skillFolder(root: string, name: string): Promise<string> {
  const folder = path.join(root, name);
  await writeTree(folder, { ...CONTENT, ".DS_Store": "x", "__pycache__/m.pyc": "x", "docs/old.pyo": "x" });
  // The target is never created, so the link dangles; packing must leave it out without failing on
  // it.
  await symlink(path.join(root, "elsewhere"), path.join(folder, "link"));
  return folder;
}

async function archiveFile(base64: string): Promise<string> {
  const file = path.join(await tempFolder(), "bundle.zip");
  await writeFile(file, Buffer.from(base64, "base64"));
  return file;
}

/**
 * Folder entries end in "/" and are dropped, so that the comparison is about files alone.
 */
const fileEntries = (entries: readonly string[]) => entries.filter((entry) => !entry.endsWith("/")).sort();

describe("createSkillBundleBase64", () => {
  it.each(["-v", "@x", "it’s-ünïcode"])("packs %s as one top folder holding exactly the listed files", async (name) => {
    const folder = await skillFolder(await tempFolder(), name);
    const archive = await archiveFile(await createSkillBundleBase64({ name, directoryPath: folder }, LIMIT));

    const expected = Object.keys(CONTENT).map((file) => `${name}/${file}`).sort();
    const listed = infoZipEntries(archive);
    expect(fileEntries(listed)).toEqual(expected);
    // Looks at the folder entries as well, which the comparison above left out.
    expect(listed.every((entry) => entry.startsWith(`${name}/`))).toBe(true);
    const read = pythonZipEntries(archive);
    expect(Object.keys(read).sort()).toEqual([...listed].sort());
    // Entries without content are dropped before comparing. A real file read as null would still
    // be noticed, because it would be missing from the expected set.
    expect(Object.fromEntries(Object.entries(read).filter(([, content]) => content !== null)))
      .toEqual(Object.fromEntries(Object.entries(CONTENT).map(([file, text]) => [`${name}/${file}`, b64(text)])));
  });

  it("packs an empty skill folder as its top folder alone and leaves no temporary files", async () => {
    const folder = path.join(await tempFolder(), "empty");
    await mkdir(folder);
    const leftovers = async () => (await readdir(os.tmpdir())).filter((entry) => /^vorda-skill-/.test(entry));
    // Compared before and after instead of expecting none, as the system's temporary folder may
    // hold entries from elsewhere.
    const before = await leftovers();
    const archive = await archiveFile(await createSkillBundleBase64({ name: "empty", directoryPath: folder }, LIMIT));
    expect(infoZipEntries(archive)).toEqual(["empty/"]);
    expect(await leftovers()).toEqual(before);
  });

  it("makes the archive inside a folder only the user can open, and removes that folder afterwards", async () => {
    const folder = path.join(await tempFolder(), "private-skill");
    await writeTree(folder, { "SKILL.md": "# Private\n" });
    const archiveFolder = await watchArchiveFolder(await tempFolder());
    try {
      await createSkillBundleBase64({ name: "private-skill", directoryPath: folder }, LIMIT);
    } finally {
      // Undoes stubbed environment variables even when packing throws, so that they do not reach
      // later tests.
      vi.unstubAllEnvs();
    }
    const { mode, folder: made } = await archiveFolder();
    // Read, write and enter for the owner, nothing for group and others.
    expect(mode).toBe("700");
    expect(path.dirname(made)).toBe(os.tmpdir());
    // The folder was made directly in the temporary folder, as just checked, so this one listing
    // is enough to show that it is gone.
    expect((await readdir(os.tmpdir())).filter((entry) => entry === path.basename(made))).toEqual([]);
  });

  it("fails with the size before reading an archive whose upload would pass the limit", async () => {
    const folder = path.join(await tempFolder(), "big");
    // A formula instead of random bytes gives the same content on every run.
    await writeTree(folder, { "SKILL.md": "x", "data.bin": Buffer.from(Array.from({ length: 4096 }, (_, index) => (index * 7919) % 251)) });
    // The limit counts encoded bytes: base64 makes 4 characters of 3 bytes, so 1000 allows an
    // archive of about 750 bytes. The catch turns the rejection into a value whose fields can be
    // checked.
    const failure = await createSkillBundleBase64({ name: "big", directoryPath: folder }, { maxEncodedBytes: 1000 }).catch((error: unknown) => error);
    // Also covers packing that succeeds by mistake: the value would then be a string and the test
    // would fail here.
    if (!(failure instanceof SkillTooLargeError)) throw new Error("expected a size failure");
    expect(failure.limitBytes).toBe(1000);
    expect(failure.sizeBytes).toBeGreaterThan(1000);
  });
});

describe("archiveCommand", () => {
  // The apostrophe would end a single-quoted PowerShell string, and the space would split an
  // unquoted argument.
  const job = { stagingFolder: "C:\\Temp\\vorda-skill-bundle-x", skillFolderName: "it's -v", archivePath: "C:\\Temp\\vorda-skill-1-a.zip" };

  it("runs zip with the skill folder name after -- elsewhere", () => {
    // The "--" ends zip's options, so a folder name such as "-v" after it is taken as a name. zip
    // runs in the staging folder, which keeps that folder's path out of the entries.
    expect(archiveCommand("darwin", { ...job, stagingFolder: "/tmp/b" }, null)).toEqual({
      file: "zip", args: ["-qry", job.archivePath, "--", "it's -v"], cwd: "/tmp/b",
    });
  });

  it("runs Windows' tar.exe with the name behind ./ and a rule that strips it from the entries", () => {
    // A system root on another drive shows that the path is taken from the environment; with an
    // empty environment the usual C: location is used.
    const tar = windowsTarPath({ SystemRoot: "D:\\Win" });
    expect(tar).toBe("D:\\Win\\System32\\tar.exe");
    expect(windowsTarPath({})).toBe("C:\\Windows\\System32\\tar.exe");
    // The "./" in front keeps a name from being read as an option or an "@" archive. The rule
    // after -s uses commas as separators and replaces a leading "./" with nothing, so "./it's
    // -v/SKILL.md" is stored as "it's -v/SKILL.md".
    expect(archiveCommand("win32", job, tar)).toEqual({
      file: tar,
      args: ["-c", "--format", "zip", "-f", job.archivePath, "-C", job.stagingFolder, "-s", ",^\\./,,", "--", "./it's -v"],
    });
  });

  it("hands the paths to Compress-Archive through the environment, never inside the script", () => {
    // Null in place of a tar path selects PowerShell.
    const command = archiveCommand("win32", job, null);
    expect(command.file).toBe("powershell.exe");
    expect(command.args.slice(0, 2)).toEqual(["-NoProfile", "-Command"]);
    // The script is the same text for every skill, so no character of a name can change what it
    // does. -LiteralPath also keeps brackets in a path from acting as wildcards.
    expect(command.args[2]).toBe(
      "$ErrorActionPreference = 'Stop'; Compress-Archive -LiteralPath $env:VORDA_SKILL_BUNDLE_SOURCE -DestinationPath $env:VORDA_SKILL_BUNDLE_ARCHIVE -Force",
    );
    expect(command.env).toEqual({ VORDA_SKILL_BUNDLE_SOURCE: "C:\\Temp\\vorda-skill-bundle-x\\it's -v", VORDA_SKILL_BUNDLE_ARCHIVE: job.archivePath });
  });

  it.skipIf(!hasCommand("bsdtar"))("gives a tar.exe command line that bsdtar turns into the expected archive", async () => {
    for (const name of ["@x", "-v"]) {
      const staging = await tempFolder();
      await writeTree(path.join(staging, name), { "SKILL.md": "x", "docs/a.md": "a" });
      const archivePath = path.join(await tempFolder(), "out.zip");
      // Asks for the Windows form but with local paths, and puts bsdtar where the path of tar.exe
      // would go.
      const command = archiveCommand("win32", { stagingFolder: staging, skillFolderName: name, archivePath }, "bsdtar");
      execFileSync("bsdtar", [...command.args], { stdio: "ignore" });
      // Entries without a leading "./" show that the strip rule works in a real run, not only as
      // text.
      expect(fileEntries(infoZipEntries(archivePath))).toEqual([`${name}/SKILL.md`, `${name}/docs/a.md`]);
    }
  });
});

describe("captureNativeSkillFiles", () => {
  it("gives the listed files with / paths in file-list order", async () => {
    const folder = path.join(await tempFolder(), "native");
    // Written with b/c.md before a.md, so the expected order cannot come from the order of
    // creation. The .vorda-native-skill.json file must not appear in the result.
    await writeTree(folder, { "SKILL.md": "x", "b/c.md": "c", "a.md": "a", ".vorda-native-skill.json": "{}" });
    const files = await captureNativeSkillFiles({ directoryPath: folder, folderHash: await computeFolderHash(folder) }, LIMIT);
    expect(files).toEqual([
      { path: "SKILL.md", content_b64: b64("x") },
      { path: "a.md", content_b64: b64("a") },
      { path: "b/c.md", content_b64: b64("c") },
    ]);
  });

  it("refuses a folder that changed since its scan, and one holding a link", async () => {
    const folder = path.join(await tempFolder(), "native");
    await writeTree(folder, { "SKILL.md": "x" });
    // Taken before the edit, so the hash handed over below describes contents that are no longer
    // there.
    const scanned = await computeFolderHash(folder);
    await writeFile(path.join(folder, "SKILL.md"), "edited");
    await expect(captureNativeSkillFiles({ directoryPath: folder, folderHash: scanned }, LIMIT))
      .rejects.toThrow("Local Skill files changed before upload. Sync again with the current files.");
    await symlink("SKILL.md", path.join(folder, "alias.md"));
    // The hash is computed again with the link in place; with the old one the call could fail for
    // the changed files and prove nothing about links.
    await expect(captureNativeSkillFiles({ directoryPath: folder, folderHash: await computeFolderHash(folder) }, LIMIT))
      .rejects.toThrow("Native Skill bundles cannot contain symbolic links.");
  });
});
