/*
 * Checks how the Desktop Use skill is switched on and off, at two levels. First
 * reconcileComputerUseSkill runs with hand-made handlers, so the result and the pending marks of
 * each failure can be compared exactly. Then DesktopUseSkill runs against a simulated cloud
 * account, real folders and a settings file. Both follow the same thread: an uninstall is marked
 * as owed, and the mark goes only when the cloud has confirmed it, so a failure in between leaves
 * something to retry. The later tests seed local copies, inject cloud failures by route name, and
 * then look at the disk, the sync state and the settings.
 */
import { execFileSync } from "node:child_process";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { skillMarkdown, writeTree } from "../../test/support/skills/skill_tree.js";
import { pathExists, useSkillSyncWorld, type SkillSyncWorld } from "../../test/support/skills/sync_fixture.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import type { Logger } from "../base/log.js";
import { LocalShellSettingsFile } from "../shell_bridge/local_shell_settings.js";
import { DesktopUseSkill } from "./desktop_use_skill.js";
import { reconcileComputerUseSkill } from "./desktop_use_skill_reconcile.js";
import { readSyncState } from "./sync_state.js";

const world = useSkillSyncWorld();
const tempFolder = useTempFolders();
// The developer switch is set through the environment, and skillFor hands process.env itself to
// the skill, so a stub left in place would reach the tests that follow.
afterEach(() => vi.unstubAllEnvs());

/**
 * Gives a handler that rejects when it is called, not when the table is built, so no rejected
 * promise exists before a case runs.
 */
const fail = (message: string) => () => Promise.reject(new Error(message));

describe("reconciling the Desktop Use skill", () => {
  // Each row holds a title, the wanted state (true installs), the handlers, the expected result,
  // and the pending marks in the order they were recorded. [true, false] means the removal was
  // marked as owed and then cleared; [true] alone means it stayed owed. The install rows expect no
  // mark at all.
  it.each<[string, boolean, Parameters<typeof reconcileComputerUseSkill>[1], { ok: boolean; error: string | null; installed: boolean; remoteTombstonePending: boolean }, boolean[]]>([
    ["an uninstall the cloud confirms", false, { cleanUpLocal: async () => {}, setCloudSkill: () => Promise.resolve({ installed: false }) }, { ok: true, error: null, installed: false, remoteTombstonePending: false }, [true, false]],
    ["an uninstall while offline", false, { cleanUpLocal: async () => {}, setCloudSkill: fail("fetch failed") }, { ok: false, error: "cloud tombstone failed: fetch failed", installed: false, remoteTombstonePending: true }, [true]],
    ["an uninstall the cloud confirms whose local clean-up failed stays owed", false, { cleanUpLocal: fail("disk gone"), setCloudSkill: () => Promise.resolve({ installed: false }) }, { ok: false, error: "local cleanup failed: disk gone", installed: false, remoteTombstonePending: true }, [true]],
    ["an uninstall answered without installed is not confirmed", false, { setCloudSkill: () => Promise.resolve({}) }, { ok: false, error: "cloud tombstone failed: cloud did not confirm the Desktop Use skill uninstall", installed: false, remoteTombstonePending: true }, [true]],
    ["an uninstall answered with installed true", false, { setCloudSkill: () => Promise.resolve({ installed: true }) }, { ok: false, error: "cloud tombstone failed: cloud did not confirm the Desktop Use skill uninstall", installed: true, remoteTombstonePending: true }, [true]],
    ["an install answered without installed", true, { setCloudSkill: () => Promise.resolve({}) }, { ok: false, error: "cloud install failed: cloud did not confirm the Desktop Use skill installation", installed: false, remoteTombstonePending: false }, []],
    ["an install without the cloud", true, {}, { ok: true, error: null, installed: true, remoteTombstonePending: false }, []],
    [
      "every step failing",
      false,
      { cleanUpLocal: fail("disk gone"), setCloudSkill: fail("offline"), recordTombstonePending: () => { throw new Error("read-only"); } },
      { ok: false, error: "local cleanup failed: disk gone; cloud tombstone failed: offline; could not persist cloud tombstone state: read-only", installed: false, remoteTombstonePending: true },
      [],
    ],
  ])("%s", async (_case, install, handlers, expected, recorded) => {
    // Rows without a recorder of their own get one that collects into this list. The last row's
    // recorder throws instead, so its list stays empty and the failure shows up in the error text,
    // after the local and the cloud failure.
    const marks: boolean[] = [];
    const recordTombstonePending = handlers.recordTombstonePending ?? ((pending: boolean) => void marks.push(pending));
    expect(await reconcileComputerUseSkill(install, { ...handlers, recordTombstonePending })).toEqual(expected);
    expect(marks).toEqual(recorded);
  });
});

/**
 * Puts three skills on disk: the two names that an uninstall must remove, and "review", which must
 * survive it and so shows that the clean-up does not reach other skills.
 */
async function seedLocalCopies(w: SkillSyncWorld): Promise<void> {
  for (const name of ["vorda-desktop-use", "vorda-my-computer-use", "review"]) {
    await writeTree(path.join(w.paths.skillsDir, name), { "SKILL.md": skillMarkdown(name) });
  }
  // One record serves all three skills, so they differ in the sync state by name alone and nothing
  // else can explain which of them are removed.
  const record = { cloudId: "c", folderHash: "h", agentTargets: { vorda: true, claude_code: true, cursor: true, codex: true } };
  await mkdir(path.dirname(w.paths.syncStatePath), { recursive: true });
  await writeFile(w.paths.syncStatePath, JSON.stringify({ version: 1, lastSyncedAt: null, skills: { "vorda-desktop-use": record, "vorda-my-computer-use": record, review: record } }));
  // A link in an agent's folder to the synced copy.
  await mkdir(path.join(w.home, ".claude", "skills"), { recursive: true });
  // Only vorda-desktop-use gets a link. The test of the immutable agent folder relies on this:
  // there one copy's clean-up is held up while the other's goes through.
  await symlink(path.join(w.paths.skillsDir, "vorda-desktop-use"), path.join(w.home, ".claude", "skills", "vorda-desktop-use"));
}

/**
 * Builds the skill on the world's home and simulated cloud, with a settings file in a folder of
 * its own. The settings and the log lines are handed back because the owed users and the retry
 * warnings can be seen only there.
 */
async function skillFor(w: SkillSyncWorld) {
  const settings = new LocalShellSettingsFile(await tempFolder());
  const lines: string[] = [];
  // All three log levels go into one list, with the details joined on as text, so a test can match
  // a line by its wording whatever its level.
  const write = (message: string, ...details: unknown[]) => lines.push([message, ...details.map(String)].join(" "));
  const log: Logger = { info: write, warn: write, error: write };
  const skill = new DesktopUseSkill({ apiBase: w.simulator.url, env: process.env, settings, home: w.home, bootstrapRecord: () => Promise.resolve(null), log });
  return { skill, settings, lines };
}

describe("applying the Desktop Use choice for a signed-in user", () => {
  it("removes both synced copies, their records and links, and clears the owed removal once the cloud confirms", async () => {
    const w = await world();
    w.account.seed({ name: "vorda-desktop-use", files: { "SKILL.md": skillMarkdown("vorda-desktop-use") } });
    await seedLocalCopies(w);
    const { skill, settings, lines } = await skillFor(w);

    // The result alone would not show what was removed, so the checks below go through each place
    // in turn: the cloud account, the folders, the sync records, the agent's link, and the list of
    // owed users.
    expect(await skill.apply(w.token, false)).toEqual({ ok: true, error: null, remoteTombstonePending: false });

    expect(w.account.byName("vorda-desktop-use")).toBeUndefined();
    expect(await pathExists(path.join(w.paths.skillsDir, "vorda-desktop-use"))).toBe(false);
    expect(await pathExists(path.join(w.paths.skillsDir, "vorda-my-computer-use"))).toBe(false);
    expect(await pathExists(path.join(w.paths.skillsDir, "review"))).toBe(true);
    expect(Object.keys((await readSyncState(w.paths)).skills)).toEqual(["review"]);
    expect(await pathExists(path.join(w.home, ".claude", "skills", "vorda-desktop-use"))).toBe(false);
    expect(settings.readPendingTombstoneUsers()).toEqual([]);
    expect(lines).toContain("Computer-use skill uninstalled (desktopUse=false)");
  });

  // Only root can make a folder that even root cannot change: an immutable one.
  it.runIf(process.getuid?.() === 0)("keeps a copy's record while its agent link could not be removed, so the next clean-up finds it", async () => {
    const w = await world();
    w.account.seed({ name: "vorda-desktop-use", files: { "SKILL.md": skillMarkdown("vorda-desktop-use") } });
    await seedLocalCopies(w);
    const { skill } = await skillFor(w);
    const agentFolder = path.join(w.home, ".claude", "skills");
    // With the immutable flag set, no entry of the folder can be unlinked, even by root, so
    // removing the link inside it has to fail.
    execFileSync("chattr", ["+i", agentFolder]);
    try {
      const outcome = await skill.apply(w.token, false);
      expect(outcome).toMatchObject({ ok: false, remoteTombstonePending: true });
      expect(outcome.error).toContain("vorda-desktop-use symlinks");
    } finally {
      // The flag must come off even when an expectation above fails, since the folder could not be
      // deleted while it is set.
      execFileSync("chattr", ["-i", agentFolder]);
    }
    // The record of vorda-my-computer-use is gone because that copy had no link to hold it up. The
    // record of vorda-desktop-use stays along with its link: without it, a later clean-up would
    // have nothing that points to the leftover.
    expect(Object.keys((await readSyncState(w.paths)).skills).sort()).toEqual(["review", "vorda-desktop-use"]);
    expect(await pathExists(path.join(agentFolder, "vorda-desktop-use"))).toBe(true);
  });

  it("keeps an uninstall the cloud refused owed, retries it after sign-in, and leaves a user with Desktop Use on alone", async () => {
    const w = await world();
    await seedLocalCopies(w);
    const { skill, settings, lines } = await skillFor(w);
    // This failure is used up by the apply below. The local copies are removed all the same, and
    // only the cloud part stays owed.
    w.skills.inject("desktop-use", { status: 503 });

    const outcome = await skill.apply(w.token, false);

    expect(outcome.ok).toBe(false);
    expect(outcome.error).toMatch(/^cloud tombstone failed: /);
    expect(outcome.remoteTombstonePending).toBe(true);
    expect(await pathExists(path.join(w.paths.skillsDir, "vorda-desktop-use"))).toBe(false);
    expect(settings.readPendingTombstoneUsers()).toEqual(["user-1"]);

    // With Desktop Use on again no retry asks the cloud: the queued failure waits for the next request.
    w.skills.inject("desktop-use", { status: 503 });
    // The same retry is started twice with the setting flipped in between. The first must leave
    // the queued 503 untouched, and the second runs into it, so exactly one warning is expected
    // further down.
    settings.savePatch("user-1", { peekaboo: true });
    await skill.startTombstoneRetry(w.token, "startup");
    settings.savePatch("user-1", { peekaboo: false });
    await skill.startTombstoneRetry(w.token, "startup");
    expect(settings.readPendingTombstoneUsers()).toEqual(["user-1"]);
    expect(lines.filter((line) => line.startsWith("Computer-use skill cloud tombstone is still pending after startup: cloud tombstone failed"))).toHaveLength(1);

    // No failure is queued any more, so this retry reaches the cloud, gets its confirmation and
    // clears the user from the owed list.
    await skill.startTombstoneRetry(w.token, "session refreshed");
    expect(settings.readPendingTombstoneUsers()).toEqual([]);
  });

  it("installs in the cloud and drops an owed removal; with the developer switch it asks nothing", async () => {
    const w = await world();
    const { skill, settings } = await skillFor(w);
    // Starts from a removal that is already owed, to show that a confirmed install cancels it.
    // Otherwise a later retry could uninstall what the user has just switched on.
    settings.updatePendingTombstoneUser("user-1", true);

    expect(await skill.apply(w.token, true)).toEqual({ ok: true, error: null, remoteTombstonePending: false });
    expect(w.account.byName("vorda-desktop-use")).toBeDefined();
    expect(settings.readPendingTombstoneUsers()).toEqual([]);

    vi.stubEnv("VORDA_DESKTOP_SKIP_PEEKABOO_INSTALL", "1");
    // The failure is bait: had the uninstall below asked the cloud, it would have met this 500 and
    // could not report ok. The skill still being in the account confirms that nothing was sent.
    w.skills.inject("desktop-use", { status: 500 });
    expect(await skill.apply(w.token, false)).toEqual({ ok: true, error: null, remoteTombstonePending: false });
    expect(settings.readPendingTombstoneUsers()).toEqual([]);
    expect(w.account.byName("vorda-desktop-use")).toBeDefined();
  });

  it("an uninstall without a known skill identity records the owed removal and reports it", async () => {
    const w = await world();
    const { skill, settings } = await skillFor(w);
    // Failing this route leaves the skill's identity unknown, so the uninstall cannot name what to
    // remove. It still has to note the user as owed, or the choice would be lost.
    w.skills.inject("sync-settings", { status: 500 });
    expect(await skill.apply(w.token, false)).toEqual({
      ok: false,
      error: "Canonical skill identity is unavailable; uninstall will retry after the authenticated Desktop session returns.",
      remoteTombstonePending: true,
    });
    expect(settings.readPendingTombstoneUsers()).toEqual(["user-1"]);
  });

  it("switched off while signed out: the local copies go with the identity of this run, and the cloud removal stays owed", async () => {
    const w = await world();
    const { skill, settings } = await skillFor(w);
    expect(await skill.removeOffline("user-1")).toEqual({
      ok: false,
      error: "Canonical skill identity is unavailable until the authenticated Desktop session returns.",
      remoteTombstonePending: true,
    });
    expect(settings.readPendingTombstoneUsers()).toEqual(["user-1"]);

    // A signed-in apply makes the identity known to this same skill object. The second
    // removeOffline can therefore clean up the local copies, where the first one stopped at the
    // missing identity.
    await skill.apply(w.token, true);
    await seedLocalCopies(w);
    expect(await skill.removeOffline("user-1")).toEqual({
      ok: false,
      error: "cloud tombstone failed: authenticated desktop session is not ready; cloud uninstall will retry after sign-in",
      remoteTombstonePending: true,
    });
    expect(await pathExists(path.join(w.paths.skillsDir, "vorda-desktop-use"))).toBe(false);
    // The local copy is gone while the cloud still has the skill, which is why the result above
    // reports the removal as pending.
    expect(w.account.byName("vorda-desktop-use")).toBeDefined();
  });
});
