/*
 * Checks how packSkillForUpload turns scanned skill folders into upload content or into a failure
 * record. The skills are written to a temporary home and read back with the real scan, so the
 * packing gets the same kind of records as a sync. Failures are provoked one kind at a time: a
 * link, a size limit and a missing folder.
 */
import { symlink } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ID_A, nativeRecord } from "../../test/support/skills/native_records.js";
import { writeTree } from "../../test/support/skills/skill_tree.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { writeCloudSkillToDisk } from "./cloud_skill_write.js";
import { getSkillSyncPathsForUser, type SkillSyncPaths } from "./skill_paths.js";
import { scanLocalSkills, type LocalSkillRecord } from "./skill_scan.js";
import { packSkillForUpload } from "./skill_upload.js";
import { MAX_SYNC_PUSH_SKILL_BYTES, skillTooLargeFailure } from "./skills_service_push.js";

const tempFolder = useTempFolders();

async function scanned(arrange: (paths: SkillSyncPaths) => Promise<void>): Promise<LocalSkillRecord[]> {
  const paths = getSkillSyncPathsForUser("user-1", undefined, null, await tempFolder());
  await arrange(paths);
  return scanLocalSkills(paths);
}

describe("packSkillForUpload", () => {
  it("packs an ordinary skill as an archive and a native one as its files", async () => {
    const [native, plain] = await scanned(async (paths) => {
      await writeCloudSkillToDisk(nativeRecord(ID_A), paths);
      await writeTree(path.join(paths.skillsDir, "plain"), { "SKILL.md": "# plain" });
    });
    const archive = await packSkillForUpload(plain!);
    expect(archive.ok && "bundle_base64" in archive.content ? archive.content.bundle_base64.slice(0, 4) : archive).toBe("UEsD");
    expect(await packSkillForUpload(native!)).toMatchObject({ ok: true, content: { bundle_files: [{ path: "SKILL.md" }] } });
  });

  it("turns each kind of packing failure into that skill's failure record", async () => {
    // The names rely on the scan's order, big, native, plain, which differs from the order in
    // which the folders are written below.
    const [big, native, plain] = await scanned(async (paths) => {
      await writeCloudSkillToDisk(nativeRecord(ID_A), paths);
      await writeTree(path.join(paths.skillsDir, "big"), { "SKILL.md": "x".repeat(4000) });
      await writeTree(path.join(paths.skillsDir, "plain"), { "SKILL.md": "# plain" });
      await symlink("SKILL.md", path.join(paths.skillsDir, `native-${ID_A}`, "alias.md"));
    });
    // This error has no system error code, so its text reaches the user unchanged, without the
    // "could not be packed" wrapping.
    expect(await packSkillForUpload(native!)).toEqual({
      ok: false, failure: { name: native!.name, error: "Native Skill bundles cannot contain symbolic links.", code: "bundle_failed" },
    });
    const tooLarge = await packSkillForUpload(big!, { maxSkillBytes: 100 });
    expect(tooLarge).toMatchObject({ ok: false, failure: { name: "big", code: "skill_too_large", limit_bytes: 100 } });
    expect(tooLarge.ok ? 0 : tooLarge.failure.size_bytes).toBeGreaterThan(100);
    // Only the directory of the scanned record is changed, which imitates a folder that
    // disappeared after the scan. ENOENT is a system code, so the message is wrapped and promises
    // a retry.
    const vanished = await packSkillForUpload({ ...plain!, directoryPath: path.join(plain!.directoryPath, "gone") });
    expect(vanished).toMatchObject({ ok: false, failure: { name: "plain", code: "bundle_failed" } });
    expect(vanished.ok ? "" : vanished.failure.error).toMatch(/^Skill files could not be packed for upload; sync will retry \(ENOENT/);
  });

  it("words a too-large failure with sizes in megabytes", () => {
    // 70,254,592 bytes are exactly 67 times 1,048,576, hence 67.0 MB. The limit is 37 bytes short
    // of 64 MB and rounds to 64.0, while limit_bytes keeps the exact number.
    expect(skillTooLargeFailure("huge", 70_254_592, MAX_SYNC_PUSH_SKILL_BYTES)).toEqual({
      name: "huge",
      error: "Skill is too large to sync (67.0 MB, the limit is 64.0 MB); remove large files from its folder to sync it",
      code: "skill_too_large",
      size_bytes: 70_254_592,
      limit_bytes: 67_108_827,
    });
  });
});
