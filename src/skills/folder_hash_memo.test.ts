/*
 * Runs the memo against real files in temporary folders while the clock it reads is faked. Each
 * memo test fills the memo with a first hash, changes the files, the clock or the set of kept
 * folders, and hashes again to see whether the digest was computed anew. File times still come
 * from the real file system, so how old a file looks depends on how far the faked clock has been
 * moved on. The last test compares digests made with and without the helpers.
 */
import { rename, rm, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeTree } from "../../test/support/skills/skill_tree.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { FolderHashMemo } from "./folder_hash_memo.js";
import { HashWorkers } from "./hash_workers.js";
import { computeFolderHash, listSkillFiles } from "./skill_files.js";

const tempFolder = useTempFolders();

/**
 * Shared by the setup and the rewrite that puts times back, so the modification time is equal
 * before and after that rewrite.
 */
const OLD_TIME = new Date(Date.UTC(2020, 0, 1));

/** A skill folder whose files were last changed long before the memo looks at them; its data file has an old modification time. */
async function settledSkill(): Promise<string> {
  const folder = path.join(await tempFolder(), "review");
  await writeTree(folder, { "SKILL.md": "# review\n", "assets/data.bin": "0123456789" });
  await utimes(path.join(folder, "assets/data.bin"), OLD_TIME, OLD_TIME);
  // The writes above set change times of about now. A clock 60 seconds ahead puts them well
  // outside the memo's 2 seconds, so the first hash is stored.
  vi.setSystemTime(Date.now() + 60_000);
  return folder;
}

/** The memo's answer, and whether it had to compute it. */
async function hashWith(memo: FolderHashMemo, folder: string): Promise<{ digest: string; computed: boolean }> {
  let computed = false;
  // The listing is read anew for each call, since the signature covers just the files it is given:
  // added or removed files show up through it.
  const digest = await memo.hash(folder, await listSkillFiles(folder), () => {
    computed = true;
    return computeFolderHash(folder);
  });
  return { digest, computed };
}

describe("the folder hash memo", () => {
  beforeEach(() => {
    // The memo reads the time through Date.now(), so timers can stay real.
    vi.useFakeTimers({ toFake: ["Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("gives the remembered hash while the files are unchanged", async () => {
    const folder = await settledSkill();
    const memo = new FolderHashMemo();
    const first = await hashWith(memo, folder);
    expect(first).toEqual({ digest: await computeFolderHash(folder), computed: true });
    expect(await hashWith(memo, folder)).toEqual({ digest: first.digest, computed: false });
  });

  it.each<[string, (folder: string) => Promise<void>]>([
    ["a rewrite of the same size", (folder) => writeFile(path.join(folder, "assets/data.bin"), "9876543210")],
    ["a rewrite with its old times put back", async (folder) => {
      const file = path.join(folder, "assets/data.bin");
      await writeFile(file, "abcdefghij");
      // Size, inode and modification time now match the first look; the change time, which this
      // call itself moves, is what differs.
      await utimes(file, OLD_TIME, OLD_TIME);
    }],
    ["a file swapped in by a rename", async (folder) => {
      // Both texts are 9 bytes long, so the size gives nothing away; the renamed file brings its
      // own inode.
      await writeFile(path.join(folder, "swap.tmp"), "# weiter\n");
      await rename(path.join(folder, "swap.tmp"), path.join(folder, "SKILL.md"));
    }],
    ["a new file", (folder) => writeFile(path.join(folder, "notes.txt"), "new")],
    ["a removed file", (folder) => rm(path.join(folder, "assets/data.bin"))],
  ])("hashes again after %s", async (_change, change) => {
    const folder = await settledSkill();
    const memo = new FolderHashMemo();
    const before = await hashWith(memo, folder);
    await change(folder);
    const after = await hashWith(memo, folder);
    expect(after).toEqual({ digest: await computeFolderHash(folder), computed: true });
    expect(after.digest).not.toBe(before.digest);
  });

  it("does not trust files changed in the last seconds, whose times a quick second write may leave as they are", async () => {
    const folder = path.join(await tempFolder(), "fresh");
    await writeTree(folder, { "SKILL.md": "# fresh\n" });
    const memo = new FolderHashMemo();
    await hashWith(memo, folder);
    expect((await hashWith(memo, folder)).computed).toBe(true);
    vi.setSystemTime(Date.now() + 60_000);
    // This call still computes, as the earlier ones stored nothing, but its result is now kept for
    // the next.
    await hashWith(memo, folder);
    expect((await hashWith(memo, folder)).computed).toBe(false);
  });

  it("forgets the folders that a scan of their parent no longer found", async () => {
    const folder = await settledSkill();
    const memo = new FolderHashMemo();
    await hashWith(memo, folder);
    memo.keepOnly(path.dirname(folder), new Set([path.join(path.dirname(folder), "other")]));
    expect((await hashWith(memo, folder)).computed).toBe(true);
  });
});

describe("the folder hash with the hash workers and a memo", () => {
  it("is the same digest as without them", async () => {
    const folder = path.join(await tempFolder(), "review");
    await writeTree(folder, { "SKILL.md": "# review\n", "sub/a.txt": "A" });
    const hashing = new HashWorkers(1);
    try {
      expect(await computeFolderHash(folder, hashing, new FolderHashMemo())).toBe(await computeFolderHash(folder));
    } finally {
      await hashing.dispose();
    }
  });
});
