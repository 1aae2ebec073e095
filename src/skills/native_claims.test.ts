/*
 * Checks how native skills are matched to local folders, which of them may be linked, and what the
 * sync state remembers of them. The binding tests write real skill folders into a temporary home
 * and scan them, so identity files are read from disk as in a sync. The later groups work on
 * records built in memory, where a single field decides each outcome. Pulls and states come from
 * two small builders, `pullOf` and `stateOf`, that fill in the fields a test does not care about.
 */
import { cp, rename } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ID_A, ID_B, nativeRecord, SCOPE } from "../../test/support/skills/native_records.js";
import { skillMarkdown, writeTree } from "../../test/support/skills/skill_tree.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import type { CloudSkillRecord, NativePullView } from "./skills_service_records.js";
import { writeCloudSkillToDisk } from "./cloud_skill_write.js";
import {
  bindNativeFolders,
  nativeLinkRows,
  nativeState,
  pendingLegacyUpgrade,
  previousNativeState,
  retainMissingNativeState,
} from "./native_claims.js";
import { getSkillSyncPathsForUser, type SkillSyncPaths } from "./skill_paths.js";
import { scanLocalSkills, type LocalSkillRecord } from "./skill_scan.js";
import { emptySyncState, normalizeAgentTargets, type SkillStateRecord, type SyncState } from "./sync_state.js";

const tempFolder = useTempFolders();
const ALL = normalizeAgentTargets({});
const pullOf = (...skills: CloudSkillRecord[]): NativePullView => ({ skill_sync_protocol: 2, sync_scope: SCOPE, skills });
const stateOf = (skills: Record<string, SkillStateRecord>, extra: Partial<SyncState> = {}): SyncState => ({ ...emptySyncState(), skills, ...extra });

/**
 * Writes the skill `ID_A` as a pull would, then renames its folder before the scan. The identity
 * file moves along unchanged, so the scan still finds `ID_A` in it whatever the folder is called.
 */
async function nativeFolderNamed(name: string): Promise<{ paths: SkillSyncPaths; locals: LocalSkillRecord[] }> {
  const paths = getSkillSyncPathsForUser("user-1", undefined, null, await tempFolder());
  await writeCloudSkillToDisk(nativeRecord(ID_A), paths);
  // The writer already used `native-` and the id as the folder name, so a test asking for that
  // name needs no rename.
  if (name !== `native-${ID_A}`) await rename(path.join(paths.skillsDir, `native-${ID_A}`), path.join(paths.skillsDir, name));
  return { paths, locals: await scanLocalSkills(paths) };
}

describe("bindNativeFolders", () => {
  it("finds a native skill that the user moved to my-review by its identity file, and keeps it there", async () => {
    const { locals } = await nativeFolderNamed("my-review");
    const cloud = nativeRecord(ID_A);
    // The state is empty, so the identity file is the only thing that can tie `my-review` to the
    // cloud skill.
    const bound = bindNativeFolders(pullOf(cloud, { id: "c-2", name: "notes" }), locals, emptySyncState());
    expect(bound.skills.map((skill) => skill.name)).toEqual(["my-review", "notes"]);
    expect(bound.sync_scope).toBe(SCOPE);
    // The native row keeps its status because the folder is the untouched current version; the
    // ordinary row is passed through as it came, without any status.
    expect(nativeLinkRows(bound, locals).map((row) => row.status)).toEqual(["active", undefined]);
  });

  it("stops when two folders' identity files name the same cloud id", async () => {
    const { paths, locals } = await nativeFolderNamed("my-review");
    // A recursive copy takes the identity file with it, so both folders now claim `ID_A`.
    await cp(path.join(paths.skillsDir, "my-review"), path.join(paths.skillsDir, "copy-of-review"), { recursive: true });
    const both = await scanLocalSkills(paths);
    // Makes sure the copy was scanned as a folder of its own; otherwise there would be no second
    // claim to refuse.
    expect(both).toHaveLength(locals.length + 1);
    expect(() => bindNativeFolders(pullOf(nativeRecord(ID_A)), both, emptySyncState()))
      .toThrow("Two local folders claim the same native Skill. Keep both copies and resolve the conflict.");
  });

  it("stops when a claimed native skill lands on the folder name of another skill", async () => {
    // Binding renames the native record to `notes`, which the ordinary skill `c-2` already uses;
    // two ids would then share one folder.
    const { locals } = await nativeFolderNamed("notes");
    expect(() => bindNativeFolders(pullOf(nativeRecord(ID_A), { id: "c-2", name: "notes" }), locals, emptySyncState()))
      .toThrow("A native Skill and another Skill share a local folder. Existing files were retained.");
  });

  it("claims a folder without identity file through the state record of a native skill", async () => {
    const paths = getSkillSyncPathsForUser("user-1", undefined, null, await tempFolder());
    // Only `SKILL.md` is written, so the scan yields no cloud id and binding must look the folder
    // up by name in the state.
    await writeTree(path.join(paths.skillsDir, "old-review"), { "SKILL.md": skillMarkdown("old-review") });
    const locals = await scanLocalSkills(paths);
    const state = stateOf({ "old-review": { cloudId: ID_B, agentTargets: ALL, nativeReference: {}, nativeUnavailable: true } });
    const bound = bindNativeFolders(pullOf(nativeRecord(ID_B)), locals, state);
    expect(bound.skills[0]?.name).toBe("old-review");
    // A claim is not enough for links: without an identity file the folder cannot count as the
    // current version, and the reference in its state record, though empty, rules out a legacy
    // upgrade.
    expect(nativeLinkRows(bound, locals, state)[0]?.status).toBe("disabled");
  });
});

describe("the legacy upgrade and link rows", () => {
  // Leaves out the cloud id and all native fields, since a folder with either is no candidate for
  // a legacy upgrade.
  const local = (name: string): LocalSkillRecord => ({ name, skillMd: "x", description: "", folderHash: "h", directoryPath: `/skills/${name}` });

  it("marks a tracked pre-native copy as pending an upgrade, which keeps its links", () => {
    const cloud = { ...nativeRecord(ID_A), name: "review" };
    // The two states differ only in `nativeReference`, which decides whether the tracked copy
    // dates from before the skill became native.
    const tracked = stateOf({ review: { cloudId: ID_A, folderHash: "h", agentTargets: ALL } });
    const alreadyNative = stateOf({ review: { cloudId: ID_A, folderHash: "h", agentTargets: ALL, nativeReference: cloud.native_reference } });
    expect(pendingLegacyUpgrade(cloud, local("review"), tracked)).toBe(true);
    expect(pendingLegacyUpgrade(cloud, local("review"), alreadyNative)).toBe(false);
    expect(pendingLegacyUpgrade({ id: ID_A, name: "review" }, local("review"), tracked)).toBe(false);
    expect(nativeLinkRows(pullOf(cloud), [local("review")], tracked)[0]?.status).toBe("active");
    // Without a state the pending upgrade cannot be recognised, so the same folder that was active
    // above loses its links.
    expect(nativeLinkRows(pullOf(cloud), [local("review")])[0]?.status).toBe("disabled");
  });

  it("finds the previous state under the record's name when the ids agree, else by id", () => {
    // The two records differ only in `folderHash`, and `toBe` compares identity, so the test shows
    // which of them was picked.
    const byName: SkillStateRecord = { cloudId: ID_A, agentTargets: ALL, folderHash: "by-name" };
    const byId: SkillStateRecord = { cloudId: ID_A, agentTargets: ALL, folderHash: "by-id" };
    const cloud = { ...nativeRecord(ID_A), name: "review" };
    // `other` comes first in the state and has the right id too, yet the record under the skill's
    // own name is tried before any search by id.
    expect(previousNativeState(stateOf({ other: byId, review: byName }), cloud)).toBe(byName);
    expect(previousNativeState(stateOf({ other: byId, review: { ...byName, cloudId: "x" } }), cloud)).toBe(byId);
    expect(previousNativeState(stateOf({ review: { ...byName, cloudId: "x" } }), cloud)).toBeUndefined();
  });

  it("gives the native fields of a current record", () => {
    const cloud = { ...nativeRecord(ID_A), native_settings: { revision: 4 } };
    expect(nativeState(cloud)).toEqual({
      nativeReference: cloud.native_reference, nativeSettingsRevision: 4, nativeDisplayName: "Code review", nativeScope: SCOPE, nativeUnavailable: false,
    });
  });
});

describe("retainMissingNativeState", () => {
  it("keeps a vanished native skill as unavailable and every folder name it had in the history", () => {
    const vanished: SkillStateRecord = { cloudId: ID_A, agentTargets: ALL, nativeReference: {}, nativeUnavailable: false, verifiedAgentLinks: { cursor: true } };
    // `notes` has no native mark, so it is expected to disappear with the next state, while
    // `my-review` is carried over.
    const previous = stateOf({ "my-review": vanished, notes: { cloudId: "c-2", agentTargets: ALL } }, { nativeHistory: { [ID_A]: { names: [`native-${ID_A}`] } } });
    // `fresh` has no reference; a defined `nativeUnavailable`, even false, is what makes it a
    // native record with a history.
    const next = stateOf({ fresh: { cloudId: ID_B, agentTargets: ALL, nativeUnavailable: false } });

    const merged = retainMissingNativeState(previous, next);

    expect(merged.skills).toEqual({ fresh: next.skills.fresh, "my-review": { ...vanished, nativeUnavailable: true, verifiedAgentLinks: {} } });
    // The name found now is appended to the ones already in the history, and `ID_B` starts a list
    // of its own.
    expect(merged.nativeHistory).toEqual({ [ID_A]: { names: [`native-${ID_A}`, "my-review"] }, [ID_B]: { names: ["fresh"] } });
  });

  it("lets a record of the next state under the same name win, and stores no empty history", () => {
    const previous = stateOf({ review: { cloudId: ID_A, agentTargets: ALL, nativeReference: {} } });
    const next = stateOf({ review: { cloudId: "ordinary", agentTargets: ALL } });
    const merged = retainMissingNativeState(previous, next);
    expect(merged.skills).toEqual(next.skills);
    // The folder name now belongs to an ordinary skill, but the history is also built from the
    // previous state, so `ID_A` keeps its old name there.
    expect(merged.nativeHistory).toEqual({ [ID_A]: { names: ["review"] } });
    expect(retainMissingNativeState(emptySyncState(), emptySyncState())).not.toHaveProperty("nativeHistory");
  });
});
