/*
 * Builds small skill trees on disk and compares the folder hash with digests that the shell's
 * `printf` and `sha256sum` give for the same bytes, so the expected value does not come from the
 * hashing code itself. Other tests change a tree and compare its hash or file list before and
 * after.
 */
import { execFileSync } from "node:child_process";
import { mkdir, rename, symlink } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { writeTree } from "../../test/support/skills/skill_tree.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { computeFolderHash, listSkillFiles } from "./skill_files.js";

const tempFolder = useTempFolders();

/** The digest that sha256sum gives for what printf prints from this format. */
const shellDigest = (format: string): string => execFileSync("sh", ["-c", `printf '${format}' | sha256sum`], { encoding: "utf8" }).split(" ")[0] ?? "";

/**
 * The names are picked for their order: `-` (0x2D) sorts before `/` (0x2F), so `sub-b.txt` comes
 * ahead of the files in `sub`, and `.` (0x2E) puts the nested identity file ahead of `a.txt`.
 */
async function sampleSkill(root: string): Promise<string> {
  const folder = path.join(root, "review");
  await writeTree(folder, { "SKILL.md": "# hi\n", "sub/a.txt": "A", "sub-b.txt": "B", "sub/.vorda-native-skill.json": "n" });
  return folder;
}

describe("the folder hash", () => {
  it("hashes each listed file as relative path, zero byte, bytes, zero byte, in code-unit order", async () => {
    const folder = await sampleSkill(await tempFolder());
    // Each `\\000` reaches `printf` as `\000` and becomes one zero byte.
    expect(await computeFolderHash(folder)).toBe(
      shellDigest("SKILL.md\\000# hi\\n\\000sub-b.txt\\000B\\000sub/.vorda-native-skill.json\\000n\\000sub/a.txt\\000A\\000"),
    );
  });

  it("leaves out caches, editor files, the top identity file and links, but not renames", async () => {
    const root = await tempFolder();
    const folder = await sampleSkill(root);
    const clean = await computeFolderHash(folder);
    await writeTree(folder, {
      ".DS_Store": "finder",
      "sub/.DS_Store": "finder",
      "__pycache__/mod.cpython-311.pyc": "bytecode",
      "sub/.pytest_cache/v/cache": "x",
      "tool.PYC": "bytecode",
      "sub/other.pyo": "bytecode",
      ".vorda-native-skill.json": "{}",
    });
    // The target does not exist, so a listing that followed this link would fail here.
    await symlink(path.join(root, "elsewhere"), path.join(folder, "dangling"));
    await symlink("sub", path.join(folder, "sub-link"), "dir");
    expect(await computeFolderHash(folder)).toBe(clean);
    expect((await listSkillFiles(folder)).map((file) => path.relative(folder, file))).toEqual(["SKILL.md", "sub-b.txt", "sub/.vorda-native-skill.json", "sub/a.txt"]);

    // The bytes stay the same; the hash moves because the relative path is part of the entry.
    await rename(path.join(folder, "sub", "a.txt"), path.join(folder, "sub", "b.txt"));
    expect(await computeFolderHash(folder)).not.toBe(clean);
  });

  it("gives the digest of empty input for an empty folder", async () => {
    const folder = path.join(await tempFolder(), "empty");
    // Folders add no entry of their own, so nothing is fed to the hash.
    await mkdir(path.join(folder, "only", "folders"), { recursive: true });
    expect(await computeFolderHash(folder)).toBe(shellDigest(""));
  });

  it("refuses a link in strict mode unless the rules leave it out anyway", async () => {
    const folder = await sampleSkill(await tempFolder());
    // The name rule runs before the link check, so this link is dropped without an error and the
    // four sample files remain.
    await symlink("SKILL.md", path.join(folder, ".DS_Store"));
    expect(await listSkillFiles(folder, { strict: true })).toHaveLength(4);
    await symlink("SKILL.md", path.join(folder, "sub", "alias.md"));
    await expect(listSkillFiles(folder, { strict: true })).rejects.toThrow("Native Skill bundles cannot contain symbolic links.");
  });
});
