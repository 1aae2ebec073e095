// The skill sync against a hostile skills service: cloud names that clean to another folder,
// records that are not what they claim, links in the account's folder, and a state file that
// holds more than this app knows. The real engine and agent links, the simulated service over
// loopback, a temporary home.
import { randomUUID } from "node:crypto";
import { lstat, mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import * as agentLinks from "../../src/skills/agent_links.js";
import { WRITE_WILL_RETRY } from "../../src/skills/sync_engine_apply.js";
import { folderHash } from "../support/service_simulator/skills_service/folder_hash.js";
import { watchArchiveFolder } from "../support/skills/archive_watch.js";
import { expectedContentFingerprint } from "../support/skills/content_fingerprint.js";
import { readTree, skillMarkdown, writeTree } from "../support/skills/skill_tree.js";
import { pathExists, useSkillSyncWorld, type SkillSyncWorld } from "../support/skills/sync_fixture.js";

const world = useSkillSyncWorld();
const run = (w: SkillSyncWorld) => w.run({}, { links: agentLinks });
const b64 = (text: string) => Buffer.from(text).toString("base64");

let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  warn.mockRestore();
});
/**
 * Reads only the first argument of each call. The list grows over all runs of a test unless the
 * test clears the spy.
 */
const warnings = (): string[] => warn.mock.calls.map((call) => String(call[0]));

/** A cloud record as the service would send it, for the account's raw records. */
function rawRecord(w: SkillSyncWorld, name: string, files: Readonly<Record<string, string>>, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The hash and the bundle below are built from this one list, so they agree unless `extra`,
  // spread last, replaces one of them. Each call also draws a new id and revision: a second
  // version of the same skill has to pass the first one's id.
  const list = Object.entries(files).map(([file, text]) => ({ path: file, bytes: Buffer.from(text) }));
  return {
    id: randomUUID(),
    name,
    description: "",
    skill_md: files["SKILL.md"] ?? "",
    skill_folder_hash: folderHash(list),
    source: "user",
    status: "active",
    agent_targets: { vorda: true, claude_code: true, cursor: true, codex: true },
    updated_at: w.account.nextRevision(),
    bundle_files: list.map((file) => ({ path: file.path, content_b64: file.bytes.toString("base64") })),
    ...extra,
  };
}

const skillText = (w: SkillSyncWorld, name: string) => readFile(path.join(w.paths.skillsDir, name, "SKILL.md"), "utf8");

describe("cloud names that clean to a folder name", () => {
  // All three clean to "notes": the slashes go, and so do the leading dots.
  it.each(["../notes", "no/tes", "notes/"])("never write %s over the user's own notes, nor delete them later", async (cloudName) => {
    const w = await world();
    // The user's folder is there before any run, so the cloud skill finds its place taken.
    await writeTree(path.join(w.paths.skillsDir, "notes"), { "SKILL.md": "the user's text" });
    w.account.seed({ name: cloudName, files: { "SKILL.md": "the cloud's text" } });
    // Queues two failures, enough for one upload in each of the two runs below, so the user's
    // notes stay a folder that the cloud doesn't hold.
    w.skills.inject("sync-push", { status: 500 }, 2);

    const first = await run(w);
    expect(first.downloaded).toBe(0);
    expect(await skillText(w, "notes")).toBe("the user's text");
    // The line has to carry both names, the cloud's and the folder's, and appear once in the run.
    expect(warnings().filter((line) => line.includes(`"${cloudName}"`) && line.includes('"notes"'))).toHaveLength(1);

    w.account.skills.clear();
    // The cloud record is gone, but the sync never wrote that skill into "notes", so its
    // disappearance gives no right to delete the folder.
    expect(await run(w)).toMatchObject({ deleted: 0 });
    expect(await skillText(w, "notes")).toBe("the user's text");
  });

  it("write a cloud skill into the folder its name cleans to, track it there, and delete it there", async () => {
    const w = await world();
    // The same odd name as above, this time with no folder in its way; the name alone is no reason
    // to refuse the skill.
    const skill = w.account.seed({ name: "../notes", files: { "SKILL.md": "cloud v1" } });

    expect(await run(w)).toMatchObject({ downloaded: 1, pushed: 0 });
    expect(await skillText(w, "notes")).toBe("cloud v1");
    // A second run without a download or an upload shows that the folder is tracked under the
    // cloud record. Were it not, "notes" would look like a new skill of the user's and be
    // uploaded.
    expect(await run(w)).toMatchObject({ downloaded: 0, pushed: 0 });
    expect(w.skills.pushes).toEqual([]);

    w.account.skills.delete(skill.id);
    expect(await run(w)).toMatchObject({ deleted: 1 });
    expect(await pathExists(path.join(w.paths.skillsDir, "notes"))).toBe(false);
  });

  it("write nothing into a folder that two cloud records clean to, and delete nothing there", async () => {
    const w = await world();
    const notes = w.account.seed({ name: "notes", files: { "SKILL.md": "cloud v1" } });
    await run(w);
    // Two records now claim the folder "notes", and the one that wrote it has a newer version as
    // well.
    w.account.seed({ name: "notes/", files: { "SKILL.md": "another skill" } });
    w.editInCloud(notes, { "SKILL.md": "cloud v2" });

    expect(await run(w)).toMatchObject({ downloaded: 0 });
    // Neither record wins, not even the one the folder came from: it stays at v1 instead of taking
    // v2.
    expect(await skillText(w, "notes")).toBe("cloud v1");
    expect(warnings().filter((line) => line.includes('"notes/"') && line.includes('"notes"'))).toHaveLength(1);

    w.account.skills.delete(notes.id);
    // With the first record deleted, only "notes/" is left to claim the folder. It still doesn't
    // get it, and the v1 text isn't deleted with the record that wrote it.
    expect(await run(w)).toMatchObject({ deleted: 0, downloaded: 0 });
    expect(await skillText(w, "notes")).toBe("cloud v1");
  });
});

describe("records with impossible names", () => {
  it("are each skipped with one log line, run after run, and the rest syncs", async () => {
    const w = await world();
    w.account.seed({ name: "fine", files: { "SKILL.md": skillMarkdown("fine") } });
    // Dots and slashes are all these names have, so nothing is left of them to name a folder.
    const names = [".", "..", "...", "/"];
    w.account.rawRecords = names.map((name) => rawRecord(w, name, { "SKILL.md": "odd" }));

    for (const round of [1, 2]) {
      // Clears the calls of the round before, so the count of one line per name holds for each run
      // and not for the two together.
      warn.mockClear();
      const result = await run(w);
      expect(result.failedLinks, `run ${round}`).toEqual([]);
      // The search includes the quotation marks, so the line for ".." isn't counted for "." too.
      for (const name of names) expect(warnings().filter((line) => line.includes(`"${name}"`)), `run ${round}: ${name}`).toHaveLength(1);
    }
    expect(await skillText(w, "fine")).toBe(skillMarkdown("fine"));
    // The exact tree shows that the four skipped records left no folder or work file behind.
    expect(await readTree(w.paths.skillsDir)).toEqual({ fine: "dir", "fine/SKILL.md": b64(skillMarkdown("fine")) });
  });
});

describe("pulled content", () => {
  it("is fingerprinted as received, so a folder that the command-line tool recorded is not written again", async () => {
    const w = await world();
    const files = { "SKILL.md": skillMarkdown("plain") };
    // The extra null field belongs to the record as sent, and the expected fingerprint is worked
    // out from this same object, so the engine has to take in the record unaltered to agree with
    // it.
    const record = rawRecord(w, "plain", files, { skill_source_url: null });
    w.account.rawRecords = [record];
    await writeTree(path.join(w.paths.skillsDir, "plain"), files);
    // Written as if another tool had synced the skill: the folder hash is that of the disk and the
    // content hash that of the cloud record. With both sides matching, the run has no cause to
    // write or upload.
    const recorded = {
      cloudId: record.id,
      folderHash: await w.localHash("plain"),
      agentTargets: {},
      cloudUpdatedAt: record.updated_at,
      cloudContentHash: expectedContentFingerprint(record),
      appliedCloudFolderHash: record.skill_folder_hash,
      appliedFiles: ["SKILL.md"],
    };
    await writeFile(w.paths.syncStatePath, JSON.stringify({ version: 1, lastSyncedAt: "2024-06-01T00:00:00.000Z", skills: { plain: recorded } }));

    expect(await run(w)).toMatchObject({ downloaded: 0, pushed: 0 });
    expect((await w.stateRecord("plain"))?.cloudContentHash).toBe(expectedContentFingerprint(record));
  });

  it("that is not base64 fails that skill's write and leaves its folder as it was", async () => {
    const w = await world();
    const v1 = rawRecord(w, "review", { "SKILL.md": skillMarkdown("review", "v1"), "notes.md": "keep me" });
    w.account.rawRecords = [v1];
    await run(w);
    const before = await readTree(path.join(w.paths.skillsDir, "review"));
    // Takes over v1's id, so the run sees an update of the skill it already wrote and not a second
    // skill of that name.
    const v2 = rawRecord(w, "review", { "SKILL.md": skillMarkdown("review", "v2"), "notes.md": "new notes" }, { id: v1.id });
    // Only notes.md is bad. Files written one at a time would leave the new SKILL.md beside the
    // old notes, which the comparison with `before` would show.
    w.account.rawRecords = [{ ...v2, bundle_files: [{ path: "SKILL.md", content_b64: b64(skillMarkdown("review", "v2")) }, { path: "notes.md", content_b64: "!!!*&^%$" }] }];

    const result = await run(w);
    expect(result.downloaded).toBe(0);
    // A failed write is reported in failedLinks too, with the engine's own text that it will be
    // tried again.
    expect(result.failedLinks).toEqual([{ name: "review", error: WRITE_WILL_RETRY }]);
    expect(await readTree(path.join(w.paths.skillsDir, "review"))).toEqual(before);
    // The state must not keep a content hash after the failure, or a later run could take the
    // folder for up to date and never try the write again.
    expect(await w.stateRecord("review")).not.toHaveProperty("cloudContentHash");
  });
});

describe("a link in the account's skills folder", () => {
  it("never lends its target's files to the cloud skill written in its place, nor to a later upload", async () => {
    const w = await world();
    const privateFolder = path.join(w.home, "private");
    await writeTree(privateFolder, { "diary.txt": "secret" });
    await mkdir(w.paths.skillsDir, { recursive: true });
    // The link sits where the cloud skill "x" belongs and leads out of the skills folder, so a
    // write or delete that followed it would reach the private files.
    await symlink(privateFolder, path.join(w.paths.skillsDir, "x"));
    w.account.seed({ name: "x", files: { "SKILL.md": skillMarkdown("x") } });

    expect(await run(w)).toMatchObject({ downloaded: 1 });
    const folder = path.join(w.paths.skillsDir, "x");
    // lstat looks at the entry itself; stat would follow a link and report a folder in both cases.
    expect((await lstat(folder)).isSymbolicLink()).toBe(false);
    expect(await readTree(folder)).toEqual({ "SKILL.md": b64(skillMarkdown("x")) });
    // The link was replaced without touching its target: nothing in it was removed, and no
    // SKILL.md was added.
    expect(await readTree(privateFolder)).toEqual({ "diary.txt": b64("secret") });

    // An edit is needed to bring about an upload, whose file list then shows whether diary.txt had
    // come along.
    await writeFile(path.join(folder, "SKILL.md"), skillMarkdown("x", "edited"));
    expect(await run(w)).toMatchObject({ pushed: 1 });
    expect(w.skills.pushes.map((push) => [push.name, push.files])).toEqual([["x", ["SKILL.md"]]]);
  });
});

describe("an upload", () => {
  it("packs the archive in a folder only the user can open, gone once the run is over", async () => {
    const w = await world();
    await writeTree(path.join(w.paths.skillsDir, "mine"), { "SKILL.md": skillMarkdown("mine") });
    // Has to be in place before the run, because the archive's folder is gone afterwards. The
    // function it returns gives what was seen during the run.
    const archiveFolder = await watchArchiveFolder(path.join(w.home, "shims"));

    expect(await run(w)).toMatchObject({ pushed: 1, failedPushes: [] });
    const { mode, folder } = await archiveFolder();
    // 700 lets the owner read, write and enter the folder, and gives the group and others nothing.
    expect(mode).toBe("700");
    expect(path.dirname(folder)).toBe(os.tmpdir());
    expect(await pathExists(folder)).toBe(false);
  });
});

describe("the sync state file", () => {
  it("keeps every field that the run does not change, exactly as it was written by hand", async () => {
    const w = await world();
    w.account.seed({ name: "review", agentTargets: { cursor: false }, files: { "SKILL.md": skillMarkdown("review") } });
    await run(w);
    // Starts from the state that a real run wrote, so the additions below are the one thing the
    // engine doesn't expect.
    const synced = JSON.parse((await w.stateText()) ?? "") as { skills: { review: Record<string, unknown> } };
    // Puts unknown data at three levels: fields beside the skills, fields inside a skill's record,
    // and whole entries that aren't records. Some known fields also hold odd types, such as 7
    // among the applied files.
    const byHand = {
      ...synced,
      writtenBy: "vorda-cli 3.1",
      preferences: { autoUpdate: false, channels: ["stable"] },
      skills: {
        review: { ...synced.skills.review, agentTargets: { cursor: false }, pinned: true, cli: { note: "mine" }, appliedFiles: ["SKILL.md", 7], nativeDisplayName: 12 },
        "from-cli": "a record this app cannot read",
        listed: [1, 2],
      },
    };
    await writeFile(w.paths.syncStatePath, JSON.stringify(byHand, null, 2));

    // None of the additions may count as a change of the skill itself.
    expect(await run(w)).toMatchObject({ pushed: 0, downloaded: 0, deleted: 0 });
    const after = JSON.parse((await w.stateText()) ?? "") as { lastSyncedAt: string; skills: { review: { syncedAt: string } } };
    // The two times are copied from the result, so they alone are free to differ; every other
    // field has to be equal to what was written by hand.
    expect(after).toEqual({
      ...byHand,
      lastSyncedAt: after.lastSyncedAt,
      skills: { ...byHand.skills, review: { ...byHand.skills.review, syncedAt: after.skills.review.syncedAt } },
    });
  });
});

describe("an ordinary cloud record that reuses a native skill's id", () => {
  async function reused(w: SkillSyncWorld): Promise<string> {
    const native = w.account.seed({ native: { displayName: "Code review" }, files: { "SKILL.md": skillMarkdown("review") } });
    await run(w);
    // The raw record takes the native skill's id, so one id now stands for two skills in the same
    // pull.
    w.account.rawRecords = [rawRecord(w, "helper", { "SKILL.md": "helper v1" }, { id: native.id })];
    expect(await run(w)).toMatchObject({ downloaded: 1 });
    // The second run has to settle: if the shared id mixed up the two records, "helper" would be
    // written again on every run.
    expect(await run(w)).toMatchObject({ downloaded: 0 });
    return native.id;
  }

  it("never stops later syncs, and heals once the cloud gives it an id of its own", async () => {
    const w = await world();
    const nativeId = await reused(w);

    // Same name and text but a fresh id, as rawRecord draws one when none is passed.
    const healed = rawRecord(w, "helper", { "SKILL.md": "helper v1" });
    w.account.rawRecords = [healed];
    expect(await run(w)).toMatchObject({ pushed: 0, downloaded: 0 });
    // The id alone changed, so the state is pointed at the new one without moving any files.
    expect(await w.stateRecord("helper")).toMatchObject({ cloudId: healed.id });
    expect(await run(w)).toMatchObject({ pushed: 0, downloaded: 0, failedLinks: [] });
    // The native skill has its own entry under "native-" and its id, and "helper" leaving that id
    // must not mark it unavailable.
    expect(await w.stateRecord(`native-${nativeId}`)).toMatchObject({ cloudId: nativeId, nativeUnavailable: false });
  });

  it("keeps its folder when the cloud drops it while the native skill of that id stays", async () => {
    const w = await world();
    await reused(w);

    w.account.rawRecords = [];
    // Only the record named "helper" is gone; its id is still in the pull through the native
    // skill. The folder therefore stays.
    expect(await run(w)).toMatchObject({ deleted: 0 });

    expect(await skillText(w, "helper")).toBe("helper v1");
  });
});
