/*
 * Checks on real folders that deleting stops at links and that a failed move leaves the source
 * whole and no remains beside the target. Moves between devices are tested twice: with an injected
 * seam that runs anywhere, and on a small mounted file system where one is available. That mount
 * is shared by the tests of its block, which expect to find it empty, so whatever a test puts
 * there has to be gone when it ends.
 */
import { randomBytes } from "node:crypto";
import { mkdir, readdir, readlink, stat, symlink } from "node:fs/promises";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { mountSmallFileSystem } from "../../test/support/skills/small_file_system.js";
import { readTree, writeTree } from "../../test/support/skills/skill_tree.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { moveFolder, nodeFolderFs, removeTree, type FolderFs } from "./folder_ops.js";

const tempFolder = useTempFolders();

describe("removeTree", () => {
  it("removes links inside the tree and at its top without touching what they point to", async () => {
    const root = await tempFolder();
    const outside = path.join(root, "outside");
    await writeTree(outside, { "keep.txt": "precious", "deep/keep.md": "also" });
    const skill = path.join(root, "skill");
    await writeTree(skill, { "SKILL.md": "x", "sub/file.txt": "y" });
    await symlink(outside, path.join(skill, "sub", "to-outside"), "dir");
    await symlink(path.join(outside, "keep.txt"), path.join(skill, "file-link"));
    // A link given as the path itself takes the lstat branch of removeTree, while the links inside
    // the skill are recognised from the directory entries.
    const topLink = path.join(root, "top-link");
    await symlink(outside, topLink, "dir");

    await removeTree(skill);
    await removeTree(topLink);
    await removeTree(path.join(root, "never-there"));

    expect((await readdir(root)).sort()).toEqual(["outside"]);
    expect(await readTree(outside)).toEqual({ "keep.txt": Buffer.from("precious").toString("base64"), deep: "dir", "deep/keep.md": Buffer.from("also").toString("base64") });
  });
});

/** A file system seam whose first rename reports another device, and whose copy stops halfway. */
function crossDeviceThatFailsHalfway(): FolderFs {
  // The first rename is moveFolder's direct attempt. A second would be the one from staging to
  // target, and that goes through to the real file system.
  let renames = 0;
  return {
    rename: async (from, to) => {
      renames += 1;
      if (renames === 1) throw Object.assign(new Error("cross-device link not permitted"), { code: "EXDEV" });
      await nodeFolderFs.rename(from, to);
    },
    copyTree: async (from, to) => {
      await mkdir(to);
      // Sorting makes the half copy predictable: "SKILL.md" comes before "a.txt" and "b.txt", so
      // it is copied and the other two are missing when the error is thrown.
      const [first] = (await readdir(from)).sort();
      if (first) await nodeFolderFs.copyTree(path.join(from, first), path.join(to, first));
      throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
    },
  };
}

describe("moveFolder across file systems", () => {
  // Mounted while the tests are being collected, not in a hook, because skipIf needs to know at
  // that point whether there is a mount.
  const small = mountSmallFileSystem(256);
  afterAll(() => small?.unmount());

  it("keeps the source and leaves nothing at the target when the copy fails halfway (injected EXDEV)", async () => {
    const root = await tempFolder();
    const source = path.join(root, "from", "skill");
    await writeTree(source, { "SKILL.md": "instructions", "a.txt": "a", "b.txt": "b" });
    const before = await readTree(source);
    const target = path.join(root, "to", "skill");
    await mkdir(path.dirname(target));

    await expect(moveFolder(source, target, crossDeviceThatFailsHalfway())).rejects.toThrow("no space left on device");
    expect(await readTree(source)).toEqual(before);
    // Listing the parent also catches a staging folder left behind, which a look at the target
    // alone would miss.
    expect(await readdir(path.dirname(target))).toEqual([]);
  });

  it.skipIf(small === null)("keeps the source when a real second file system fills up halfway", async () => {
    const root = await tempFolder();
    const source = path.join(root, "skill");
    // Random bytes do not compress, so the two files need about 400 KiB wherever they are stored.
    const big = randomBytes(200 * 1024);
    await writeTree(source, { "SKILL.md": "instructions", "one.bin": big, "two.bin": big });
    const before = await readTree(source);
    const target = path.join(small!.root, "skill");

    await expect(moveFolder(source, target)).rejects.toMatchObject({ code: "ENOSPC" });
    expect(await readTree(source)).toEqual(before);
    expect(await readdir(small!.root)).toEqual([]);
  });

  it.skipIf(small === null)("copies a folder with its links verbatim to a second file system and removes the source", async () => {
    const root = await tempFolder();
    const source = path.join(root, "skill");
    await writeTree(source, { "SKILL.md": "instructions", "docs/guide.md": "guide" });
    await symlink("docs/guide.md", path.join(source, "relative-link"));
    // Nothing exists at "elsewhere", so the copy has to carry over a dangling link without
    // following it.
    await symlink(path.join(root, "elsewhere"), path.join(source, "absolute-link"));
    const before = await readTree(source);
    // On a single device the plain rename would succeed and the copy would go untested.
    expect((await stat(root)).dev).not.toBe((await stat(small!.root)).dev);
    const target = path.join(small!.root, "moved");

    await moveFolder(source, target);
    expect(await readTree(target)).toEqual(before);
    expect(await readlink(path.join(target, "relative-link"))).toBe("docs/guide.md");
    await expect(stat(source)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await readdir(small!.root)).toEqual(["moved"]);
    await removeTree(target);
  });

  it("never moves over an existing entry", async () => {
    const root = await tempFolder();
    await writeTree(path.join(root, "a"), { "SKILL.md": "a" });
    // An empty folder is the telling case: a POSIX rename may replace one, so the refusal has to
    // come from moveFolder's own check.
    await mkdir(path.join(root, "b"));
    await expect(moveFolder(path.join(root, "a"), path.join(root, "b"))).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readTree(path.join(root, "a"))).toEqual({ "SKILL.md": Buffer.from("a").toString("base64") });
  });
});
