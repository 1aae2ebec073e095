// The skill sync inside the built app: a stored session in a temporary home starts a sync at
// start-up against the simulated skills service, with the real agent links.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { builtAppBundle } from "../support/built_bundle.js";
import { useProcesses } from "../support/processes.js";
import { hermeticEnvironment } from "../support/shell_bridge_app.js";
import { readTree, skillMarkdown, writeTree } from "../support/skills/skill_tree.js";
import { useSkillSyncWorld, type SkillSyncWorld } from "../support/skills/sync_fixture.js";

const world = useSkillSyncWorld();
const processes = useProcesses();
/**
 * The wait in startApp depends on this text alone: if the app words its log line differently,
 * neither start gets past the wait.
 */
const syncFinished = (line: string) => line.includes("[Vorda Skills] CLI sync (startup)");

/**
 * Runs one whole life of the app: start, sync, SIGTERM, clean exit. It returns only after the
 * process has ended, so the folders and pushes read afterwards no longer change, and the next call
 * can reuse the same data folder.
 */
async function startApp(w: SkillSyncWorld, dataFolder: string) {
  const app = processes.node(
    builtAppBundle(),
    [],
    hermeticEnvironment({
      HOME: w.home,
      TMPDIR: path.join(w.home, "tmp"),
      VORDA_DESKTOP_USER_DATA_DIR: dataFolder,
      DESKTOP_DEV_URL: w.simulator.url,
      DESKTOP_DEV_BACKEND_PORT: String(w.simulator.port),
    }),
  );
  // The signal has to wait for this line; sent earlier, it could stop the app in the middle of its
  // sync.
  await app.waitForLine(syncFinished, 30_000);
  app.child.kill("SIGTERM");
  expect(await app.exited).toBe(0);
  return app;
}

describe("the app's skill sync", () => {
  it("pushes a local skill, pulls and links a cloud skill for its agents at start-up, and a second start changes nothing", async () => {
    const w = await world({ userId: "vorda-user-1" });
    const dataFolder = path.join(w.home, "data");
    await mkdir(dataFolder, { recursive: true });
    await mkdir(path.join(w.home, "tmp"));
    // The session must be on disk before the app starts, since the sync under test is the one that
    // start-up triggers. writeFile does not create parent folders, hence the mkdir first.
    await writeFile(path.join(dataFolder, "session.json"), JSON.stringify({ jwt: w.token }));
    w.account.seed({ name: "review", agentTargets: { cursor: false }, files: { "SKILL.md": skillMarkdown("review") } });
    await writeTree(path.join(w.paths.skillsDir, "draft"), { "SKILL.md": skillMarkdown("draft"), "notes/idea.md": "An idea." });

    await startApp(w, dataFolder);
    expect(w.skills.pushes.map((push) => [push.name, push.outcome])).toEqual([["draft", "saved"]]);
    const tree = await readTree(w.home);
    // The target must begin with "..", so an absolute link fails: "link ->
    // ../../a/users/vorda-user-1/skills/draft" matches for "draft", "link ->
    // /a/users/vorda-user-1/skills/draft" does not.
    const linkTo = (name: string) => new RegExp(`^link -> \\.\\..*/users/vorda-user-1/skills/${name}$`);
    for (const agent of [".claude", ".codex"]) expect(tree[`${agent}/skills/review`]).toMatch(linkTo("review"));
    expect(tree[".cursor/skills/review"]).toBeUndefined();
    for (const agent of [".claude", ".cursor", ".codex"]) expect(tree[`${agent}/skills/draft`]).toMatch(linkTo("draft"));

    // Drops what the app may rewrite on each start. "data/" and "tmp/" are anchored to the top of
    // the home folder, so a file under a "data" folder inside a skill is still compared.
    const skillFiles = (all: Record<string, string>) =>
      Object.fromEntries(Object.entries(all).filter(([file]) => !/\.vorda-(sync|gathered-skills)\.json$|^data\/|^tmp\//.test(file)));
    const cloud = [...w.account.skills.values()].map((skill) => [skill.name, skill.updatedAt, skill.folderHash]);
    await startApp(w, dataFolder);
    // The list covers both starts, so a length of 1 is the first start's upload of "draft" and
    // none from the second.
    expect(w.skills.pushes).toHaveLength(1);
    expect(skillFiles(await readTree(w.home))).toEqual(skillFiles(tree));
    expect([...w.account.skills.values()].map((skill) => [skill.name, skill.updatedAt, skill.folderHash])).toEqual(cloud);
  });
});
