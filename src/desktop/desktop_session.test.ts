import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Logger } from "../base/log.js";
import { sessionSubject } from "../base/token_payload.js";
import { DesktopSession, type DesktopSessionParts } from "./desktop_session.js";
import type { SessionPage, SessionShellSettings, VoiceNotchSession } from "./desktop_session_ports.js";
import type { StoredDesktopSession } from "../accounts/session_record.js";
import { parseSessionTokenPayload } from "./session_token.js";

const START = Date.UTC(2026, 0, 1);
/**
 * The sender matters twice: a token from a dock tab is ignored, and a sign-out from one sends the
 * main window to the login page.
 */
const MAIN_WINDOW = { fromDockTab: false };
const DOCK_TAB = { fromDockTab: true };

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
/** A token for `sub` that runs out `expiresIn` milliseconds from now, or never. */
function token(sub: string | null, expiresIn?: number): string {
  // A missing claim is left out rather than set to null. `exp` is in seconds while the clock
  // counts milliseconds, so a token for `4 * 60_000` expires 240 seconds after now.
  const claims = { ...(sub === null ? {} : { sub }), ...(expiresIn === undefined ? {} : { exp: (Date.now() + expiresIn) / 1000 }) };
  // The signature is a fixed word, as the tests need no more than a readable payload. Two tokens
  // for one user without an expiry are the same text, and several tests rely on that to send "the
  // same token".
  return `${part({ alg: "HS256" })}.${part(claims)}.sig`;
}
/**
 * Turns a token into a short name for the lists: the user id, "none" for no token, "?" when no
 * user id can be read.
 */
const who = (jwt: string | null) => (jwt === null ? "none" : (sessionSubject(jwt) ?? "?"));

/**
 * Gives a promise that the test settles by hand. The executor runs at once, so `resolve` is
 * already the real one when it is returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

const SHELL_ON: SessionShellSettings = { enabled: true, privilegeMode: "auto-full", peekaboo: true };
const SHELL_OFF: SessionShellSettings = { enabled: false, privilegeMode: "auto-sandbox", peekaboo: false };

/** Every collaborator as a fake that writes what it was asked into one list, in order. */
function setUp(
  options: { isDevLaunch?: boolean; settings?: (userId: string) => SessionShellSettings; parts?: Partial<DesktopSessionParts> } = {},
) {
  const calls: string[] = [];
  const logs: string[] = [];
  const saved: StoredDesktopSession[] = [];
  const control = {
    stopGate: null as Promise<void> | null,
    saveGate: null as Promise<void> | null,
    saveError: null as Error | null,
    clearError: null as Error | null,
    cleanupError: null as Error | null,
    page: null as SessionPage | null,
    voice: null as VoiceNotchSession | null,
    voiceReady: true,
  };
  const record = (level: string) => (message: string) => logs.push(`${level} ${message}`);
  const logger: Logger = { info: record("info"), warn: record("warn"), error: record("error") };
  const parts: DesktopSessionParts = {
    isDevLaunch: options.isDevLaunch ?? false,
    logger,
    cliLogger: logger,
    localShellSettings: {
      migrateForUser: (userId) => calls.push(`settings.migrate ${userId}`),
      readForUser: (userId) => {
        calls.push(`settings.read ${userId}`);
        return options.settings?.(userId) ?? SHELL_ON;
      },
    },
    shellBridge: {
      stop: async () => {
        calls.push("bridge.stop");
        await control.stopGate;
      },
      setSessionToken: (jwt) => calls.push(`bridge.token ${who(jwt)}`),
      start: () => calls.push("bridge.start"),
    },
    store: {
      save: async (session) => {
        calls.push(`store.save ${who(session.jwt)}`);
        await control.saveGate;
        calls.push("store.saved");
        if (control.saveError) throw control.saveError;
        saved.push(session);
      },
      clear: async () => {
        calls.push("store.clear");
        await Promise.resolve();
        if (control.clearError) throw control.clearError;
        calls.push("store.cleared");
      },
      restore: () => Promise.resolve(null),
    },
    cleanupCliArtifacts: async () => {
      calls.push("store.cleanup");
      await Promise.resolve();
      if (control.cleanupError) throw control.cleanupError;
    },
    mainWindowPage: () => control.page,
    voiceNotch: () => control.voice,
    dockTabs: {
      closeAllAndSwitchOff: () => calls.push("dockTabs.closeAll"),
    },
    usageMenuBar: {
      reloadPopover: () => calls.push("usage.reload"),
      switchOff: () => calls.push("usage.off"),
      dropAgentRoutingClaim: () => calls.push("usage.dropClaim"),
    },
    releaseChannel: { startCheckWithoutUpdates: () => calls.push("release.check") },
    desktopUseSkill: { startTombstoneRetry: (jwt, reason) => calls.push(`skill.retry ${who(jwt)} ${reason}`) },
    cliSignIn: { startSignIn: (jwt, reason) => calls.push(`cli.signIn ${who(jwt)} ${reason}`) },
    skillSync: {
      scheduleRefresh: (jwt, reason) => calls.push(`skills.refresh ${who(jwt)} ${reason}`),
      cancelDelayedRefresh: () => calls.push("skills.cancel"),
    },
    desktopUseTool: { ensureInstalled: (reason) => calls.push(`desktopUse.ensure ${reason}`) },
    ...options.parts,
  };
  const session = new DesktopSession(parts);
  const accept = (payload: unknown, sender = MAIN_WINDOW) => session.acceptToken(parseSessionTokenPayload(payload), sender);
  const pageEvents: unknown[] = [];
  const openMainWindow = () => (control.page = { send: (channel, payload) => pageEvents.push({ channel, payload }) });
  const voiceRequests: string[] = [];
  const createVoiceNotch = () =>
    (control.voice = {
      reset: () => calls.push("voice.reset"),
      requestSessionRefresh: (reason) => {
        voiceRequests.push(reason);
        return control.voiceReady;
      },
    });
  return { session, calls, logs, saved, control, accept, pageEvents, openMainWindow, voiceRequests, createVoiceNotch };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Every test starts at the same instant, so an expiry computed from `Date.now()` is the same on
  // each run.
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("accepting a token", () => {
  it("hands a new user's session on in the fixed order", async () => {
    const t = setUp();
    t.createVoiceNotch();
    await t.accept(token("u1"));
    expect(t.calls).toEqual([
      "settings.migrate u1",
      "settings.read u1",
      "voice.reset",
      "usage.reload",
      "bridge.stop",
      "bridge.token u1",
      "bridge.start",
      "store.save u1",
      "store.saved",
      "release.check",
      "skill.retry u1 session refreshed",
      "cli.signIn u1 session refreshed",
      "skills.refresh u1 auth",
      "desktopUse.ensure authenticated desktop restored",
    ]);
    expect(t.session.signedInUserId).toBe("u1");
  });

  it("reads the settings without migrating them in a developer launch", async () => {
    const t = setUp({ isDevLaunch: true });
    await t.accept(token("u1"));
    expect(t.calls).toContain("settings.read u1");
    expect(t.calls.some((call) => call.startsWith("settings.migrate"))).toBe(false);
  });

  it("keeps the shell bridge running for the same token and checks the release channel at most once a minute", async () => {
    const t = setUp();
    const jwt = token("u1");
    await t.accept(jwt);
    t.calls.length = 0;
    await t.accept(jwt);
    expect(t.calls).not.toContain("bridge.stop");
    expect(t.calls).not.toContain("release.check");
    expect(t.calls).toContain("bridge.start");
    expect(t.calls).toContain("cli.signIn u1 session refreshed");

    vi.advanceTimersByTime(59_999);
    await t.accept(jwt);
    expect(t.calls).not.toContain("release.check");
    vi.advanceTimersByTime(1);
    await t.accept(jwt);
    expect(t.calls.filter((call) => call === "release.check")).toHaveLength(1);
  });

  it("restarts the shell bridge for another user and starts that user's voice window and popover afresh", async () => {
    const t = setUp();
    t.createVoiceNotch();
    await t.accept(token("u1"));
    t.calls.length = 0;
    await t.accept(token("u2"));
    expect(t.calls.slice(0, 8)).toEqual([
      "settings.migrate u2",
      "settings.read u2",
      "voice.reset",
      "usage.reload",
      "bridge.stop",
      "bridge.token u2",
      "bridge.start",
      "store.save u2",
    ]);
    // Another user always gets a release-channel check, however recent the last one.
    expect(t.calls).toContain("release.check");
    expect(t.session.signedInUserId).toBe("u2");
  });

  it("stops the shell bridge and does not start it when the user has local shell access off", async () => {
    const t = setUp({ settings: () => SHELL_OFF });
    await t.accept(token("u1"));
    await t.accept(token("u1"));
    // Two stops for one unchanged token: with shell access off the stop is asked for on each
    // accept, whereas an unchanged token with access on leaves the bridge running.
    expect(t.calls.filter((call) => call === "bridge.stop")).toHaveLength(2);
    expect(t.calls).not.toContain("bridge.start");
    expect(t.calls.some((call) => call.startsWith("desktopUse.ensure"))).toBe(false);
  });

  // Columns: user of the second token, its extra fields, and what the session must hold besides
  // the token. Fields merge one by one for the same user: new `refreshToken` and `accessExpiresAt`
  // replace the old values while `refreshExpiresAt` stays 200.
  it.each([
    ["the same user omitting the refresh data keeps it", "u1", {}, { refreshToken: "r1", accessExpiresAt: 100, refreshExpiresAt: 200, authMode: "dev_portal" }],
    ["the same user with new refresh data replaces it", "u1", { refreshToken: "r2", accessExpiresAt: 300 }, { refreshToken: "r2", accessExpiresAt: 300, refreshExpiresAt: 200, authMode: "dev_portal" }],
    ["another user never inherits it", "u2", {}, {}],
    ["another user with refresh data gets only its own", "u2", { refreshToken: "r2" }, { refreshToken: "r2" }],
  ])("on a renewal, %s", async (_name, sub, renewal, kept) => {
    const t = setUp();
    await t.accept({ jwt: token("u1"), authMode: "dev_portal", refreshToken: "r1", accessExpiresAt: 100, refreshExpiresAt: 200 });
    const jwt = token(sub);
    // The spaces and line break around the token must be gone from the session and from what is
    // stored.
    await t.accept({ jwt: `  ${jwt}\n`, ...renewal });
    // `toStrictEqual` tells a missing key from one set to undefined, so another user's session may
    // not even have an empty `refreshToken` member.
    expect(t.session.session).toStrictEqual({ jwt, ...kept });
    expect(t.saved.at(-1)).toStrictEqual({ jwt, ...kept });
  });

  it("uses a token without a readable user id but runs no local shell for it", async () => {
    const t = setUp();
    await t.accept(token("u1"));
    t.calls.length = 0;
    const jwt = token(null);
    await t.accept(jwt);
    expect(t.calls).not.toContain("bridge.start");
    expect(t.calls.some((call) => call.startsWith("settings."))).toBe(false);
    expect(t.calls).toEqual(expect.arrayContaining(["bridge.stop", "bridge.token ?", "store.save ?"]));
    expect(t.session.session?.jwt).toBe(jwt);
    expect(t.session.signedInUserId).toBeNull();
  });

  it.each([["an empty text", ""], ["a blank text", "  \n "], ["an object without a text token", { jwt: 12 }], ["nothing", null]])(
    "logs and ignores %s, keeping the previous session",
    async (_name, payload) => {
      const t = setUp();
      await t.accept(token("u1"));
      const before = t.session.session;
      t.calls.length = 0;
      await t.accept(payload);
      expect(t.calls).toEqual([]);
      // `toBe` requires the same session object, so the ignored payload may not even have rebuilt
      // it with equal content.
      expect(t.session.session).toBe(before);
      expect(t.logs).toEqual(["info Ignoring empty session-token-changed payload"]);
    },
  );

  // One follower throws directly and the other returns a rejected promise. Both must end as a log
  // line, and the followers after them must still start.
  it("goes on handing over when a follower fails to start", async () => {
    const t = setUp({
      parts: {
        releaseChannel: { startCheckWithoutUpdates: () => { throw new Error("no endpoint"); } },
        cliSignIn: { startSignIn: () => Promise.reject(new Error("offline")) },
      },
    });
    await t.accept(token("u1"));
    // Waited for, because the log line of a rejected promise may come later than the end of
    // `accept`.
    await vi.waitFor(() => expect(t.logs).toContain("error Failed to start the CLI sign-in:"));
    expect(t.logs).toContain("error Failed to start the release-channel check:");
    expect(t.calls).toEqual(expect.arrayContaining(["skill.retry u1 session refreshed", "skills.refresh u1 auth", "desktopUse.ensure authenticated desktop restored"]));
  });

  // Nothing at all is called, so the token is turned away before the hand-over begins.
  it("ignores a token sent from a dock tab", async () => {
    const t = setUp();
    await t.accept(token("u1"), DOCK_TAB);
    expect(t.calls).toEqual([]);
    expect(t.session.session).toBeNull();
  });
});

describe("overlapping changes", () => {
  it("a sign-out while a token change waits for the shell bridge leaves the app signed out", async () => {
    const t = setUp();
    const gate = deferred();
    // Both changes start without being awaited and meet at the held bridge stop. Opening the gate
    // then shows which of them may go on.
    t.control.stopGate = gate.promise;
    const change = t.accept(token("u1"));
    const signOut = t.session.signOut(MAIN_WINDOW);
    gate.resolve();
    await Promise.all([change, signOut]);
    expect(t.session.session).toBeNull();
    expect(t.session.signedInUserId).toBeNull();
    // The overtaken change must not give its token to the bridge or save it after the wait;
    // otherwise the app would be signed in again behind the sign-out.
    expect(t.calls).not.toContain("bridge.token u1");
    expect(t.calls.some((call) => call.startsWith("store.save"))).toBe(false);
    expect(t.calls).toContain("store.cleared");
  });

  it("a token change while a sign-out waits for the shell bridge keeps the new session", async () => {
    const t = setUp();
    // Starts from a signed-in user without going through the hand-over, so the sign-out is the
    // first to reach the bridge stop.
    t.session.restoreStoredSession({ jwt: token("u1") });
    const gate = deferred();
    t.control.stopGate = gate.promise;
    const signOut = t.session.signOut(MAIN_WINDOW);
    const change = t.accept(token("u2"));
    gate.resolve();
    await Promise.all([signOut, change]);
    expect(t.session.signedInUserId).toBe("u2");
    // The overtaken sign-out may neither delete the store nor blank the bridge token, since both
    // would hit the session of u2 that replaced it.
    expect(t.calls).not.toContain("store.clear");
    expect(t.calls).not.toContain("bridge.token none");
    expect(t.saved.map((s) => who(s.jwt))).toEqual(["u2"]);
  });

  it("of two overlapping token changes the later one wins", async () => {
    const t = setUp();
    const gate = deferred();
    t.control.stopGate = gate.promise;
    const first = t.accept(token("u1"));
    const second = t.accept(token("u2"));
    gate.resolve();
    await Promise.all([first, second]);
    // An exact list: u1 never reaches the bridge, the store or the CLI sign-in, not even briefly
    // before u2.
    expect(t.calls.filter((call) => call.startsWith("bridge.token"))).toEqual(["bridge.token u2"]);
    expect(t.saved.map((s) => who(s.jwt))).toEqual(["u2"]);
    expect(t.calls.filter((call) => call.startsWith("cli.signIn"))).toEqual(["cli.signIn u2 session refreshed"]);
    expect(t.session.signedInUserId).toBe("u2");
  });
});

describe("the stored session", () => {
  it("deletes on sign-out only after an earlier save has finished", async () => {
    const t = setUp();
    const gate = deferred();
    t.control.saveGate = gate.promise;
    const change = t.accept(token("u1"));
    // The sign-out has to start while the save is under way. Any earlier and it would overtake the
    // change before there was a save to wait for.
    await vi.waitFor(() => expect(t.calls).toContain("store.save u1"));
    const signOut = t.session.signOut(MAIN_WINDOW);
    await vi.waitFor(() => expect(t.calls).toContain("bridge.token none"));
    // The bridge has already lost its token, but the delete waits for the save. Running first, it
    // would let the late save put the signed-out session back.
    expect(t.calls).not.toContain("store.clear");
    gate.resolve();
    await Promise.all([change, signOut]);
    const storeCalls = t.calls.filter((call) => call.startsWith("store."));
    expect(storeCalls).toEqual(["store.save u1", "store.saved", "store.clear", "store.cleared", "store.cleanup"]);
    // The change that was overtaken while saving starts no follow-up work.
    expect(t.calls).not.toContain("release.check");
  });

  // Columns: user of the token whose save fails, and whether the stored session must be deleted.
  it.each([
    ["a renewal for the same user leaves the stored session alone", "u1", false],
    ["another user removes the previous account's stored session", "u2", true],
  ])("when a save fails, the session stays in memory, and %s", async (_name, sub, clears) => {
    const t = setUp();
    await t.accept(token("u1"));
    // Set after the first accept, so u1 is already stored. If u2 then cannot be saved, leaving
    // that record would keep u1 on disk while memory holds u2.
    t.control.saveError = new Error("protected storage is not available");
    t.calls.length = 0;
    await t.accept(token(sub));
    expect(t.logs).toContain("error Failed to persist the desktop session:");
    expect(t.session.signedInUserId).toBe(sub);
    expect(t.calls.includes("store.clear")).toBe(clears);
    // The rest of the hand-over still runs.
    expect(t.calls).toContain(`cli.signIn ${sub} session refreshed`);
  });

  it.each([
    ["from the main window", MAIN_WINDOW, false, []],
    ["from a dock tab", DOCK_TAB, false, [{ channel: "navigate", payload: { routePath: "/login" } }]],
    ["in a developer launch", MAIN_WINDOW, true, []],
  ])("signs out %s in order", async (_name, sender, isDevLaunch, events) => {
    const t = setUp({ isDevLaunch });
    t.openMainWindow();
    t.createVoiceNotch();
    t.session.restoreStoredSession({ jwt: token("u1"), refreshToken: "r1" });
    t.calls.length = 0;
    await t.session.signOut(sender);
    expect(t.pageEvents).toEqual(events);
    expect(t.calls).toEqual([
      "dockTabs.closeAll",
      "voice.reset",
      "usage.off",
      "usage.dropClaim",
      "skills.cancel",
      "bridge.stop",
      "bridge.token none",
      "store.clear",
      "store.cleared",
      ...(isDevLaunch ? [] : ["store.cleanup"]),
    ]);
    expect(t.session.session).toBeNull();
  });

  // The two failures differ in weight. With a failed clean-up the stored session is already gone
  // and the sign-out succeeds, while a failed delete leaves it there, so the caller must hear of
  // it.
  it("fails a sign-out whose delete fails, and only logs a failed clean-up", async () => {
    const t = setUp();
    t.control.cleanupError = new Error("Timed out waiting to update /home/config.json");
    await t.session.signOut(MAIN_WINDOW);
    expect(t.logs).toEqual(["error Failed to migrate desktop-managed CLI artifacts:"]);

    t.control.clearError = new Error("EACCES: permission denied");
    await expect(t.session.signOut(MAIN_WINDOW)).rejects.toThrow("EACCES");
  });
});

describe("session refresh", () => {
  // Both ways of having nobody to ask: no window at all, then a voice window that answers that it
  // is not ready. Each gives null at once, with no time advanced.
  it("gives nothing and logs when no page can be asked", async () => {
    const t = setUp();
    await expect(t.session.requestSessionRefresh("expired credential")).resolves.toBeNull();
    t.createVoiceNotch();
    t.control.voiceReady = false;
    await expect(t.session.requestSessionRefresh("expired credential")).resolves.toBeNull();
    // One entry for two requests, since the voice window did not exist during the first.
    expect(t.voiceRequests).toEqual(["expired credential"]);
    expect(t.logs).toEqual([
      "warn No renderer available to refresh the desktop session",
      "warn No renderer available to refresh the desktop session",
    ]);
  });

  it("asks the main window's page before the voice window and gives the next accepted token", async () => {
    const t = setUp();
    t.createVoiceNotch();
    t.openMainWindow();
    // Not awaited yet, because the promise stays open until a token is accepted. The event to the
    // page must already have gone out by the next line.
    const answer = t.session.requestSessionRefresh("expired credential");
    expect(t.pageEvents).toEqual([{ channel: "session-refresh-requested", payload: { reason: "expired credential" } }]);
    expect(t.voiceRequests).toEqual([]);
    const jwt = token("u1");
    await t.accept(jwt);
    await expect(answer).resolves.toBe(jwt);
  });

  it("gives nothing when overtaken by another request, after 15 seconds, or on sign-out", async () => {
    const t = setUp();
    t.createVoiceNotch();
    const first = t.session.requestSessionRefresh("one");
    const second = t.session.requestSessionRefresh("two");
    // The second request settles the first with null, so its caller is not left waiting for a
    // token.
    await expect(first).resolves.toBeNull();
    // One millisecond short of the limit, so it is the sign-out and not the timeout that settles
    // the second request.
    vi.advanceTimersByTime(14_999);
    await t.session.signOut(MAIN_WINDOW);
    await expect(second).resolves.toBeNull();

    const third = t.session.requestSessionRefresh("three");
    // Counted from this request's own start; the time spent on the earlier ones does not shorten
    // it.
    vi.advanceTimersByTime(15_000);
    await expect(third).resolves.toBeNull();
    expect(t.voiceRequests).toEqual(["one", "two", "three"]);
  });
});

describe("background renewal check", () => {
  it("without a main window asks for a token near expiry, and again a minute later when none came", async () => {
    const t = setUp();
    t.createVoiceNotch();
    // Four minutes are left now and three at the first check a minute later, which is inside the
    // range where a renewal is asked for.
    t.session.restoreStoredSession({ jwt: token("u1", 4 * 60_000) });
    t.session.startBackgroundRenewalCheck({ afterBackgroundStart: false });
    // The check runs at 60,000 ms and not before, even though the token is already near its
    // expiry.
    vi.advanceTimersByTime(59_999);
    expect(t.voiceRequests).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.voiceRequests).toEqual(["background session renewal"]);
    // The request settles unanswered within 15 seconds, so the next check asks again.
    vi.advanceTimersByTime(60_000);
    expect(t.voiceRequests).toEqual(["background session renewal", "background session renewal"]);
    // A fresh token ends the asking.
    await t.accept(token("u1", 60 * 60_000));
    // Five more checks pass while the new token still has about 55 minutes left, so the count
    // stays at two.
    vi.advanceTimersByTime(5 * 60_000);
    expect(t.voiceRequests).toHaveLength(2);
    t.session.dispose();
  });

  // In the middle row the token has 6.5 minutes and 1 ms; at the one-minute check 5.5 minutes and
  // 1 ms remain, just above the limit. The first row has a token near expiry, so it is the open
  // window that prevents the request.
  it.each([
    ["with the main window open", true, 4 * 60_000],
    ["for a token that runs out in more than five and a half minutes", false, 6.5 * 60_000 + 1],
    ["for a token without an expiry", false, undefined],
  ])("never asks %s", (_name, mainWindow, expiresIn) => {
    const t = setUp();
    t.createVoiceNotch();
    if (mainWindow) t.openMainWindow();
    t.session.restoreStoredSession({ jwt: token("u1", expiresIn) });
    // With the background start set, the 60 seconds below cover the early check at 10 seconds as
    // well as the regular one.
    t.session.startBackgroundRenewalCheck({ afterBackgroundStart: true });
    vi.advanceTimersByTime(60_000);
    expect(t.voiceRequests).toEqual([]);
    expect(t.pageEvents).toEqual([]);
    t.session.dispose();
  });

  it("checks once 10 seconds after a background start, skips while a refresh is pending, and stops when disposed", () => {
    const t = setUp();
    t.createVoiceNotch();
    t.session.restoreStoredSession({ jwt: token("u1", 60_000) });
    t.session.startBackgroundRenewalCheck({ afterBackgroundStart: true });
    // The early check asks at 10 s, and that request has run out by 25 s, so the one made by hand
    // at 50 s is a new one.
    vi.advanceTimersByTime(10_000);
    expect(t.voiceRequests).toEqual(["background session renewal"]);
    vi.advanceTimersByTime(40_000);
    void t.session.requestSessionRefresh("expired credential");
    // At 60 s the regular check falls within the 15 seconds of the request made at 50 s and must
    // not replace it. The check at 120 s finds nothing pending and asks again.
    vi.advanceTimersByTime(10_000);
    expect(t.voiceRequests).toEqual(["background session renewal", "expired credential"]);
    vi.advanceTimersByTime(60_000);
    expect(t.voiceRequests).toEqual(["background session renewal", "expired credential", "background session renewal"]);
    t.session.dispose();
    // Ten minutes would hold ten more checks if disposing had not stopped the timer.
    vi.advanceTimersByTime(10 * 60_000);
    expect(t.voiceRequests).toHaveLength(3);
  });
});

describe("start-up restore", () => {
  it("takes the stored session without saving it and starts the account's work for start-up", async () => {
    const t = setUp();
    t.createVoiceNotch();
    const stored = { jwt: token("u1"), refreshToken: "r1" };
    t.session.restoreStoredSession(stored);
    // No "store.save", as the session has just come from the store, and no bridge start: the
    // restore passes on the token and leaves starting the shell to the first accepted token.
    expect(t.calls).toEqual(["bridge.token u1", "skill.retry u1 startup", "cli.signIn u1 startup", "skills.refresh u1 startup"]);
    expect(t.session.session).toBe(stored);
    // The portal's first report of the same account is a renewal, not a user switch.
    t.calls.length = 0;
    // A bare token without refresh data. The user is unchanged, so the voice window is not reset
    // and "r1" from the stored session is kept.
    await t.accept(token("u1"));
    expect(t.calls).not.toContain("voice.reset");
    expect(t.session.session?.refreshToken).toBe("r1");
  });
});
