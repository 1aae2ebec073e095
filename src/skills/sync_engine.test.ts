/*
 * Runs the skill sync end to end against a simulated skills service and a home folder on disk.
 * Most tests seed the account's cloud skills and run once to get a synced baseline, then change
 * the cloud, the disk or both and run again. They judge the second run by its result counts, the
 * files left on disk, the saved sync state and the requests that the service received. The order
 * matters: an edit made before the baseline run would be part of the first sync and not a change
 * to it.
 */
import { mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { readTree, skillMarkdown, writeTree } from "../../test/support/skills/skill_tree.js";
import * as agentLinks from "./agent_links.js";
import { pathExists as exists, useSkillSyncWorld, type SkillSyncWorld } from "../../test/support/skills/sync_fixture.js";
import { computeFolderHash, NATIVE_SYMLINK_REFUSED } from "./skill_files.js";
import { getSkillSyncPathsForUser } from "./skill_paths.js";
import { SkillsServiceClient } from "./skills_service_client.js";
import { SkillSyncHttpError } from "./skills_service_error.js";
import { parseSyncSettings } from "./skills_service_records.js";
import { WRITE_WILL_RETRY } from "./sync_engine_apply.js";
import { ENVIRONMENT_CHANGED } from "./sync_engine_pull.js";
import { AGENT_REMOVAL_NOT_SAVED } from "./sync_engine_unassign.js";
import type { RunScratch } from "./sync_run_scratch.js";
import { readSyncState } from "./sync_state.js";

const world = useSkillSyncWorld();

/**
 * Rejects when the file is missing, so a content check through this helper also proves that the
 * file is there.
 */
const skillFile = (w: SkillSyncWorld, ...parts: string[]) => readFile(path.join(w.paths.skillsDir, ...parts), "utf8");
/**
 * Read from the simulated service and not from the run's result, because `pushed` in the result
 * also counts skills whose upload failed.
 */
const pushedNames = (w: SkillSyncWorld) => w.skills.pushes.map((push) => push.name);

describe("a full run", () => {
  it("uploads a local edit of a skill that the cloud also changed, writes nothing over it, and records the local hash", async () => {
    const w = await world();
    const review = w.account.seed({ name: "review", files: { "SKILL.md": skillMarkdown("review", "v1") } });
    // Puts v1 on disk and in the state. The two edits that follow then make both sides differ from
    // the same baseline, which is what makes this a conflict.
    await w.run();
    await writeFile(path.join(w.paths.skillsDir, "review", "SKILL.md"), skillMarkdown("review", "mine"));
    w.editInCloud(review, { "SKILL.md": skillMarkdown("review", "theirs") });

    const result = await w.run();
    expect(result).toMatchObject({ pushed: 1, downloaded: 0, failedPushes: [] });
    expect(await skillFile(w, "review", "SKILL.md")).toBe(skillMarkdown("review", "mine"));
    // The cloud held "theirs" until this run, so finding "mine" here shows that the upload
    // replaced the web edit and was not merely skipped.
    expect(review.skillMd).toBe(skillMarkdown("review", "mine"));
    expect((await w.stateRecord("review"))?.folderHash).toBe(await w.localHash("review"));
    // A third run shows that the conflict is settled: with the uploaded folder's hash recorded,
    // there is nothing left to send in either direction.
    expect(await w.run()).toMatchObject({ pushed: 0, downloaded: 0 });
  });

  it("writes the cloud's copy over an edited curated skill, never uploads it, and keeps a file the user added", async () => {
    const w = await world();
    const style = w.account.seed({ name: "house-style", source: "curated", files: { "SKILL.md": skillMarkdown("house-style"), "rules.md": "Be brief." } });
    await w.run();
    // The two local changes differ in kind: rules.md is a file that the cloud also has and gets
    // restored, while notes.txt exists only locally and must survive the rewrite.
    await writeFile(path.join(w.paths.skillsDir, "house-style", "rules.md"), "Be verbose.");
    await writeFile(path.join(w.paths.skillsDir, "house-style", "notes.txt"), "my notes");

    expect(await w.run()).toMatchObject({ pushed: 0, downloaded: 1 });
    expect(await skillFile(w, "house-style", "rules.md")).toBe("Be brief.");
    expect(await skillFile(w, "house-style", "notes.txt")).toBe("my notes");
    expect(pushedNames(w)).toEqual([]);
    // The cloud side must not gain notes.txt either, so its file list is still the two seeded
    // files.
    expect(style.files.map((file) => file.path).sort()).toEqual(["SKILL.md", "rules.md"]);
  });

  it("deletes a skill deleted on the web even after a local edit, but only unlinks a native one", async () => {
    const w = await world();
    const plain = w.account.seed({ name: "old-notes", files: { "SKILL.md": skillMarkdown("old-notes") } });
    const native = w.account.seed({ native: { displayName: "Reviewer" }, files: { "SKILL.md": skillMarkdown("reviewer") } });
    await w.run();
    expect(await exists(path.join(w.home, ".cursor", "skills", native.name))).toBe(true);
    // The edit makes the folder differ from its recorded hash. Elsewhere that leads to an upload,
    // but here the deletion in the cloud has to win.
    await writeFile(path.join(w.paths.skillsDir, "old-notes", "SKILL.md"), skillMarkdown("old-notes", "edited"));
    w.account.skills.delete(plain.id);
    w.account.skills.delete(native.id);

    const result = await w.run();
    // Two skills left the cloud, yet `deleted` is 1: the native one loses its agent link and keeps
    // its folder, so it does not count as a deletion.
    expect(result).toMatchObject({ deleted: 1, pushed: 0 });
    expect(await exists(path.join(w.paths.skillsDir, "old-notes"))).toBe(false);
    expect(await exists(path.join(w.paths.skillsDir, native.name, "SKILL.md"))).toBe(true);
    expect(await exists(path.join(w.home, ".cursor", "skills", native.name))).toBe(false);
    expect(await w.stateRecord("old-notes")).toBeUndefined();
    // The native skill's record outlives the cloud record, marked unavailable and with no verified
    // links, whereas the plain skill's record is dropped altogether.
    expect(await w.stateRecord(native.name)).toMatchObject({ cloudId: native.id, nativeUnavailable: true, verifiedAgentLinks: {} });
    // The history is keyed by cloud id and holds the folder names, so the kept folder can still be
    // traced to its skill.
    expect((await readSyncState(w.paths)).nativeHistory?.[native.id]?.names).toEqual([native.name]);
  });

  it("makes the final link pass after anything that changed the skills, and takes the first pass's outcome when nothing did", async () => {
    const w = await world();
    const notes = w.account.seed({ name: "notes", files: { "SKILL.md": skillMarkdown("notes") } });
    // Counts over the whole life of this world, so the loop below compares the count before and
    // after each run.
    const passes = () => w.links.operations().filter((operation) => operation === "syncSymlinks").length;
    await w.run();

    // The cases share one world and depend on their order: the cloud edit needs "notes" to exist
    // still, the deletion removes it, and the last case shows that the count falls back to 1 once
    // the changes are synced.
    const runs: [string, () => unknown, number][] = [
      ["nothing to do", () => undefined, 1],
      ["a cloud edit to write", () => w.editInCloud(notes, { "SKILL.md": skillMarkdown("notes", "v2") }), 2],
      ["a local skill to upload", () => writeTree(path.join(w.paths.skillsDir, "mine"), { "SKILL.md": skillMarkdown("mine") }), 2],
      ["a skill deleted on the web", () => w.account.skills.delete(notes.id), 2],
      ["nothing to do again", () => undefined, 1],
    ];
    for (const [what, change, expected] of runs) {
      await change();
      const before = passes();
      const result = await w.run();
      // One pass is made in each run, and a second only if skills changed in between. The second
      // argument names the case when the check fails.
      expect(passes() - before, what).toBe(expected);
      expect(result.failedLinks, what).toEqual([]);
    }
  });

  it("keeps a failed upload pending, so that the next run uploads it again", async () => {
    const w = await world();
    w.account.seed({ name: "tracked", files: { "SKILL.md": skillMarkdown("tracked", "v1") } });
    await w.run();
    // The hash of v1, kept to show later that the failed upload did not move the record on to v2.
    const recorded = (await w.stateRecord("tracked"))?.folderHash;
    await writeFile(path.join(w.paths.skillsDir, "tracked", "SKILL.md"), skillMarkdown("tracked", "v2"));
    await writeTree(path.join(w.paths.skillsDir, "draft"), { "SKILL.md": skillMarkdown("draft") });
    w.skills.inject("sync-push", { status: 500 });

    const failed = await w.run();
    // `pushed` counts the skills that the run tried to upload, so it is 2 although both are also
    // listed as failed.
    expect(failed.pushed).toBe(2);
    expect(failed.failedPushes.map((failure) => [failure.name, failure.code])).toEqual([["draft", "http_500"], ["tracked", "http_500"]]);
    // With v1's hash still recorded, the v2 folder goes on looking edited, and "draft" without a
    // record goes on looking new. Recording either one now would hide the pending upload from the
    // next run.
    expect((await w.stateRecord("tracked"))?.folderHash).toBe(recorded);
    expect(await w.stateRecord("draft")).toBeUndefined();

    // The injected 500 is not lifted by hand: it applied to the earlier push, and this one goes
    // through.
    const retried = await w.run();
    expect(retried).toMatchObject({ pushed: 2, failedPushes: [] });
    expect(w.account.byName("tracked")?.skillMd).toBe(skillMarkdown("tracked", "v2"));
    expect((await w.stateRecord("draft"))?.folderHash).toBe(await w.localHash("draft"));
  });

  it("carries on with the other skills when one folder cannot be packed", async () => {
    const w = await world();
    const native = w.account.seed({ native: {}, files: { "SKILL.md": skillMarkdown("reviewer"), "guide.md": "Read it all." } });
    await w.run();
    // An edited native skill goes up as its captured files, and those may not include links.
    await writeFile(path.join(w.paths.skillsDir, native.name, "guide.md"), "Skim it.");
    await symlink("guide.md", path.join(w.paths.skillsDir, native.name, "shortcut.md"));
    await writeTree(path.join(w.paths.skillsDir, "fine"), { "SKILL.md": skillMarkdown("fine") });

    const result = await w.run();
    // The native skill is counted as well, though it failed while being packed. The service itself
    // saw only "fine", as the check on the pushed names shows.
    expect(result.pushed).toBe(2);
    expect(result.failedPushes).toEqual([{ name: native.name, error: NATIVE_SYMLINK_REFUSED, code: "bundle_failed" }]);
    expect(pushedNames(w)).toEqual(["fine"]);
    expect(w.account.byName("fine")).toBeDefined();
  });

  describe("a run that stops", () => {
    // Leaves one piece of work of each kind waiting: v2 of "review" to write, "gone" to delete and
    // "draft" to upload. A run that stops too late would therefore show up as a changed file, a
    // missing folder or an upload.
    async function syncedWorld(): Promise<SkillSyncWorld> {
      const w = await world();
      const review = w.account.seed({ name: "review", files: { "SKILL.md": skillMarkdown("review", "v1") } });
      const gone = w.account.seed({ name: "gone", files: { "SKILL.md": skillMarkdown("gone") } });
      await w.run();
      w.editInCloud(review, { "SKILL.md": skillMarkdown("review", "v2") });
      w.account.skills.delete(gone.id);
      await writeTree(path.join(w.paths.skillsDir, "draft"), { "SKILL.md": skillMarkdown("draft") });
      return w;
    }

    it.each([
      { what: "a 401 on the pull", stop: (w: SkillSyncWorld) => w.skills.inject("sync-pull", { status: 401 }), error: SkillSyncHttpError },
      {
        what: "a namespace change between the settings and the pull",
        stop: (w: SkillSyncWorld) => {
          w.account.namespace = "staging";
        },
        error: ENVIRONMENT_CHANGED,
      },
    ])("leaves the home folder byte-identical after $what", async ({ stop, error }) => {
      const w = await syncedWorld();
      // Taken before stop() runs, so in the namespace case these settings still name the old
      // namespace while the pull already answers with "staging". Read afterwards, the two would
      // agree and nothing would be refused.
      const settings = w.account.settings();
      const before = await readTree(w.home);
      stop(w);
      // toThrow accepts either form used in the table: an error class for the 401, and the
      // expected message for the namespace change.
      await expect(w.run({}, { syncSettings: parseSyncSettings(settings) })).rejects.toThrow(error);
      // Compares the whole home folder, so changes in the agents' folders would be noticed as well
      // as those in the skills folder.
      expect(await readTree(w.home)).toEqual(before);
    });

    it("writes no state and changes no skill folder after a 401 on the push", async () => {
      const w = await syncedWorld();
      const stateBefore = await w.stateText();
      const skillsBefore = await readTree(w.paths.skillsDir);
      w.skills.inject("sync-push", { status: 401 });
      // A 401 rejects the whole run, unlike the 500 in the test of failed uploads, which is listed
      // per skill while the run carries on.
      await expect(w.run()).rejects.toMatchObject({ status: 401 });
      // Compared as raw text, so even a rewrite with the same records but another time would fail.
      // The agents' folders are not compared here.
      expect(await w.stateText()).toBe(stateBefore);
      expect(await readTree(w.paths.skillsDir)).toEqual(skillsBefore);
    });
  });

  it("lists a record whose bundle could not be hydrated, keeps the old folder, and writes it once the cloud can", async () => {
    const w = await world();
    const review = w.account.seed({ name: "review", files: { "SKILL.md": skillMarkdown("review", "v1") } });
    await w.run();
    w.editInCloud(review, { "SKILL.md": skillMarkdown("review", "v2") });
    review.hydrationFailed = true;

    const failed = await w.run();
    // A folder that could not be written is reported in `failedLinks`, although no link is
    // involved, so callers have to read the error text to tell the two apart.
    expect(failed.failedLinks).toEqual([{ name: "review", error: WRITE_WILL_RETRY }]);
    expect(await skillFile(w, "review", "SKILL.md")).toBe(skillMarkdown("review", "v1"));
    // Without a cloud content hash the record does not claim that v2 is on disk, which leaves the
    // write due for the next run.
    expect(await w.stateRecord("review")).not.toHaveProperty("cloudContentHash");

    review.hydrationFailed = false;
    expect(await w.run()).toMatchObject({ downloaded: 1, failedLinks: [] });
    expect(await skillFile(w, "review", "SKILL.md")).toBe(skillMarkdown("review", "v2"));
  });

  it("with sync switched off, only removes other accounts' links, unless the run ignores the setting", async () => {
    const w = await world({ syncEnabled: false });
    w.account.seed({ name: "review", files: { "SKILL.md": skillMarkdown("review") } });
    // The link double reports this number as removed, which is where `removed: 2` in the expected
    // result comes from.
    w.links.foreignRemovals = 2;

    // The whole result is compared, not a part of it, so any other count above zero would fail the
    // test.
    expect(await w.run()).toEqual({
      syncEnabled: false, pushed: 0, pulled: 0, downloaded: 0, deleted: 0, deactivated: 0, linked: 0, removed: 2, skipped: 0,
      lastSyncedAt: null, failedPushes: [], failedLinks: [],
    });
    expect(w.links.operations()).toEqual(["removeForeignAccountSymlinks"]);
    // The settings request is the only one: the run has to learn that sync is off before it pulls
    // or pushes anything.
    expect(w.simulator.requests.map((request) => request.path)).toEqual(["/portal_skills/sync-settings"]);
    expect(await w.stateText()).toBeNull();

    // The account's setting is still off. With `honorSyncEnabled: false` the result reports
    // `syncEnabled: true`, because it tells how the run behaved and not what the account has
    // stored.
    expect(await w.run({ honorSyncEnabled: false })).toMatchObject({ syncEnabled: true, pulled: 1, downloaded: 1 });
  });

  it("never pushes, pulls, writes or deletes the base skills", async () => {
    const w = await world();
    // One base skill exists only in the cloud and another only on disk, so the test covers the
    // download and the upload direction. "mine" is the ordinary skill that shows the run did work.
    w.account.seed({ name: "vorda-query", files: { "SKILL.md": skillMarkdown("vorda-query", "cloud copy") } });
    await writeTree(path.join(w.paths.skillsDir, "vorda-cli"), { "SKILL.md": skillMarkdown("vorda-cli") });
    await writeTree(path.join(w.paths.skillsDir, "mine"), { "SKILL.md": skillMarkdown("mine") });

    const result = await w.run();
    // The inventory after the upload holds "mine" only.
    expect(result).toMatchObject({ pulled: 1, pushed: 1, downloaded: 0, deleted: 0 });
    expect(pushedNames(w)).toEqual(["mine"]);
    expect(await exists(path.join(w.paths.skillsDir, "vorda-query"))).toBe(false);
    expect(await exists(path.join(w.paths.skillsDir, "vorda-cli", "SKILL.md"))).toBe(true);
    expect(Object.keys((await readSyncState(w.paths)).skills)).toEqual(["mine"]);
  });

  it.each([
    { what: "saves a link the user deleted as an unassignment", fault: undefined },
    { what: "lists an unassignment that the service did not save, and keeps the assignment", fault: { status: 500 } },
  ])("$what", async ({ fault }) => {
    const w = await world({ conditionalUpdates: true });
    const review = w.account.seed({ name: "review", files: { "SKILL.md": skillMarkdown("review") } });
    await w.run();
    await rm(path.join(w.home, ".cursor", "skills", "review"));
    // The link is removed on disk and also announced through the link double, which is what tells
    // the run that the user deleted it.
    w.links.deletedLinks = [{ skillId: review.id, skillName: "review", agent: "cursor" }];
    if (fault) w.skills.inject("agent-targets", fault);

    const result = await w.run();
    const saved = fault === undefined;
    expect(result.deactivated).toBe(saved ? 1 : 0);
    expect(result.failedLinks).toEqual(saved ? [] : [{ name: "review", error: AGENT_REMOVAL_NOT_SAVED }]);
    // When the save fails the cloud keeps `cursor: true`, and the checks below expect the same in
    // the state and the link back on disk. The three have to agree, or the next run would start
    // from a mismatch.
    expect(review.agentTargets.cursor).toBe(!saved);
    const recorded = (await readSyncState(w.paths)).skills.review;
    expect(recorded?.agentTargets.cursor).toBe(!saved);
    // Holds in both cases: after a saved removal the state must carry the update time that the
    // change produced, not the one from the pull before it.
    expect(recorded?.cloudUpdatedAt).toBe(review.updatedAt);
    expect(await exists(path.join(w.home, ".cursor", "skills", "review"))).toBe(!saved);
  });

  it.each([
    { what: "saves a native skill's deleted link as a settings change, and pulls again", changedOnTheWeb: false },
    { what: "leaves a native skill's assignment alone when its settings changed since the last run", changedOnTheWeb: true },
  ])("$what", async ({ changedOnTheWeb }) => {
    const w = await world({ conditionalUpdates: true });
    const native = w.account.seed({ native: { displayName: "Reviewer" }, files: { "SKILL.md": skillMarkdown("reviewer") } });
    await w.run();
    w.links.deletedLinks = [{ skillId: native.id, skillName: native.name, agent: "cursor" }];
    // Moves the revision past the one seen in the last run, which is how a change of settings on
    // the web shows itself to the sync.
    if (changedOnTheWeb && native.native) native.native.settingsRevision += 1;
    // The baseline run has already pulled, so its requests are subtracted below.
    const pullsBefore = w.simulator.requests.filter((request) => request.path === "/portal_skills/sync-pull").length;

    const result = await w.run();

    const settingsRequests = w.simulator.requests.filter((request) => request.path === "/portal_skills/native-settings");
    const pulls = w.simulator.requests.filter((request) => request.path === "/portal_skills/sync-pull").length - pullsBefore;
    expect(result.failedLinks).toEqual([]);
    expect(result.deactivated).toBe(changedOnTheWeb ? 0 : 1);
    // The assignment stays true exactly when the web changed the settings, so the flag itself is
    // the expected value.
    expect(native.agentTargets.cursor).toBe(changedOnTheWeb);
    // The patch names only the agent whose link was deleted; the other settings are not sent back.
    // In the changed case no request may be sent at all.
    expect(settingsRequests.map((request) => (JSON.parse(request.body) as { patch: unknown }).patch)).toEqual(changedOnTheWeb ? [] : [{ agent_targets: { cursor: false } }]);
    // The first pull, the one before saving, and for a saved native change one more.
    expect(pulls).toBe(changedOnTheWeb ? 2 : 3);
    expect((await readSyncState(w.paths)).skills[native.name]?.agentTargets.cursor).toBe(changedOnTheWeb);
  });

  it("leaves the agents' folders alone when the run does not link them", async () => {
    const w = await world();
    await writeTree(path.join(w.home, ".claude", "skills", "theirs"), { "SKILL.md": skillMarkdown("theirs") });
    await writeTree(path.join(w.paths.skillsDir, "mine"), { "SKILL.md": skillMarkdown("mine") });
    w.account.seed({ name: "review", files: { "SKILL.md": skillMarkdown("review") } });

    const result = await w.run({ linkAgentFolders: false });
    expect(result).toMatchObject({ pushed: 1, downloaded: 1, linked: 0, removed: 0, skipped: 0 });
    // Not even a clean-up call is allowed, although the upload and the download still take place.
    expect(w.links.calls).toEqual([]);
    expect(await exists(path.join(w.home, ".claude", "skills", "theirs", "SKILL.md"))).toBe(true);
    expect(await exists(path.join(w.home, ".cursor"))).toBe(false);
  });

  it("adopts the records of an older layout's state whose folders are unchanged, so nothing is uploaded again", async () => {
    const w = await world();
    const review = w.account.seed({ name: "review", files: { "SKILL.md": skillMarkdown("review") } });
    const legacyFolder = path.join(w.paths.legacyScopedSkillsDir, "review");
    await writeTree(legacyFolder, { "SKILL.md": skillMarkdown("review") });
    // This folder does not match the hash recorded for it below, and its recorded cloud id belongs
    // to no skill in the account.
    await writeTree(path.join(w.paths.legacyScopedSkillsDir, "stale"), { "SKILL.md": skillMarkdown("stale", "edited since") });
    const legacyState = {
      version: 1,
      lastSyncedAt: "2024-06-01T00:00:00.000Z",
      skills: {
        review: { cloudId: review.id, folderHash: await computeFolderHash(legacyFolder), agentTargets: {} },
        stale: { cloudId: "gone-id", folderHash: "0".repeat(64), agentTargets: {} },
      },
    };
    // writeFile does not create missing parent folders, so the folder of the state file has to be
    // made first.
    await mkdir(path.dirname(w.paths.legacyScopedSyncStatePath), { recursive: true });
    await writeFile(w.paths.legacyScopedSyncStatePath, JSON.stringify(legacyState));

    const result = await w.run();
    // "review" matches its recorded hash and is adopted, so it is not sent. "stale" is uploaded as
    // a local skill; had its record been adopted, its missing cloud id could have read as a
    // deletion on the web.
    expect(pushedNames(w)).toEqual(["stale"]);
    expect(result).toMatchObject({ pushed: 1, deleted: 0 });
    expect(await exists(path.join(w.paths.skillsDir, "review", "SKILL.md"))).toBe(true);
  });

  it("moves the skills of the session's own folder into the account's folder and adopts their records", async () => {
    const w = await world({ userId: "vorda-user-9" });
    const review = w.account.seed({ name: "review", files: { "SKILL.md": skillMarkdown("review") } });
    // The paths for the session's own id, "user-1", while the account's id in this world is
    // "vorda-user-9". The run has to find the skills under the first and move them to the second.
    const previous = getSkillSyncPathsForUser("user-1", undefined, null, w.home);
    await writeTree(path.join(previous.skillsDir, "review"), { "SKILL.md": skillMarkdown("review") });
    // The hash is worked out from the folder as it is before the move, so the record still fits
    // once the folder has its new place.
    const recorded = { cloudId: review.id, folderHash: await computeFolderHash(path.join(previous.skillsDir, "review")), agentTargets: {} };
    await writeFile(previous.syncStatePath, JSON.stringify({ version: 1, lastSyncedAt: "2024-06-01T00:00:00.000Z", skills: { review: recorded } }));

    // All three counts are zero only if the record moved along with the folder and the content
    // matches the cloud's.
    expect(await w.run()).toMatchObject({ pushed: 0, downloaded: 0, deleted: 0 });
    expect(await exists(path.join(previous.skillsDir, "review"))).toBe(false);
    expect(await skillFile(w, "review", "SKILL.md")).toBe(skillMarkdown("review"));
    expect((await w.stateRecord("review"))?.cloudId).toBe(review.id);
  });

  it("forgets the links that other accounts verified in the agents' folders when this account links them", async () => {
    const w = await world();
    const other = getSkillSyncPathsForUser("other-account", undefined, null, w.home);
    // "notes" carries verified links and "plain" has none, which shows that records without the
    // member are left as they were.
    const otherState = { version: 1, lastSyncedAt: null, skills: { notes: { cloudId: "n", verifiedAgentLinks: { cursor: true }, agentTargets: {} }, plain: { cloudId: "p" } } };
    await mkdir(path.dirname(other.syncStatePath), { recursive: true });
    await writeFile(other.syncStatePath, JSON.stringify(otherState));

    await w.run({ linkAgentFolders: false });
    // A run that does not touch the agents' folders cannot have replaced another account's links,
    // so that account's state must stay as it is.
    expect(JSON.parse(await readFile(other.syncStatePath, "utf8"))).toEqual(otherState);
    await w.run();
    // Only `verifiedAgentLinks` goes; the cloud id and the assignments of the other account
    // remain.
    expect(JSON.parse(await readFile(other.syncStatePath, "utf8"))).toEqual({ ...otherState, skills: { notes: { cloudId: "n", agentTargets: {} }, plain: { cloudId: "p" } } });
  });

  it("never takes a link in the account's folder to another account's skill for a skill of its own", async () => {
    const w = await world({ userId: "vorda-user-1" });
    const other = getSkillSyncPathsForUser("other-account", undefined, null, w.home);
    await writeTree(path.join(other.skillsDir, "theirs"), { "SKILL.md": skillMarkdown("theirs") });
    await mkdir(w.paths.skillsDir, { recursive: true });
    // The "dir" argument matters only on Windows, where the kind of link has to be given; other
    // platforms ignore it.
    await symlink(path.join(other.skillsDir, "theirs"), path.join(w.paths.skillsDir, "theirs"), "dir");

    // An inventory that takes its time, as a large one does: the folder is read meanwhile.
    class SlowPull extends SkillsServiceClient {
      override async pullSkills(scratch: RunScratch) {
        // Waits before the real request, so work that the run does alongside the pull gets well
        // ahead of the answer.
        await sleep(300);
        return super.pullSkills(scratch);
      }
    }
    const service = new SlowPull({ apiBase: w.simulator.url, sessionToken: w.token });

    // The real link module replaces the double here, because the foreign link has to be removed
    // from the disk and not just reported as removed.
    expect(await w.run({}, { links: agentLinks, service })).toMatchObject({ pushed: 0, removed: 1 });
    expect(pushedNames(w)).toEqual([]);
    expect(await exists(path.join(w.paths.skillsDir, "theirs"))).toBe(false);
    // Reads through the other account's own path: taking the link away must not reach through it
    // and delete the skill it points to.
    expect(await readFile(path.join(other.skillsDir, "theirs", "SKILL.md"), "utf8")).toBe(skillMarkdown("theirs"));
  });
});
