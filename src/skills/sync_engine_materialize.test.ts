/*
 * Drives the pull-only materialisation against a simulated skills service, then checks the folders
 * on disk, the sync state file and the returned summary against each other. Each test builds its
 * own world, seeds cloud skills into its account and, where the case needs it, prepares local
 * folders or a state file before the call. Cases that depend on an earlier sync call `w.run()`
 * first, because the records it leaves are what the materialisation compares the pull with.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readTree, skillMarkdown, writeTree } from "../../test/support/skills/skill_tree.js";
import { pathExists as exists, useSkillSyncWorld, type SkillSyncWorld } from "../../test/support/skills/sync_fixture.js";
import { materializeCloudSkillsForLocalShell, NO_MATERIALIZATION_SESSION } from "./sync_engine_materialize.js";
import { readSyncState } from "./sync_state.js";

const world = useSkillSyncWorld();

/**
 * The account's id is passed as the canonical user, so it picks the folder and the token's subject
 * is not used for that. `syncHome` keeps the paths under the world's home.
 */
const materialize = (w: SkillSyncWorld, token = w.token) =>
  materializeCloudSkillsForLocalShell(w.simulator.url, token, { links: w.links }, { canonicalUserId: w.account.userId, syncHome: w.home });

describe("the materialisation for the local shell", () => {
  it("writes the cloud's skills and uploads, deletes, gathers and starts tracking nothing else", async () => {
    const w = await world();
    w.account.seed({ name: "review", files: { "SKILL.md": skillMarkdown("review") } });
    // This folder is known to neither the cloud nor the state file, so it shows whether a
    // local-only skill gets uploaded or tracked.
    await writeTree(path.join(w.paths.skillsDir, "draft"), { "SKILL.md": skillMarkdown("draft") });
    await writeTree(path.join(w.paths.skillsDir, "old"), { "SKILL.md": skillMarkdown("old") });
    await writeTree(path.join(w.home, ".claude", "skills", "theirs"), { "SKILL.md": skillMarkdown("theirs") });
    await mkdir(path.dirname(w.paths.syncStatePath), { recursive: true });
    // The hash is that of the folder on disk, so `old` looks like a synced, unedited skill whose
    // cloud copy is gone. Its folder and its record must both survive.
    const old = { cloudId: "deleted-in-cloud", folderHash: await w.localHash("old"), agentTargets: { vorda: true, claude_code: true, cursor: true, codex: true } };
    await writeFile(w.paths.syncStatePath, JSON.stringify({ version: 1, lastSyncedAt: "2025-01-01T00:00:00.000Z", skills: { old } }));

    const result = await materialize(w);
    expect(result).toMatchObject({ materializedSkillNames: ["review"], pulled: 1, downloaded: 1, deleted: 0, removed: 0 });
    // The key is left out when nothing failed; an empty array would not pass here.
    expect(result).not.toHaveProperty("failedLinks");
    expect(w.skills.pushes).toEqual([]);
    expect(await exists(path.join(w.paths.skillsDir, "old", "SKILL.md"))).toBe(true);
    expect(await exists(path.join(w.home, ".claude", "skills", "theirs", "SKILL.md"))).toBe(true);
    const state = await readSyncState(w.paths);
    // `draft` is on disk but absent here: a skill the run did not write and that had no record
    // gets none.
    expect(Object.keys(state.skills).sort()).toEqual(["old", "review"]);
    expect(state.skills.old).toMatchObject(old);
    expect(state.skills.review?.folderHash).toBe(await w.localHash("review"));
    // The stored time stays as it was; the time of this run appears only in the returned result.
    expect(state.lastSyncedAt).toBe("2025-01-01T00:00:00.000Z");
  });

  it("leaves a local edit recorded as unsynced, so that the next full run still uploads it", async () => {
    const w = await world();
    const review = w.account.seed({ name: "review", files: { "SKILL.md": skillMarkdown("review", "v1") } });
    await w.run();
    const recorded = await w.stateRecord("review");
    await writeFile(path.join(w.paths.skillsDir, "review", "SKILL.md"), skillMarkdown("review", "mine"));
    // Both sides have now moved away from the recorded v1, so the run meets a local edit and a
    // newer cloud text at once.
    w.editInCloud(review, { "SKILL.md": skillMarkdown("review", "theirs") });
    const folder = await readTree(w.paths.skillsDir);

    // The kept edit counts as materialized, since the skill has a folder on disk, although nothing
    // was downloaded.
    expect(await materialize(w)).toMatchObject({ downloaded: 0, materializedSkillNames: ["review"] });
    expect(await readTree(w.paths.skillsDir)).toEqual(folder);
    // The record must still describe v1. If it took the hash of "mine", the folder would look
    // synced and the next full run would have no edit to upload.
    expect(await w.stateRecord("review")).toMatchObject({ folderHash: recorded?.folderHash, cloudContentHash: recorded?.cloudContentHash });
    expect(await w.run()).toMatchObject({ pushed: 1, downloaded: 0 });
    expect(review.skillMd).toBe(skillMarkdown("review", "mine"));
  });

  it("names only the skills the local shell can use: written, and for native ones active, ready and assigned to Vorda", async () => {
    const w = await world();
    // The `vorda: false` target matters only for native skills, so this plain one is still
    // expected in the list.
    w.account.seed({ name: "plain-off", agentTargets: { vorda: false }, files: { "SKILL.md": skillMarkdown("plain-off") } });
    w.account.seed({ name: "unhydrated", hydrationFailed: true, files: { "SKILL.md": skillMarkdown("unhydrated") } });
    // Native skills are seeded without a name, so the expectation reads it from the seeded record.
    const nativeOn = w.account.seed({ native: {}, files: { "SKILL.md": skillMarkdown("native-on") } });
    w.account.seed({ native: {}, agentTargets: { vorda: false }, files: { "SKILL.md": skillMarkdown("native-off") } });
    w.account.seed({ native: {}, status: "disabled", files: { "SKILL.md": skillMarkdown("native-disabled") } });

    const result = await materialize(w);
    // Five skills are seeded and two are named: `unhydrated` failed, one native skill is not
    // assigned to Vorda and one is disabled.
    expect([...result.materializedSkillNames].sort()).toEqual([nativeOn.name, "plain-off"].sort());
    expect(result.failedLinks).toEqual([{ name: "unhydrated", error: "Skill content could not be written; sync will retry" }]);
  });

  it("removes the links of a native skill that the cloud no longer has, and keeps those of one it still has ready", async () => {
    const w = await world();
    const kept = w.account.seed({ native: { displayName: "Kept" }, files: { "SKILL.md": skillMarkdown("kept") } });
    const gone = w.account.seed({ native: { displayName: "Gone" }, files: { "SKILL.md": skillMarkdown("gone") } });
    await w.run();
    const linked = (name: string) => exists(path.join(w.home, ".cursor", "skills", name));
    // Both links must exist beforehand, or their absence later would prove nothing.
    expect([await linked(kept.name), await linked(gone.name)]).toEqual([true, true]);
    w.account.skills.delete(gone.id);

    const result = await materialize(w);

    expect(result.removed).toBeGreaterThan(0);
    expect([await linked(kept.name), await linked(gone.name)]).toEqual([true, false]);
    // The folder stays: it may hold the user's only copy.
    expect(await exists(path.join(w.paths.skillsDir, gone.name, "SKILL.md"))).toBe(true);
    // `gone` still has a folder, but the names are taken from the pull, which no longer lists it.
    expect(result.materializedSkillNames).toEqual([kept.name]);
  });

  it("writes nothing over a local skill that a cloud name cleans to, skips a name that makes no folder, and keeps the state's other fields", async () => {
    const w = await world();
    await writeTree(path.join(w.paths.skillsDir, "notes"), { "SKILL.md": "the user's text" });
    // This cleans to `notes`, a folder that already holds different text and has no state record,
    // so the local text must win.
    w.account.seed({ name: "../notes", files: { "SKILL.md": "the cloud's text" } });
    w.account.seed({ name: "..", files: { "SKILL.md": "odd" } });
    w.account.seed({ name: "review", files: { "SKILL.md": skillMarkdown("review") } });
    await mkdir(path.dirname(w.paths.syncStatePath), { recursive: true });
    // The `cli` record is a string, not an object. `readSyncState` does not return it, yet it must
    // still be in the file after the write.
    await writeFile(w.paths.syncStatePath, JSON.stringify({ version: 1, lastSyncedAt: null, writtenBy: "cli", skills: { cli: "its own record" } }));

    const result = await materialize(w);
    expect(result).toMatchObject({ materializedSkillNames: ["review"], downloaded: 1 });
    // Neither the name clash nor the unusable name is reported as a failure.
    expect(result).not.toHaveProperty("failedLinks");
    expect(await readTree(path.join(w.paths.skillsDir, "notes"))).toEqual({ "SKILL.md": Buffer.from("the user's text").toString("base64") });
    // The raw text is parsed because `readSyncState` would hide the `cli` record that this checks.
    const state: unknown = JSON.parse((await w.stateText()) ?? "");
    expect(state).toMatchObject({ writtenBy: "cli", skills: { cli: "its own record", review: { folderHash: await w.localHash("review") } } });
    expect(Object.keys((await readSyncState(w.paths)).skills)).toEqual(["review"]);
  });

  it("needs a session with a subject", async () => {
    const w = await world();
    await expect(materialize(w, "not-a-token")).rejects.toThrow(NO_MATERIALIZATION_SESSION);
    // The token is refused before any request reaches the service.
    expect(w.simulator.requests).toEqual([]);
  });
});
