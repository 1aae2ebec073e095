// The skill sync end to end at the level of its locked account sync: a temporary home, the
// simulated skills service over loopback, skill folders packed by the system's zip, and the
// real agent links.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import * as agentLinks from "../../src/skills/agent_links.js";
import { SkillSyncOperations } from "../../src/skills/skill_sync_operations.js";
import { readTree, skillMarkdown, writeTree } from "../support/skills/skill_tree.js";
import { useSkillSyncWorld, type SkillSyncWorld } from "../support/skills/sync_fixture.js";

const world = useSkillSyncWorld();

/**
 * An all-zero result for the base skills step, which these tests replace, so that the counts they
 * check come from the account's skills alone.
 */
const NO_BASE_SKILLS = { installed: 0, kept: 0, linked: 0, unchanged: 0, backups: [], skills: [] };

/** Everything in the home folder but the two manifests whose times every run renews. */
async function skillFolders(w: SkillSyncWorld): Promise<Record<string, string>> {
  const tree = await readTree(w.home);
  return Object.fromEntries(Object.entries(tree).filter(([file]) => !file.endsWith(".vorda-sync.json") && !file.endsWith(".vorda-gathered-skills.json")));
}

/**
 * Returning undefined from a JSON.stringify replacer leaves the key out at any depth, which
 * removes the top-level time and the one in each skill's record. For example, {lastSyncedAt: "t",
 * skills: {draft: {syncedAt: "t", cloudId: "1"}}} becomes {skills: {draft: {cloudId: "1"}}}.
 */
async function recordsWithoutTimes(w: SkillSyncWorld): Promise<unknown> {
  const state: unknown = JSON.parse(await readFile(w.paths.syncStatePath, "utf8"));
  return JSON.parse(JSON.stringify(state, (key, value: unknown) => (key === "syncedAt" || key === "lastSyncedAt" ? undefined : value)));
}

describe("a skill sync against the simulated service", () => {
  it("uploads local skills, pulls and links cloud skills for their agents, and then has nothing left to do", async () => {
    const w = await world({ userId: "vorda-user-1" });
    const operations = new SkillSyncOperations({ home: w.home, links: agentLinks, reconcileBaseSkills: () => NO_BASE_SKILLS });
    const review = w.account.seed({
      name: "review",
      agentTargets: { cursor: false },
      files: { "SKILL.md": skillMarkdown("review"), "checklists/pr.md": "- tests\n" },
    });
    await writeTree(path.join(w.paths.skillsDir, "draft"), { "SKILL.md": skillMarkdown("draft"), "notes/idea.md": "An idea." });
    // A skill folder that the user keeps in Claude Code's own folder.
    await writeTree(path.join(w.home, ".claude", "skills", "mine"), { "SKILL.md": skillMarkdown("mine") });

    const first = await operations.runCliSkillSync(w.token, w.simulator.url, true, true);
    // The two pushes are "draft" and "mine". The pull then counts three cloud records, "review"
    // and the two just uploaded, but only "review" has content that is not yet on disk, so one is
    // downloaded.
    expect(first).toMatchObject({ syncEnabled: true, pushed: 2, pulled: 3, downloaded: 1, deleted: 0, failedPushes: [], failedLinks: [] });
    // toEqual also checks order, so "draft" must be uploaded before "mine" and the files of
    // "draft" must be listed in this sequence.
    expect(w.skills.pushes.map((push) => [push.name, push.outcome, push.files])).toEqual([
      ["draft", "saved", ["SKILL.md", "notes/idea.md"]],
      ["mine", "saved", ["SKILL.md"]],
    ]);
    // The folder hash sent with an upload must agree with the one recorded for it; the two sides
    // compare folders by this value.
    expect(w.skills.pushes.every((push) => push.sentFolderHash === push.folderHash)).toBe(true);
    expect(await readFile(path.join(w.paths.skillsDir, "review", "checklists", "pr.md"), "utf8")).toBe("- tests\n");

    const tree = await readTree(w.home);
    const linkTo = (name: string) => new RegExp(`^link -> .*/users/vorda-user-1/skills/${name}$`);
    for (const agent of [".claude", ".codex"]) expect(tree[`${agent}/skills/review`]).toMatch(linkTo("review"));
    expect(tree[".cursor/skills/review"]).toBeUndefined();
    for (const agent of [".claude", ".cursor", ".codex"]) {
      expect(tree[`${agent}/skills/draft`]).toMatch(linkTo("draft"));
      // For ".claude" this also shows that the folder the user kept there has been moved into the
      // account's folder and replaced by a link to it.
      expect(tree[`${agent}/skills/mine`]).toMatch(linkTo("mine"));
    }

    // The baseline for the second run. It has to be read here, after the first run and before the
    // next, and is held as plain values that a later change cannot alter.
    const folders = await skillFolders(w);
    const records = await recordsWithoutTimes(w);
    const cloudBefore = [...w.account.skills.values()].map((skill) => [skill.name, skill.updatedAt, skill.folderHash]);
    // Marks where the first run's requests end, so that the slice below holds those of the second
    // run alone.
    const requestsBefore = w.simulator.requests.length;

    const second = await operations.runCliSkillSync(w.token, w.simulator.url, true, true);
    // "pulled" stays at 3 because it counts the records received, not the ones written; the zeros
    // beside it show that none of them led to any work.
    expect(second).toMatchObject({ pushed: 0, pulled: 3, downloaded: 0, deleted: 0, linked: 0, failedPushes: [], failedLinks: [] });
    expect(await skillFolders(w)).toEqual(folders);
    expect(await recordsWithoutTimes(w)).toEqual(records);
    expect([...w.account.skills.values()].map((skill) => [skill.name, skill.updatedAt, skill.folderHash])).toEqual(cloudBefore);
    // An idle run costs exactly these two requests in this order. An upload or any further call
    // would add a path and fail the comparison.
    expect(w.simulator.requests.slice(requestsBefore).map((request) => request.path)).toEqual(["/portal_skills/sync-settings", "/portal_skills/sync-pull"]);
    // The seed named only cursor, so the other agents were filled in as true, which is why the
    // links for .claude and .codex are expected above.
    expect(review.agentTargets).toEqual({ vorda: true, claude_code: true, cursor: false, codex: true });
  });
});
