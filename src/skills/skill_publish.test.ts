// The checks at the swap of a skill folder: whatever another program (an agent that writes
// without the skill lock) does to the live folder while the new one is built and swapped in,
// the live folder is either left in place or kept whole in the account's backups.
import { readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { ID_A, nativeReference, SCOPE } from "../../test/support/skills/native_records.js";
import { readTree, writeTree } from "../../test/support/skills/skill_tree.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { nodeFolderFs } from "./folder_ops.js";
import { BACKUP_FOLDER_NAME, SkillBackups } from "./skill_backups.js";
import { computeFolderHash } from "./skill_files.js";
import { checkedNativeReference } from "./native_reference.js";
import { NATIVE_IDENTITY_FILE, nativeFileDigest, nativeIdentityText, type NativeIdentity } from "./native_identity.js";
import { CHANGED_DURING_SYNC, NATIVE_APPEARED, publishSkillFolder, SKILL_APPEARED, type PublishMode } from "./skill_publish.js";

const tempFolder = useTempFolders();
/**
 * The trees that `readTree` returns carry file contents as base64, so expected contents go through
 * this first: "mine" becomes "bWluZQ==".
 */
const b64 = (text: string) => Buffer.from(text).toString("base64");

/**
 * Only the paths are prepared: `target` does not exist until a test writes it, which the cases
 * about an appearing folder rely on.
 */
async function setUp() {
  const root = await tempFolder();
  const skillsDir = path.join(root, "skills");
  const target = path.join(skillsDir, "review");
  return { root, skillsDir, target, backups: new SkillBackups(root, new Date("2026-03-01T10:00:00.000Z")) };
}

const newVersion = (staging: string) => writeTree(staging, { "SKILL.md": "cloud v2" });
/** A native skill's new version: its SKILL.md and identity file. */
async function newNativeVersion(staging: string): Promise<void> {
  await writeTree(staging, { "SKILL.md": "cloud v2" });
  // `sealIdentity` parses this record through `checkedNativeIdentity`, so it must be a valid one;
  // its `folderHash` is only a filler, overwritten with the computed hash of the staging folder
  // before the swap.
  const identity: NativeIdentity = {
    schema: 1,
    cloudId: ID_A,
    reference: checkedNativeReference(nativeReference(ID_A), ID_A),
    displayName: "Code review",
    frontmatterName: "",
    scope: SCOPE,
    folderHash: "0".repeat(64),
    files: { "SKILL.md": nativeFileDigest(Buffer.from("cloud v2")) },
  };
  await writeFile(path.join(staging, NATIVE_IDENTITY_FILE), nativeIdentityText(identity));
}
/** Every dated backup, as label/name to its tree. */
async function keptBackups(root: string): Promise<Record<string, Record<string, string>>> {
  const kept: Record<string, Record<string, string>> = {};
  const dated = path.join(root, BACKUP_FOLDER_NAME);
  // Without any backup the folder may not exist, and the result is then an empty record instead of
  // an error.
  for (const stamp of await readdir(dated).catch(() => [])) {
    for (const label of await readdir(path.join(dated, stamp))) {
      // The stamp is left out of the key, so expectations need no date; two backups with the same
      // label and name under different stamps would overwrite each other here.
      for (const name of await readdir(path.join(dated, stamp, label))) kept[`${label}/${name}`] = await readTree(path.join(dated, stamp, label, name));
    }
  }
  return kept;
}

describe("publishing over a live skill folder", () => {
  it("stops before the swap when the folder changes while the new one is built, and never moves it", async () => {
    const { target, backups } = await setUp();
    await writeTree(target, { "SKILL.md": "mine" });
    // The renames really happen and are recorded as well, so the test can tell which folders were
    // moved.
    const rename = vi.fn((from: string, to: string) => nodeFolderFs.rename(from, to));
    // The hash is taken before the publishing starts and stands for what the run read, so the
    // first check passes and only the one after `writeContent` can fail.
    const mode: PublishMode = { expectedFolderHash: await computeFolderHash(target), native: false, legacyBaseline: false, backups };

    await expect(publishSkillFolder(target, mode, async (staging) => {
      await newVersion(staging);
      await writeFile(path.join(target, "SKILL.md"), "mine, saved meanwhile");
    }, { rename })).rejects.toThrow(CHANGED_DURING_SYNC);

    expect(await readTree(target)).toEqual({ "SKILL.md": b64("mine, saved meanwhile") });
    // The tree alone proves too little, since a folder moved aside and then restored would look
    // the same; no rename may have started from `target`.
    expect(rename.mock.calls.filter(([from]) => from === target)).toEqual([]);
  });

  // With `undefined` a native skill is refused once a folder turns up at the swap, whatever it
  // holds, so notes alone suffice. With `null` the refusal also needs a readable SKILL.md in the
  // folder moved aside, hence the second file in that row.
  it.each([
    ["a native skill", true, undefined, newNativeVersion, { "notes.txt": "an agent's notes" }, NATIVE_APPEARED],
    ["any other skill the run found no folder for", false, null, newVersion, { "SKILL.md": "an agent's new skill", "notes.txt": "its notes" }, SKILL_APPEARED],
  ] as const)("leaves alone a folder of %s that appeared while the new one was built", async (_what, native, expectedFolderHash, write, appeared, message) => {
    const { target, backups } = await setUp();
    const mode: PublishMode = { expectedFolderHash, native, legacyBaseline: false, backups };

    await expect(publishSkillFolder(target, mode, async (staging) => {
      await write(staging);
      // Written any earlier, the native case would stop at `NATIVE_NEEDS_BASELINE` before anything
      // was built.
      await writeTree(target, appeared);
    })).rejects.toThrow(message);

    // Both refusals come after the folder was moved aside, so this also covers the rename that
    // brings the backup back.
    expect(await readTree(target)).toEqual(Object.fromEntries(Object.entries(appeared).map(([file, text]) => [file, b64(text)])));
  });

  it("keeps the replaced folder in the backups when files arrive in it during the swap", async () => {
    const { root, skillsDir, target, backups } = await setUp();
    await writeTree(target, { "SKILL.md": "v1" });
    const mode: PublishMode = { expectedFolderHash: await computeFolderHash(target), native: false, legacyBaseline: false, backups };
    // An agent that holds the folder open writes on into it after it was moved aside.
    let aside = "";
    // The first rename moves the live folder aside and the second puts the new one in place.
    // Writing after the second lands behind the last hash check before publication, so only the
    // check in `settleReplaced` can notice the late file.
    const rename = async (from: string, to: string) => {
      await nodeFolderFs.rename(from, to);
      if (from === target) aside = to;
      else if (to === target) await writeFile(path.join(aside, "late.txt"), "written through an open folder");
    };

    await publishSkillFolder(target, mode, newVersion, { rename });

    expect(await readTree(target)).toEqual({ "SKILL.md": b64("cloud v2") });
    expect(await keptBackups(root)).toEqual({ "changed-during-sync/review": { "SKILL.md": b64("v1"), "late.txt": b64("written through an open folder") } });
    // Neither a staging folder nor a backup may stay beside the skill.
    expect(await readdir(skillsDir)).toEqual(["review"]);
  });

  it("keeps a replaced folder that held the user's own edits, and deletes one that did not", async () => {
    const { root, target, backups } = await setUp();
    await writeTree(target, { "SKILL.md": "my own version" });
    const edited: PublishMode = { expectedFolderHash: await computeFolderHash(target), native: false, legacyBaseline: false, backups, keepReplaced: true };
    await publishSkillFolder(target, edited, newVersion);
    // The live folder now holds "cloud v2", so the hash is taken anew; the earlier one would fail
    // with `CHANGED_BEFORE_SYNC`.
    const unedited: PublishMode = { expectedFolderHash: await computeFolderHash(target), native: false, legacyBaseline: false, backups };
    await publishSkillFolder(target, unedited, (staging) => writeTree(staging, { "SKILL.md": "cloud v3" }));

    expect(await readTree(target)).toEqual({ "SKILL.md": b64("cloud v3") });
    // Just the first replaced folder is here: its hash still matched, but `keepReplaced` kept it,
    // while "cloud v2" was deleted.
    expect(await keptBackups(root)).toEqual({ "replaced-edited/review": { "SKILL.md": b64("my own version") } });
  });
});
