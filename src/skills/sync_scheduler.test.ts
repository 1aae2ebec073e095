/*
 * Drives the skill sync scheduler against operations whose promises the test settles by hand, so
 * that when a run starts can be checked apart from how it ends. Each test builds its own
 * scheduler, asks for syncs, lets fake time or promise continuations pass, and reads the arrays of
 * started runs. It then settles a run by its index and checks the returned result, the stored
 * status or the log lines. Timeouts and intervals run on a fake clock, while continuations are
 * flushed through a real `setImmediate`, so a test has to advance each of them separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sessionToken } from "../../test/support/skills/sync_fixture.js";
import type { SkillSyncSession } from "../desktop/desktop_session_ports.js";
import type { Logger } from "../base/log.js";
import type { AccountSyncResult } from "./skill_sync_operations.js";
import type { MaterializationResult } from "./sync_engine_ports.js";
import { DISABLED_SYNC_RESULT, isAccountSyncDisabled, NO_DESKTOP_SESSION, SkillSyncScheduler, type SyncSchedulerParts } from "./sync_scheduler.js";

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * The promise executor runs synchronously, so both placeholder functions are replaced before the
 * object is returned. They are there only because the compiler cannot see that assignment.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<T>((onResolve, onReject) => {
    resolve = onResolve;
    reject = onReject;
  });
  return { promise, resolve, reject };
}

/**
 * Only `pulled` varies, so its number tells which run's result reached a caller, the status or the
 * log.
 */
function result(pulled: number): AccountSyncResult {
  return {
    syncEnabled: true, pushed: 0, pulled, downloaded: 1, deleted: 0, deactivated: 0, linked: 0, removed: 0, skipped: 0, failedLinks: [],
    lastSyncedAt: "2025-01-01T00:00:00.000Z", failedPushes: [], baseSkills: [], baseInstalled: 0, baseKept: 0, baseLinked: 0, baseBackups: [],
  };
}

const MATERIALIZED: MaterializationResult = { materializedSkillNames: [], pulled: 0, downloaded: 0, deleted: 0, removed: 0, lastSyncedAt: null };

/**
 * The scheduler derives the user id from the token, and the local shell test relies on this one
 * yielding exactly "alice".
 */
const ALICE = sessionToken("alice");
const BOB = sessionToken("bob");

/** A scheduler over operations whose runs the test settles, and a logger that keeps its lines. */
function scheduler(overrides: Partial<SyncSchedulerParts> = {}) {
  // Entries are in the order in which the scheduler called the operation, so index 0 is the first
  // run started. A request that shares a run adds no entry.
  const accountRuns: { token: string; repeat: boolean; run: Deferred<AccountSyncResult> }[] = [];
  const materializations: { token: string; run: Deferred<MaterializationResult> }[] = [];
  const lines: string[] = [];
  // All levels write to one list, so comparing the whole list also shows that nothing else was
  // logged.
  const logger: Logger = {
    info: (message) => lines.push(message),
    warn: (message) => lines.push(message),
    // Joins message and error text with a space: "CLI sync failed (interval):" and "offline" give
    // one line.
    error: (message, error) => lines.push(`${message} ${error instanceof Error ? error.message : String(error)}`),
  };
  const parts: SyncSchedulerParts = {
    operations: {
      runCliSkillSync: (token, _apiBase, repeat) => {
        const run = deferred<AccountSyncResult>();
        accountRuns.push({ token, repeat, run });
        return run.promise;
      },
      materializeDesktopShellSkills: (token) => {
        const run = deferred<MaterializationResult>();
        materializations.push({ token, run });
        return run.promise;
      },
    },
    apiBase: "http://127.0.0.1:9",
    accountSyncDisabled: false,
    // Off by default, so a scheduled refresh starts no materialisation unless a test overrides
    // this.
    localShellEnabled: () => false,
    linkDecision: () => true,
    logger,
    ...overrides,
  };
  // It is what the desktop session hands its token changes to.
  const skills = new SkillSyncScheduler(parts) satisfies SkillSyncSession;
  return { scheduler: skills, accountRuns, materializations, lines };
}

/** Lets settled promises run their continuations. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(() => {
  // `setImmediate` must stay out of this list: `settle` waits for a real one, and on a faked one
  // it would hang until the clock was advanced.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});
afterEach(() => {
  // Timers still waiting on the fake clock are discarded here, so a debounce left over from one
  // test cannot fire in the next.
  vi.useRealTimers();
});

describe("scheduling after events", () => {
  // Requests come at 0, 400 and 800 ms, and each replaces the timer of the one before. The run is
  // therefore due at 1,800 ms: nothing has started at 1,799, and one more millisecond starts it.
  it("starts one background sync for events within a second, with the last token and reason", async () => {
    const { scheduler: skills, accountRuns, lines } = scheduler();
    skills.scheduleRefresh(BOB, "startup");
    await vi.advanceTimersByTimeAsync(400);
    skills.scheduleRefresh(ALICE, "system resume");
    await vi.advanceTimersByTimeAsync(400);
    // The surrounding spaces are trimmed before the run starts, so the recorded token equals the
    // plain one.
    skills.scheduleRefresh(` ${ALICE} `, "auth");
    await vi.advanceTimersByTimeAsync(999);
    expect(accountRuns).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(accountRuns.map(({ token, repeat }) => ({ token, repeat }))).toEqual([{ token: ALICE, repeat: true }]);

    accountRuns[0]?.run.resolve(result(2));
    // The log line is written in a continuation of the run's promise, so it exists only after this
    // wait.
    await settle();
    expect(lines).toEqual(["CLI sync (auth): enabled=true, pulled=2, downloaded=1"]);
    expect(skills.syncStatus()).toEqual(result(2));
  });

  // The status is assigned only when a run succeeds, so the rejected second run leaves the first
  // result in place. The success line comes first in the log, hence the look at the last line
  // alone.
  it("logs a failed background sync with its reason and keeps the last good result", async () => {
    const { scheduler: skills, accountRuns, lines } = scheduler();
    skills.scheduleRefresh(ALICE, "startup");
    await vi.advanceTimersByTimeAsync(1_000);
    accountRuns[0]?.run.resolve(result(1));
    await settle();
    skills.scheduleRefresh(ALICE, "interval");
    await vi.advanceTimersByTimeAsync(1_000);
    accountRuns[1]?.run.reject(new Error("offline"));
    await settle();
    expect(lines.at(-1)).toBe("CLI sync failed (interval): offline");
    expect(skills.syncStatus()).toEqual(result(1));
  });

  it("drops a refresh that waits for its delay when the user signs out, and lets a run in flight finish", async () => {
    const { scheduler: skills, accountRuns } = scheduler();
    skills.scheduleRefresh(ALICE, "auth");
    await vi.advanceTimersByTimeAsync(1_000);
    skills.scheduleRefresh(ALICE, "screen unlock");
    skills.cancelDelayedRefresh();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(accountRuns).toHaveLength(1);
    // Cancelling clears only the waiting timer. The run already started still completes and stores
    // its result as the status.
    accountRuns[0]?.run.resolve(result(3));
    await settle();
    expect(skills.syncStatus()).toEqual(result(3));
  });

  it("ignores a blank token", async () => {
    // With the local shell on for everyone, the empty materialisation list shows that the blank
    // check comes before the mirror refresh too.
    const { scheduler: skills, accountRuns, materializations } = scheduler({ localShellEnabled: () => true });
    skills.scheduleRefresh("  ", "auth");
    await vi.advanceTimersByTimeAsync(2_000);
    expect([accountRuns, materializations]).toEqual([[], []]);
    // Unlike a scheduled refresh, which returns silently, a direct request has a caller waiting
    // and rejects.
    await expect(skills.runAccountSync(" ", false)).rejects.toThrow(NO_DESKTOP_SESSION);
  });

  it("refreshes the local shell's mirror at once for a user with the local shell on, and logs its failure", async () => {
    const { scheduler: skills, materializations, lines } = scheduler({ localShellEnabled: (userId) => userId === "alice" });
    skills.scheduleRefresh(BOB, "auth");
    skills.scheduleRefresh(ALICE, "local shell enabled");
    // No fake time passes here, so the mirror refresh cannot depend on the debounce. The account
    // sync stays waiting on its timer and adds no log line.
    await settle();
    expect(materializations.map((entry) => entry.token)).toEqual([ALICE]);
    materializations[0]?.run.reject(new Error("disk full"));
    await settle();
    expect(lines).toEqual(["Local shell mirror refresh failed: disk full"]);
  });

  it("refreshes every five minutes while a session exists, until disposed", async () => {
    // Both values repeat the scheduler's own constants and must change with them.
    const fiveMinutes = 5 * 60_000;
    const debounce = 1_000;
    const { scheduler: skills, accountRuns } = scheduler();
    let current: string | null = null;
    skills.startIntervalRefresh(() => current);
    // The tick at 300,000 ms finds no token and schedules nothing, so the extra second brings no
    // run.
    await vi.advanceTimersByTimeAsync(fiveMinutes + debounce);
    expect(accountRuns).toEqual([]);
    current = ALICE;
    // The next tick is at ten minutes; its run starts after the debounce.
    await vi.advanceTimersByTimeAsync(fiveMinutes - debounce - 1);
    expect(accountRuns).toEqual([]);
    // The clock goes from 599,999 to 601,000 ms: the tick at 600,000 schedules the refresh, and
    // its debounce ends exactly at the last millisecond.
    await vi.advanceTimersByTimeAsync(debounce + 1);
    expect(accountRuns.map((entry) => entry.token)).toEqual([ALICE]);
    skills.dispose();
    await vi.advanceTimersByTimeAsync(3 * fiveMinutes);
    expect(accountRuns).toHaveLength(1);
  });

});

describe("runs in flight", () => {
  // The differing repeat flag keeps the page requests from sharing the background run, so both
  // wait for it. The first to wake registers a new run without awaiting in between, and the second
  // then finds that run and shares it.
  it("runs a page request after a background run of the same token, and lets page requests share one run", async () => {
    const { scheduler: skills, accountRuns } = scheduler();
    const background = skills.runAccountSync(ALICE, true);
    const first = skills.syncForPage(ALICE);
    const second = skills.syncForPage(ALICE);
    // The operation is called from a promise continuation, so even the first run is recorded only
    // after this wait.
    await settle();
    expect(accountRuns.map((entry) => entry.repeat)).toEqual([true]);

    // The failure reaches the background caller alone; the waiting page requests ignore it and go
    // on to start their run.
    accountRuns[0]?.run.reject(new Error("background failed"));
    await expect(background).rejects.toThrow("background failed");
    await settle();
    expect(accountRuns.map((entry) => entry.repeat)).toEqual([true, false]);
    accountRuns[1]?.run.resolve(result(4));
    expect(await first).toEqual(result(4));
    expect(await second).toEqual(result(4));
    expect(accountRuns).toHaveLength(2);
  });

  it("starts a run for another token only after the one in flight", async () => {
    const { scheduler: skills, accountRuns } = scheduler();
    const alice = skills.runAccountSync(ALICE, false);
    const bob = skills.runAccountSync(BOB, false);
    await settle();
    expect(accountRuns.map((entry) => entry.token)).toEqual([ALICE]);
    accountRuns[0]?.run.resolve(result(1));
    await alice;
    await settle();
    expect(accountRuns.map((entry) => entry.token)).toEqual([ALICE, BOB]);
    accountRuns[1]?.run.resolve(result(2));
    expect(await bob).toEqual(result(2));
  });

  it("shares a materialisation of the same token and queues one of another token", async () => {
    const { scheduler: skills, materializations } = scheduler();
    const first = skills.materialize(ALICE);
    const shared = skills.materialize(ALICE);
    const other = skills.materialize(BOB);
    await settle();
    expect(materializations.map((entry) => entry.token)).toEqual([ALICE]);
    materializations[0]?.run.reject(new Error("offline"));
    // Both callers hold the same run, so both receive its failure, while the queued request for
    // the other token still starts afterwards.
    await expect(first).rejects.toThrow("offline");
    await expect(shared).rejects.toThrow("offline");
    await settle();
    expect(materializations.map((entry) => entry.token)).toEqual([ALICE, BOB]);
    materializations[1]?.run.resolve(MATERIALIZED);
    expect(await other).toEqual(MATERIALIZED);
  });
  it("runs a fresh materialisation after one of the same token already under way, never sharing it", async () => {
    const { scheduler: skills, materializations } = scheduler();
    const first = skills.materialize(ALICE);
    // Even with an equal token this waits for the run in flight, because that run may have read
    // the folders before the change the caller cares about.
    const fresh = skills.materializeFresh(ALICE);
    await settle();
    expect(materializations).toHaveLength(1);
    materializations[0]?.run.resolve(MATERIALIZED);
    await first;
    await settle();
    expect(materializations.map((entry) => entry.token)).toEqual([ALICE, ALICE]);
    // A result different from the first run's proves that the fresh caller received the second
    // run's outcome.
    const newer = { ...MATERIALIZED, materializedSkillNames: ["vorda-desktop-use"] };
    materializations[1]?.run.resolve(newer);
    expect(await fresh).toEqual(newer);
  });
});

describe("with the account sync switched off", () => {
  it("gives the disabled result and no status, starts no background run, and still refreshes the local shell", async () => {
    // Only the exact text "1" switches the sync off; "true" leaves it on.
    expect(isAccountSyncDisabled({ VORDA_DESKTOP_DISABLE_SKILL_SYNC: "1" })).toBe(true);
    expect(isAccountSyncDisabled({ VORDA_DESKTOP_DISABLE_SKILL_SYNC: "true" })).toBe(false);
    const { scheduler: skills, accountRuns, materializations } = scheduler({ accountSyncDisabled: true, localShellEnabled: () => true });
    expect(await skills.syncForPage(ALICE)).toEqual(DISABLED_SYNC_RESULT);
    expect(skills.syncStatus()).toBeNull();
    skills.scheduleRefresh(ALICE, "auth");
    // Twice the debounce passes, so a background run would have started by now. The
    // materialisation begins earlier, inside the scheduling call, before the switch is looked at.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(accountRuns).toEqual([]);
    expect(materializations).toHaveLength(1);
  });
});
