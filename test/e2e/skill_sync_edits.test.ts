// The user's edits are never lost: a pull that leaves a skill out, or a curated skill of the
// same name, moves an edited folder into the account's backups instead of deleting or replacing
// it, and an edit saved while the run waits for the cloud is never written over. The real
// engine and agent links, the simulated service over loopback, a temporary home.
import { spawn } from "node:child_process";
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import * as agentLinks from "../../src/skills/agent_links.js";
import { BACKUP_FOLDER_NAME } from "../../src/skills/skill_backups.js";
import { readTree, skillMarkdown, writeTree } from "../support/skills/skill_tree.js";
import { pathExists, useSkillSyncWorld, type SkillSyncWorld } from "../support/skills/sync_fixture.js";

const world = useSkillSyncWorld();
/**
 * Passes the real agent_links module as the links, so every run in this suite also makes and
 * checks the links in the agents' folders under the temporary home.
 */
const run = (w: SkillSyncWorld) => w.run({}, { links: agentLinks });
const b64 = (text: string) => Buffer.from(text).toString("base64");

let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  // Swallows the engine's log lines but records them, so a test can search them. The spy is put
  // back after each test, so calls recorded in one test don't reach the next.
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  warn.mockRestore();
});

/** Every kept folder of the account's backups, as label/name to its SKILL.md text. */
async function backups(w: SkillSyncWorld): Promise<Record<string, string>> {
  const root = path.join(w.paths.syncRoot, BACKUP_FOLDER_NAME);
  // The stamp is left out of the key, so a test need not know when the run took place. The same
  // label and name under two stamps would leave only the one read last.
  const kept: Record<string, string> = {};
  // A backups folder that was never made reads as no stamps, which lets a test expect {} when
  // nothing was kept.
  for (const stamp of await readdir(root).catch(() => [])) {
    for (const label of await readdir(path.join(root, stamp))) {
      for (const name of await readdir(path.join(root, stamp, label))) {
        // There is no fallback here: a kept folder without a SKILL.md rejects and fails the test.
        kept[`${label}/${name}`] = await readFile(path.join(root, stamp, label, name, "SKILL.md"), "utf8");
      }
    }
  }
  return kept;
}

const skillFile = (w: SkillSyncWorld, name: string) => path.join(w.paths.skillsDir, name, "SKILL.md");

describe("a pull that no longer lists a skill", () => {
  it.each([
    ["leaves out the one skill", (w: SkillSyncWorld) => w.account.skills.delete([...w.account.skills.values()].find((skill) => skill.name === "review")?.id ?? "")],
    ["answers an empty inventory", (w: SkillSyncWorld) => w.account.skills.clear()],
    ["lists its cloud id under a new name", (w: SkillSyncWorld) => {
      // The record keeps its id and gets a new name and revision, so the pull still lists the id
      // while the name "review" is gone from it.
      const skill = [...w.account.skills.values()].find((stored) => stored.name === "review");
      if (skill) {
        skill.name = "review-renamed";
        skill.updatedAt = w.account.nextRevision();
      }
    }],
  ])("that %s keeps the edited folder in the backups and deletes the unedited one", async (_what, change) => {
    const w = await world();
    w.account.seed({ name: "review", files: { "SKILL.md": skillMarkdown("review") } });
    w.account.seed({ name: "deploy", files: { "SKILL.md": skillMarkdown("deploy") } });
    // This run writes both folders and records them as synced. Without that baseline the text
    // written next would be a new skill of the user's, not an edit of a synced one.
    await run(w);
    // The edit's upload fails, so the cloud never has it.
    await writeFile(skillFile(w, "review"), "my edit, not yet uploaded");
    w.skills.inject("sync-push", { status: 503 });
    // Checks the precondition: the upload did fail, so the folder on disk holds the sole copy of
    // the edit when the cloud drops the skill.
    expect((await run(w)).failedPushes).toHaveLength(1);

    change(w);
    // Holds for the empty inventory alone; the other two changes leave one and two skills in the
    // account. Here "deploy" is edited as well, so that both folders have something to lose in one
    // run.
    if (w.account.skills.size === 0) await writeFile(skillFile(w, "deploy"), "edited too");
    const result = await run(w);

    expect(await pathExists(path.join(w.paths.skillsDir, "review"))).toBe(false);
    const kept = await backups(w);
    // A partial match, because the empty inventory also keeps "deploy". The exact set for that
    // case is checked below.
    expect(kept).toMatchObject({ "deleted-edited/review": "my edit, not yet uploaded" });
    if (w.account.skills.size === 0) {
      expect(kept).toEqual({ "deleted-edited/review": "my edit, not yet uploaded", "deleted-edited/deploy": "edited too" });
      // A folder moved to the backups still counts as deleted: "review" and "deploy" make 2.
      expect(result.deleted).toBe(2);
    }
    expect(warn.mock.calls.some(([line]) => String(line).includes('Kept the skill folder "review"'))).toBe(true);
  });

  it("deletes a folder the user never edited, with no backup", async () => {
    const w = await world();
    const review = w.account.seed({ name: "review", files: { "SKILL.md": skillMarkdown("review") } });
    await run(w);
    w.account.skills.delete(review.id);

    // The count is the same as for an edited folder. What tells the two cases apart is the empty
    // set of backups below.
    expect(await run(w)).toMatchObject({ deleted: 1 });
    expect(await pathExists(path.join(w.paths.skillsDir, "review"))).toBe(false);
    expect(await backups(w)).toEqual({});
  });
});

describe("a curated cloud skill of the same name", () => {
  // Two ways to the same clash. With false the folder is on disk before any run, so the sync has
  // no record of it; with true a first run wrote "curated v1" and the user then changed it.
  it.each([
    ["never synced", false],
    ["synced once, then edited", true],
  ])("keeps the user's own skill, %s, in the backups before it follows the cloud", async (_what, syncedFirst) => {
    const w = await world();
    if (syncedFirst) {
      w.account.seed({ name: "style", source: "curated", files: { "SKILL.md": "curated v1" } });
      await run(w);
      await writeFile(skillFile(w, "style"), "my own style");
      const curated = [...w.account.skills.values()][0];
      // Both sides have now moved on from "curated v1": the disk says "my own style" and the cloud
      // "curated v2". The run has to choose, and for a curated skill the cloud wins the folder.
      if (curated) w.editInCloud(curated, { "SKILL.md": "curated v2" });
    } else {
      await writeTree(path.join(w.paths.skillsDir, "style"), { "SKILL.md": "my own style", "mine.txt": "notes" });
      w.account.seed({ name: "style", source: "curated", files: { "SKILL.md": "curated v2" } });
    }

    expect(await run(w)).toMatchObject({ downloaded: 1 });

    expect(await readFile(skillFile(w, "style"), "utf8")).toBe("curated v2");
    // The label is "replaced-edited" because the cloud still lists the skill; a skill gone from
    // the pull is kept under "deleted-edited". The exact match also rules out a second kept copy.
    expect(await backups(w)).toEqual({ "replaced-edited/style": "my own style" });
    // The user's text must not be uploaded over the curated skill, in the first run or the second.
    expect(w.skills.pushes).toEqual([]);
  });
});

describe("an edit saved while the run waits for the cloud", () => {
  it("is neither written over nor lost, and is uploaded by the next run", async () => {
    const w = await world();
    const review = w.account.seed({ name: "review", files: { "SKILL.md": "v1" } });
    await run(w);
    w.editInCloud(review, { "SKILL.md": "cloud v2" });
    // Holds the pull's answer back for 700 ms. The edit below is saved at about 300 ms, some 400
    // ms before the answer can arrive; if the delay fell under the timer, the edit would no longer
    // land inside the wait.
    w.skills.inject("sync-pull", { delayMs: 700 });

    // Not awaited yet: the run has to be in flight while the edit is saved.
    const running = run(w);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await writeFile(skillFile(w, "review"), "my edit, saved during the pull");
    const result = await running;

    // The cloud has a newer version, but the folder changed after the run began, so the run gives
    // up this write and counts no download.
    expect(result.downloaded).toBe(0);
    expect(await readTree(path.join(w.paths.skillsDir, "review"))).toEqual({ "SKILL.md": b64("my edit, saved during the pull") });
    // The next run sends the edit up instead of taking "cloud v2", so the user's text wins here,
    // unlike with a curated skill.
    expect(await run(w)).toMatchObject({ pushed: 1 });
    expect(w.skills.pushes.map((push) => push.name)).toEqual(["review"]);
  });
});

/** Every folder where a copy of the skill's files may be: its place, work folders beside it, and the backups. */
async function copiesOf(w: SkillSyncWorld, name: string): Promise<string[]> {
  // Matches the name itself or the name followed by a dot: for "review", an entry "review.tmp"
  // counts and "review-2" does not.
  const places = (await readdir(w.paths.skillsDir)).filter((entry) => entry === name || entry.startsWith(`${name}.`)).map((entry) => path.join(w.paths.skillsDir, entry));
  const root = path.join(w.paths.syncRoot, BACKUP_FOLDER_NAME);
  for (const stamp of await readdir(root).catch(() => [])) {
    for (const label of await readdir(path.join(root, stamp))) {
      // Takes each folder under every stamp and label, whatever its name. That fits a test whose
      // account has a single skill.
      places.push(...(await readdir(path.join(root, stamp, label))).map((entry) => path.join(root, stamp, label, entry)));
    }
  }
  return places;
}

describe("an agent that saves files into a skill folder without the lock while the sync replaces it", () => {
  it("loses none of them: each is in the new folder or in a kept copy of the old one", async () => {
    const w = await world();
    // Makes 401 files, about 6.4 MB per version (400 × 16,000 characters), so that the replacement
    // lasts long enough for the agent's saves to fall in the middle of it.
    const files = (version: string): Record<string, string> => Object.fromEntries([
      ["SKILL.md", skillMarkdown("review", version)],
      ...Array.from({ length: 400 }, (_, index): [string, string] => [`assets/part-${index}.txt`, `${version} ${"x".repeat(16_000)}`]),
    ]);
    const review = w.account.seed({ name: "review", files: files("v1") });
    await run(w);
    w.editInCloud(review, files("v2"));
    const log = path.join(w.home, "agent.log");
    await writeFile(log, "");
    const stop = path.join(w.home, "agent.stop");
    // A separate process, so its saves really run alongside the sync and know nothing of a lock
    // held in this one. Its stdout is piped because the first output is the sign that it has
    // started.
    const agent = spawn(process.execPath, ["--import", "tsx", path.resolve(import.meta.dirname, "../support/skills/skill_writer_agent.ts"), w.paths.skillsDir, "review", log, stop], { stdio: ["ignore", "pipe", "inherit"] });
    // Listens for the exit before the sync starts, so the event can't be missed if the agent ends
    // early.
    const exited = new Promise<number | null>((resolve) => agent.on("close", resolve));
    // The sync must not start before the agent is running, or the two might never overlap.
    await new Promise((resolve) => agent.stdout.once("data", resolve));

    const result = await run(w);
    // Tells the agent to stop. Its exit is awaited before the log is read, so the log is complete
    // by then.
    await writeFile(stop, "");
    // Either the folder changed under the write, which then waits for the next run, or the swap went through.
    expect(result.downloaded + result.failedLinks.filter((failure) => failure.name === "review").length).toBe(1);
    expect(await exited).toBe(0);

    const saved = (await readFile(log, "utf8")).split("\n").filter((line) => line !== "");
    // Guards against an empty pass: with few or no saves logged, the loop below would prove
    // nothing.
    expect(saved.filter((line) => line.startsWith("line ")).length).toBeGreaterThan(10);
    const copies = await copiesOf(w, "review");
    const found = async (file: string): Promise<string[]> => {
      const texts: string[] = [];
      // A copy that lacks the file gives an empty text instead of rejecting, since a save needs to
      // be in just one of the copies.
      for (const copy of copies) texts.push(await readFile(path.join(copy, file), "utf8").catch(() => ""));
      return texts;
    };
    // Joined over all copies, because lines appended before the swap may be in the old folder and
    // later ones in the new.
    const sessionLogs = (await found("agent-session.log")).join("");
    for (const entry of saved) {
      const [kind, what] = entry.split(" ");
      // The digits of the file's path give its expected text: a path whose only digits are 12 must
      // hold exactly "saved 12" in one of the copies, as toContain on an array compares whole
      // elements.
      if (kind === "file") expect(await found(what ?? ""), entry).toContain(`saved ${what?.replace(/\D/g, "")}`);
      else expect(sessionLogs, entry).toContain(`line ${what}\n`);
    }
    // Either version will do, since a run that met a changed folder leaves v1 in place for the
    // next run.
    expect(await readFile(skillFile(w, "review"), "utf8")).toMatch(/v[12]/);
  }, 60_000);
});

describe("the user's own folder in an agent's folder, named like a synced skill", () => {
  it("is left where it is, byte for byte, and reported as blocking that agent's link", async () => {
    const w = await world();
    w.account.seed({ name: "tool", files: { "SKILL.md": skillMarkdown("tool") } });
    await run(w);
    const claude = path.join(w.home, ".claude", "skills");
    // The sync's link gives way to the user's own folder.
    await rm(path.join(claude, "tool"));
    await writeTree(path.join(claude, "tool"), { "SKILL.md": "the user's own tool", "notes.md": "theirs" });

    // The second round shows that the block is reported again and that the run doesn't clear it by
    // taking the user's folder away.
    for (let round = 0; round < 2; round += 1) {
      const result = await run(w);
      expect(result.failedLinks).toEqual([{ name: "tool", error: "Claude Code: an existing file or folder blocks the skill link" }]);
      expect(await readTree(path.join(claude, "tool"))).toEqual({ "SKILL.md": b64("the user's own tool"), "notes.md": b64("theirs") });
    }
    expect(await readFile(skillFile(w, "tool"), "utf8")).toBe(skillMarkdown("tool"));
    // Nothing was moved, so nothing may be in the backups either.
    expect(await backups(w)).toEqual({});
  });
});

describe("one answer that names the wrong account id", () => {
  it("strands no edit in that id's folder: the next correct answer gathers it back, and it is uploaded", async () => {
    const w = await world();
    w.account.seed({ name: "review", files: { "SKILL.md": skillMarkdown("review") } });
    await run(w);
    await writeFile(skillFile(w, "review"), "my edit");
    w.account.userId = "someone-else";
    // The upload fails, so the edit is still only on disk while the run works under the wrong id.
    w.skills.inject("sync-push", { status: 503 });
    await run(w);
    // Two steps up from the skills folder is the folder that holds one folder per account id; the
    // path then goes down again under the wrong id.
    const elsewhere = path.join(path.dirname(path.dirname(w.paths.skillsDir)), "someone-else", "skills", "review");
    // The edit went along to the other id's folder, which is the state that the next correct
    // answer has to undo.
    expect(await readFile(path.join(elsewhere, "SKILL.md"), "utf8")).toBe("my edit");

    w.account.userId = "user-1";
    expect(await run(w)).toMatchObject({ pushed: 1, failedPushes: [] });

    expect(await readFile(skillFile(w, "review"), "utf8")).toBe("my edit");
    expect(await pathExists(elsewhere)).toBe(false);
    expect(w.skills.pushes.at(-1)?.name).toBe("review");
    // A further run finds nothing to do, so gathering the folder back left the sync's records in
    // step with the disk and the cloud.
    expect(await run(w)).toMatchObject({ pushed: 0, downloaded: 0 });
  });
});
