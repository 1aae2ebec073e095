/*
 * Runs the locked account sync and the locked materialisation against a simulated skills service
 * and a test home folder. The base-skill step is replaced by a recorder that notes, at the moment
 * it is called, whether the lock exists and how many requests the service has had. These notes
 * show the order of a run: settings, lock, base skills, then the pull. Further cases make one step
 * fail or decline, and check which later steps still happen.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { skillMarkdown } from "../../test/support/skills/skill_tree.js";
import { pathExists as exists, useSkillSyncWorld, type SkillSyncWorld } from "../../test/support/skills/sync_fixture.js";
import { NO_SKILL_IDENTITY, SkillSyncOperations } from "./skill_sync_operations.js";
import type { BaseSkillsResult, ReconcileBaseSkills, SkillSyncService } from "./sync_engine_ports.js";

const world = useSkillSyncWorld();

const BASE: BaseSkillsResult = { installed: 3, kept: 0, linked: 15, unchanged: 0, backups: ["/backups/x"], skills: ["vorda-spaces", "vorda-query", "vorda-cli"] };

/** Base skills that record each call and whether the operation lock was held and the inventory untouched then. */
function baseSkills(w: SkillSyncWorld, fail?: Error) {
  const calls: { home: string | undefined; userId: string | null; locked: boolean; requestsBefore: number }[] = [];
  const reconcile: ReconcileBaseSkills = async (home, userId) => {
    // Both facts have to be read inside the call: by the end of the run the lock is gone and the
    // pull has raised the request count.
    calls.push({ home, userId, locked: await exists(path.join(w.home, ".vorda", "skills", ".operation-lock")), requestsBefore: w.simulator.requests.length });
    // The call is recorded before the failure is thrown, so a failing reconciler still leaves its
    // trace in calls.
    if (fail) throw fail;
    return BASE;
  };
  return { calls, reconcile };
}

const pullRequests = (w: SkillSyncWorld) => w.simulator.requests.filter((request) => request.path === "/portal_skills/sync-pull").length;

describe("the locked account sync", () => {
  it("reconciles the base skills under the lock before the sync, for the account of the settings", async () => {
    const w = await world({ userId: "vorda-user-9" });
    w.account.seed({ name: "review", files: { "SKILL.md": skillMarkdown("review") } });
    const base = baseSkills(w);
    const operations = new SkillSyncOperations({ home: w.home, links: w.links, reconcileBaseSkills: base.reconcile });

    const result = await operations.runCliSkillSync(w.token, w.simulator.url, true, true);
    // The one earlier request is the settings fetch, which runs before the lock is taken. A count
    // of 2 would mean that the sync had already begun talking to the service before the base
    // skills were in place.
    expect(base.calls).toEqual([{ home: w.home, userId: "vorda-user-9", locked: true, requestsBefore: 1 }]);
    expect(result).toMatchObject({ syncEnabled: true, downloaded: 1, baseSkills: BASE.skills, baseInstalled: 3, baseKept: 0, baseLinked: 15, baseBackups: ["/backups/x"] });
    expect(await exists(path.join(w.paths.skillsDir, "review", "SKILL.md"))).toBe(true);
    expect(await exists(path.join(w.home, ".vorda", "skills", ".operation-lock"))).toBe(false);
  });

  it("asks whether to link with the settings' user id, and without linking installs no base skills and makes no links", async () => {
    const w = await world({ userId: "vorda-user-9" });
    w.account.seed({ name: "review", files: { "SKILL.md": skillMarkdown("review") } });
    const base = baseSkills(w);
    const asked: (string | null)[] = [];
    const operations = new SkillSyncOperations({ home: w.home, links: w.links, reconcileBaseSkills: base.reconcile });

    // The function is asked after the settings have been fetched and before the lock is taken. Its
    // false is passed on as linkAgentFolders, so reconcileAllSkills uses the empty base result
    // instead of calling the reconciler, and the account sync still downloads its one skill.
    const result = await operations.runCliSkillSync(w.token, w.simulator.url, true, (userId) => {
      asked.push(userId);
      return false;
    });
    expect(asked).toEqual(["vorda-user-9"]);
    expect(base.calls).toEqual([]);
    expect(w.links.calls).toEqual([]);
    expect(result).toMatchObject({ downloaded: 1, linked: 0, baseSkills: [], baseInstalled: 0, baseLinked: 0, baseBackups: [] });
  });

  it("still reconciles the base skills when the settings could not be fetched, then fails with that error", async () => {
    const w = await world();
    const base = baseSkills(w);
    w.skills.inject("sync-settings", { status: 503 });
    const operations = new SkillSyncOperations({ home: w.home, links: w.links, reconcileBaseSkills: base.reconcile });

    await expect(operations.runCliSkillSync(w.token, w.simulator.url, true, true)).rejects.toMatchObject({ status: 503 });
    // With no settings to name the account, the id falls back to the subject of the session token,
    // user-1. The held 503 is raised only in the account sync step, after the reconciler has run,
    // so no pull is sent and no state is written.
    expect(base.calls).toMatchObject([{ userId: "user-1", locked: true }]);
    expect(pullRequests(w)).toBe(0);
    expect(await w.stateText()).toBeNull();
  });

  it("does not sync when the base skills fail, and releases the lock", async () => {
    const w = await world();
    const base = baseSkills(w, new Error("Bundled base skill is missing: vorda-cli"));
    const operations = new SkillSyncOperations({ home: w.home, links: w.links, reconcileBaseSkills: base.reconcile });

    // The reconciler throws inside the locked unit, so the account sync step is never reached. The
    // lock must be released on this path too, or a later sync of the same home would find it still
    // held.
    await expect(operations.runCliSkillSync(w.token, w.simulator.url, true, true)).rejects.toThrow("Bundled base skill is missing: vorda-cli");
    expect(pullRequests(w)).toBe(0);
    expect(await exists(path.join(w.home, ".vorda", "skills", ".operation-lock"))).toBe(false);
  });

  it("honours the account's sync switch for background runs only", async () => {
    const w = await world({ syncEnabled: false });
    w.account.seed({ name: "review", files: { "SKILL.md": skillMarkdown("review") } });
    const operations = new SkillSyncOperations({ home: w.home, links: w.links, reconcileBaseSkills: baseSkills(w).reconcile });

    // The third argument becomes honorSyncEnabled. With true, the switched-off account downloads
    // nothing; with false, the same account gets its skill. The first run has to leave the skill
    // undownloaded for the second to count 1.
    expect(await operations.runCliSkillSync(w.token, w.simulator.url, true, false)).toMatchObject({ syncEnabled: false, downloaded: 0 });
    expect(await operations.runCliSkillSync(w.token, w.simulator.url, false, false)).toMatchObject({ syncEnabled: true, downloaded: 1 });
  });
});

describe("the locked materialisation", () => {
  it("materialises for the settings' account under the lock", async () => {
    const w = await world({ userId: "vorda-user-9" });
    w.account.seed({ name: "review", files: { "SKILL.md": skillMarkdown("review") } });
    const operations = new SkillSyncOperations({ home: w.home, links: w.links, reconcileBaseSkills: baseSkills(w).reconcile });

    expect(await operations.materializeDesktopShellSkills(w.token, w.simulator.url)).toMatchObject({ materializedSkillNames: ["review"] });
    expect(await exists(path.join(w.paths.skillsDir, "review", "SKILL.md"))).toBe(true);
  });

  it("needs an account identity from the settings or the session", async () => {
    const w = await world();
    // These settings carry no user_id, so only the session could name the account. The other calls
    // reject with their own message, so using one of them would not pass for the expected identity
    // error.
    const service: SkillSyncService = {
      fetchSyncSettings: () => Promise.resolve({ sync_namespace: null, last_synced_at: null }),
      pullSkills: () => Promise.reject(new Error("not expected")),
      pushChangedSkills: () => Promise.reject(new Error("not expected")),
      updateAgentTargets: () => Promise.reject(new Error("not expected")),
    };
    const operations = new SkillSyncOperations({ home: w.home, links: w.links, reconcileBaseSkills: baseSkills(w).reconcile, serviceFor: () => service });
    // An opaque token has no subject to fall back on, so the id is null and the method throws
    // before it takes the lock. The address is only a placeholder argument, because serviceFor
    // supplies the service instead of a client.
    await expect(operations.materializeDesktopShellSkills("opaque-token", "http://127.0.0.1:9")).rejects.toThrow(NO_SKILL_IDENTITY);
  });
});
