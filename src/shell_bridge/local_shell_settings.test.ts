/*
 * Exercises the settings class on real files, each case in its own temporary folder. `settingsIn`
 * prepares the file and collects log lines; the tests then read, migrate or save, and compare both
 * the returned values and the JSON left on disk. Reading falls back to `OFF` for whatever it
 * cannot accept, while migration and saving rewrite the file in the version 2 form.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { useTempFolders } from "../../test/support/temp_folder.js";
import type { Logger } from "../base/log.js";
import { LocalShellSettingsFile } from "./local_shell_settings.js";

const tempFolder = useTempFolders();
/**
 * The expected result whenever a user has no usable entry: shell off, the sandboxed mode, and no
 * peekaboo.
 */
const OFF = { enabled: false, privilegeMode: "auto-sandbox", peekaboo: false };

/**
 * The content is written after the object is constructed, so these tests rely on the file being
 * read at each call and not in the constructor. Leaving out `content` means that no file exists.
 */
async function settingsIn(content?: string): Promise<{ settings: LocalShellSettingsFile; file: string; logs: string[] }> {
  const folder = await tempFolder();
  const logs: string[] = [];
  // All three log levels share one list, so a test can match the message but not its level.
  const write = (message: string, ...details: unknown[]) => logs.push([message, ...details.map(String)].join(" "));
  const log: Logger = { info: write, warn: write, error: write };
  const settings = new LocalShellSettingsFile(folder, log);
  if (content !== undefined) writeFileSync(settings.file, content);
  return { settings, file: settings.file, logs };
}

describe("reading a user's local shell settings", () => {
  // Each row gives a name, the file content and the expected entry. Flags count only when they are
  // exactly `true`, so "true" and 1 both read as false, and an unknown mode becomes
  // "auto-sandbox".
  it.each<[string, string | undefined, unknown]>([
    ["no file", undefined, OFF],
    ["malformed JSON", "{", OFF],
    ["a list", "[]", OFF],
    ["another user's entry only", JSON.stringify({ version: 2, settingsByUser: { other: { enabled: true } } }), OFF],
    ["an entry", JSON.stringify({ settingsByUser: { u1: { enabled: true, privilegeMode: "auto-full", peekaboo: true } } }), { enabled: true, privilegeMode: "auto-full", peekaboo: true }],
    ["values that are not exactly true, and an old mode", JSON.stringify({ settingsByUser: { u1: { enabled: "true", privilegeMode: "ask-always", peekaboo: 1 } } }), OFF],
    ["an entry that is no object", JSON.stringify({ settingsByUser: { u1: true } }), OFF],
  ])("%s", async (_case, content, expected) => {
    const { settings } = await settingsIn(content);
    expect(settings.readForUser("u1")).toEqual(expected);
  });
});

describe("migrating the single-user form", () => {
  // In the older form the settings sit at the top level. Enabled together with "ask-always" turns
  // everything off, peekaboo included, while a mode that still exists carries all three values
  // over.
  it.each<[string, Record<string, unknown>, unknown]>([
    ["an enabled shell in ask-always mode is switched off", { enabled: true, privilegeMode: "ask-always", peekaboo: true }, OFF],
    ["an enabled shell in a current mode stays on", { enabled: true, privilegeMode: "auto-full", peekaboo: true }, { enabled: true, privilegeMode: "auto-full", peekaboo: true }],
    ["only the pending user key", { computerUseSkillTombstonePendingForUser: "u9" }, OFF],
  ])("%s", async (_case, older, entry) => {
    const { settings } = await settingsIn(JSON.stringify(older));
    settings.migrateForUser("u1");
    expect(settings.readForUser("u1")).toEqual(entry);
  });

  // The older top-level settings move under u1, and the single pending key disappears into the
  // list, where u2 already stands and is not repeated. The entry of u3 stays as it was, without
  // defaults filled in.
  it("writes the current form, keeping other keys and users and adding the pending user once", async () => {
    const older = {
      enabled: true,
      privilegeMode: "auto-sandbox",
      computerUseSkillTombstonePendingForUser: "u2",
      computerUseSkillTombstonePendingUsers: ["u2", "u3"],
      settingsByUser: { u3: { enabled: true } },
      note: "kept",
    };
    const { settings, file } = await settingsIn(JSON.stringify(older));

    settings.migrateForUser("u1");

    const text = readFileSync(file, "utf8");
    expect(JSON.parse(text)).toEqual({
      note: "kept",
      version: 2,
      settingsByUser: { u3: { enabled: true }, u1: { enabled: true, privilegeMode: "auto-sandbox", peekaboo: false } },
      computerUseSkillTombstonePendingUsers: ["u2", "u3"],
    });
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["a file in the current form", JSON.stringify({ version: 2, settingsByUser: {} }), "u1"],
    ["an older file without a user id", JSON.stringify({ enabled: true }), ""],
  ])("leaves %s untouched", async (_case, content, userId) => {
    const { settings, file } = await settingsIn(content);
    settings.migrateForUser(userId);
    // The fixtures are compact JSON and a rewrite would indent them, so equal text shows that
    // nothing was written.
    expect(readFileSync(file, "utf8")).toBe(content);
  });

  it("logs a failed write instead of failing the sign-in, and leaves the older form to try again", async () => {
    const older = JSON.stringify({ enabled: true, privilegeMode: "auto-full" });
    const { settings, file, logs } = await settingsIn(older);
    // A folder where the temporary file goes makes the write fail.
    mkdirSync(`${file}.${process.pid}.tmp`);

    expect(() => settings.migrateForUser("u1")).not.toThrow();

    expect(logs.some((line) => line.startsWith("Failed to migrate the local shell settings:"))).toBe(true);
    expect(readFileSync(file, "utf8")).toBe(older);
    // The older file still says enabled, but reading looks only at per-user entries, so the shell
    // stays off until a migration succeeds.
    expect(settings.readForUser("u1")).toEqual(OFF);
  });
});

describe("saving a user's settings and the owed Desktop Use removals", () => {
  // Saving cleans up the other users too: for u2, "yes" becomes false, the old mode becomes
  // "auto-sandbox" and `junk` goes. Unknown keys survive only at the top level, where `extra`
  // stays and the older `enabled` is dropped.
  it("merges a patch into the user's entry, normalising every stored entry and keeping unknown keys", async () => {
    const { settings, file } = await settingsIn(JSON.stringify({
      extra: 1,
      enabled: true,
      settingsByUser: { u2: { enabled: "yes", privilegeMode: "ask-always", peekaboo: true, junk: 1 }, u1: { privilegeMode: "auto-full" } },
    }));

    expect(settings.savePatch("u1", { enabled: true })).toEqual({ enabled: true, privilegeMode: "auto-full", peekaboo: false });

    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      extra: 1,
      version: 2,
      settingsByUser: {
        u2: { enabled: false, privilegeMode: "auto-sandbox", peekaboo: true },
        u1: { enabled: true, privilegeMode: "auto-full", peekaboo: false },
      },
    });
  });

  // An empty id is refused just like null, so no entry can be stored under an empty key.
  it.each([null, ""])("refuses to save without a user (%j)", async (userId) => {
    const { settings } = await settingsIn();
    expect(() => settings.savePatch(userId, { enabled: false })).toThrow("Cannot save Your Computer settings without an authenticated user");
  });

  it("reads the owed list with the older single key and updates it as a set in order", async () => {
    const { settings, file } = await settingsIn(JSON.stringify({
      computerUseSkillTombstonePendingUsers: ["a", "", 3, "b", "a"],
      computerUseSkillTombstonePendingForUser: "c",
    }));
    // The empty text, the number and the second "a" are dropped, and the older single key adds "c"
    // at the end.
    expect(settings.readPendingTombstoneUsers()).toEqual(["a", "b", "c"]);

    settings.updatePendingTombstoneUser("a", false);
    settings.updatePendingTombstoneUser("d", true);
    // Adding a user already on the list changes nothing, so "b" keeps its place: [a, b, c] becomes
    // [b, c], then [b, c, d], and stays so.
    settings.updatePendingTombstoneUser("b", true);

    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ version: 2, computerUseSkillTombstonePendingUsers: ["b", "c", "d"] });
  });
});
