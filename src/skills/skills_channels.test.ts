/*
 * Sends the page's skill-sync requests through a test channel registry to a real scheduler whose
 * operations are stubbed. The stub records the token and the repeat flag of each run and answers a
 * fixed result. The steps build on each other: the status is asked before and after the one
 * successful sync, and a request without a token follows.
 */
import { describe, expect, it } from "vitest";
import { testChannels } from "../../test/support/channel_registry_fixture.js";
import { sessionToken } from "../../test/support/skills/sync_fixture.js";
import type { AccountSyncResult } from "./skill_sync_operations.js";
import { registerSkillSyncChannels } from "./skills_channels.js";
import { NO_DESKTOP_SESSION, SkillSyncScheduler } from "./sync_scheduler.js";

const APP = "vorda-app://./index.html";

const RESULT: AccountSyncResult = {
  syncEnabled: true, pushed: 1, pulled: 2, downloaded: 0, deleted: 0, deactivated: 0, linked: 3, removed: 0, skipped: 0, failedLinks: [],
  lastSyncedAt: "2025-01-01T00:00:00.000Z", failedPushes: [], baseSkills: [], baseInstalled: 0, baseKept: 0, baseLinked: 0, baseBackups: [],
};

describe("the skill-sync page requests", () => {
  it("syncs with the page's token, without honouring the account's switch, and then answers that result as the status", async () => {
    const { registry, messages, page, from } = testChannels();
    const runs: { token: string; repeat: boolean }[] = [];
    const scheduler = new SkillSyncScheduler({
      operations: {
        runCliSkillSync: (token, _apiBase, repeat) => {
          runs.push({ token, repeat });
          return Promise.resolve(RESULT);
        },
        // Rejecting here makes an unexpected materialisation fail visibly instead of passing
        // unnoticed.
        materializeDesktopShellSkills: () => Promise.reject(new Error("not expected")),
      },
      apiBase: "http://127.0.0.1:9",
      accountSyncDisabled: false,
      localShellEnabled: () => false,
      linkDecision: () => true,
    });
    registerSkillSyncChannels(registry, scheduler);
    const main = await page(APP, "main-window");

    expect(await messages.invoke("skills:sync-status", from(main))).toBeNull();
    expect(await messages.invoke("skills:sync", from(main), { jwt: sessionToken("alice"), trigger: "settings page" })).toEqual(RESULT);
    // A repeat of false reaches the account sync as honorSyncEnabled false, so a sync asked for on
    // the page runs even when the account's switch is off.
    expect(runs).toEqual([{ token: sessionToken("alice"), repeat: false }]);
    expect(await messages.invoke("skills:sync-status", from(main))).toEqual(RESULT);
    // Without a jwt string the parser gives an empty token, which the scheduler refuses. The run
    // count below stays at 1, so the refusal comes before any operation starts.
    await expect(messages.invoke("skills:sync", from(main), { trigger: "no token" })).rejects.toThrow(NO_DESKTOP_SESSION);
    expect(runs).toHaveLength(1);
  });
});
