/*
 * Checks which session a launch starts with, whose settings it selects and whether the CLI
 * artifacts may be cleaned up. The pure rules are tested as tables. `restoreStartupSession` then
 * runs over an in-memory store and a real config file in a fresh temporary folder, so the legacy
 * loader reads from disk. Every launch case compares the returned session, the saves that reached
 * the store and the console lines. The last test covers the clean-up, which start-up does not wait
 * for.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StoredDesktopSession } from "./session_record.js";
import type { DesktopSessionStore } from "./session_store.js";
import {
  resolveDesktopStartupIdentity,
  restoreStartupSession,
  shouldCleanupDesktopManagedCliArtifacts,
  startCliArtifactCleanup,
  shouldLoadLegacyDesktopManagedCliSession,
} from "./startup_session.js";

/**
 * The same `sub` gives the same string, so the expectations can build a token again and compare it
 * whole.
 */
function tokenFor(sub: string): string {
  return `eyJhbGciOiJub25lIn0.${Buffer.from(JSON.stringify({ sub })).toString("base64url")}.sig`;
}

/**
 * `saved` lists only the saves that succeeded and is kept apart from `stored`, so a test can tell
 * a session that was there from the start from one that was migrated.
 */
class MemorySessionStore implements DesktopSessionStore {
  saved: StoredDesktopSession[] = [];
  constructor(private stored: StoredDesktopSession | null, private readonly saveFails = false) {}

  restore(): Promise<StoredDesktopSession | null> {
    return Promise.resolve(this.stored);
  }

  save(session: StoredDesktopSession): Promise<void> {
    // Rejects before either field changes, so a failed save leaves no trace, as the interface
    // demands when protected storage is not available.
    if (this.saveFails) return Promise.reject(new Error("Protected storage is not available"));
    this.saved.push(session);
    this.stored = session;
    return Promise.resolve();
  }

  clear(): Promise<void> {
    this.stored = null;
    return Promise.resolve();
  }
}

describe("start-up rules", () => {
  // A normal launch ignores the required id: stored ada with required bob still gives ada. In a
  // dev launch the required id decides alone, after trimming: " ada " matches ada, while two
  // spaces become null and restore nothing although ada is stored.
  it.each([
    { isDev: false, stored: "ada", required: "bob", expected: { settingsUserId: "ada", restoreStoredSession: true } },
    { isDev: false, stored: null, required: null, expected: { settingsUserId: null, restoreStoredSession: false } },
    { isDev: true, stored: "ada", required: " ada ", expected: { settingsUserId: "ada", restoreStoredSession: true } },
    { isDev: true, stored: "ada", required: "bob", expected: { settingsUserId: "bob", restoreStoredSession: false } },
    { isDev: true, stored: "ada", required: "  ", expected: { settingsUserId: null, restoreStoredSession: false } },
    { isDev: true, stored: null, required: "bob", expected: { settingsUserId: "bob", restoreStoredSession: false } },
  ])("identity for dev $isDev, stored $stored, required $required", ({ isDev, stored, required, expected }) => {
    expect(resolveDesktopStartupIdentity(isDev, stored, required)).toEqual(expected);
  });

  it("loads the legacy session and cleans up only on a normal launch, unless a found legacy session was not saved", () => {
    expect([shouldLoadLegacyDesktopManagedCliSession(false, false), shouldLoadLegacyDesktopManagedCliSession(false, true),
      shouldLoadLegacyDesktopManagedCliSession(true, false)]).toEqual([true, false, false]);
    // The calls with one argument use the defaults, which mean that no legacy session was found; a
    // normal launch then cleans up. In the others the second argument is "found" and the third
    // "persisted", and only found without persisted turns a normal launch's answer to false.
    expect([shouldCleanupDesktopManagedCliArtifacts(false), shouldCleanupDesktopManagedCliArtifacts(false, true, true),
      shouldCleanupDesktopManagedCliArtifacts(false, true, false), shouldCleanupDesktopManagedCliArtifacts(true)]).toEqual([true, true, false, false]);
  });
});

describe("restoreStartupSession", () => {
  let home: string;
  let configFile: string;
  const legacyJwt = tokenFor("legacy-user");

  // A legacy session is on disk in every case, also in those that must not use it, so a launch
  // that reads it by mistake gets a wrong session instead of passing unnoticed.
  beforeEach(() => {
    home = mkdtempSync(path.join(os.tmpdir(), "vorda-startup-"));
    configFile = path.join(home, ".vorda", "config.json");
    mkdirSync(path.dirname(configFile));
    writeFileSync(configFile, JSON.stringify({ profiles: { default: { jwt: legacyJwt, refresh_token: "legacy-refresh" } } }));
  });

  afterEach(() => {
    rmSync(home, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  // The last case requires legacy-user, the subject of the legacy token itself. If that dev launch
  // read the config file, the identity would match and the session would be returned instead of
  // null.
  it.each([
    {
      launch: "a normal launch with a stored session",
      isDev: false, required: null, stored: "ada", saveFails: false,
      expected: { sub: "ada", settingsUserId: "ada", saved: [], cleanup: true, logged: null },
    },
    {
      launch: "a normal launch that migrates the legacy session",
      isDev: false, required: null, stored: null, saveFails: false,
      expected: { sub: "legacy-user", settingsUserId: "legacy-user", saved: ["legacy-user"], cleanup: true, logged: null },
    },
    {
      launch: "a normal launch whose legacy session cannot be saved",
      isDev: false, required: null, stored: null, saveFails: true,
      expected: { sub: "legacy-user", settingsUserId: "legacy-user", saved: [], cleanup: false, logged: "[Vorda Desktop] Failed to migrate the legacy desktop session:" },
    },
    {
      launch: "a dev launch for the stored user",
      isDev: true, required: "ada", stored: "ada", saveFails: false,
      expected: { sub: "ada", settingsUserId: "ada", saved: [], cleanup: false, logged: null },
    },
    {
      launch: "a dev launch for another user",
      isDev: true, required: "bob", stored: "ada", saveFails: false,
      expected: { sub: null, settingsUserId: "bob", saved: [], cleanup: false, logged: "[Vorda Desktop] Ignoring a stored session outside this dev launch identity" },
    },
    {
      launch: "a dev launch without a stored session",
      isDev: true, required: "legacy-user", stored: null, saveFails: false,
      expected: { sub: null, settingsUserId: "legacy-user", saved: [], cleanup: false, logged: null },
    },
  ])("$launch", async ({ isDev, required, stored, saveFails, expected }) => {
    // Both console methods feed one list, so a line that no case expects fails the test whichever
    // of the two wrote it.
    const lines: unknown[][] = [];
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void lines.push(args));
    vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => void lines.push(args));
    const store = new MemorySessionStore(stored ? { jwt: tokenFor(stored) } : null, saveFails);
    const result = await restoreStartupSession({ store, configFile, isDevLaunch: isDev, requiredDevUserId: required });

    expect(result.session ? result.session.jwt : null).toBe(expected.sub ? tokenFor(expected.sub) : null);
    expect(result.settingsUserId).toBe(expected.settingsUserId);
    expect(store.saved.map((session) => session.jwt)).toEqual(expected.saved.map(tokenFor));
    // The comparison above looks at the tokens only; this one makes sure that the migration also
    // carries `refresh_token` over as `refreshToken`.
    if (expected.saved.length > 0) expect(store.saved[0]?.refreshToken).toBe("legacy-refresh");
    expect(result.cleanupCliArtifacts).toBe(expected.cleanup);
    // Only the first argument counts here, because a logged error object follows the message as an
    // argument of its own.
    expect(lines.map((line) => line[0])).toEqual(expected.logged ? [expected.logged] : []);
  });

  it("logs a failed clean-up without failing the start-up", async () => {
    const errors: unknown[][] = [];
    vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => void errors.push(args));
    const failure = new Error(`Timed out waiting to update ${configFile}`);
    startCliArtifactCleanup(() => Promise.reject(failure));
    // `startCliArtifactCleanup` returns nothing to wait for. Its rejection handler runs as a
    // microtask, so it is done before the `setImmediate` callback fires.
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors[0]?.[0]).toBe("[Vorda CLI] Failed to migrate desktop-managed CLI artifacts:");
    expect(String(errors[0]?.[1])).toContain("Timed out waiting to update");
  });
});
