import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempFolders } from "../../test/support/temp_folder.js";
import {
  loadVoiceShortcuts,
  PUSH_TO_TALK_MIGRATION_WARNING,
  SHORTCUTS_CONFIGURATION_ERROR,
  SHORTCUTS_NEWER_VERSION_ERROR,
  voiceShortcutsToSave,
  writeVoiceShortcuts,
} from "./shortcuts_file.js";
import { defaultVoiceShortcuts } from "./voice_shortcuts.js";

const tempFolder = useTempFolders();
const mac = defaultVoiceShortcuts("darwin");

async function folderWith(content: string) {
  const folder = await tempFolder();
  await writeFile(path.join(folder, "shortcuts.json"), content);
  return folder;
}

describe("loading shortcuts.json", () => {
  it("starts from the platform defaults without a file", async () => {
    expect(loadVoiceShortcuts(await tempFolder(), "win32")).toEqual({
      settings: defaultVoiceShortcuts("win32"),
      error: null,
      configurationError: null,
      migrationWarning: null,
    });
  });

  it.each([
    ["two equal shortcuts in version 2", JSON.stringify({ ...mac, chat: mac.voice })],
    ["text that is not JSON", "{ptt"],
    ["a later version's file, which would otherwise pass for the older format", JSON.stringify({ version: 3, chatShortcut: "Alt+Space" })],
  ])("keeps the defaults and records the configuration error for %s, leaving the file as it was", async (name, content) => {
    const folder = await folderWith(content);
    const error = name.startsWith("a later") ? SHORTCUTS_NEWER_VERSION_ERROR : SHORTCUTS_CONFIGURATION_ERROR;
    expect(loadVoiceShortcuts(folder, "darwin")).toEqual({ settings: mac, error, configurationError: error, migrationWarning: null });
    expect(await readFile(path.join(folder, "shortcuts.json"), "utf8")).toBe(content);
  });

  it("records the configuration error when the file cannot be read", async () => {
    const folder = await tempFolder();
    // A folder in the file's place makes the read fail with something other than ENOENT, so it
    // does not count as a missing file, which would load the defaults without an error.
    await mkdir(path.join(folder, "shortcuts.json"));
    expect(loadVoiceShortcuts(folder, "darwin").configurationError).toBe(SHORTCUTS_CONFIGURATION_ERROR);
  });

  it("warns when an older file took push-to-talk away, but not for a saved null", async () => {
    // This file has no `ptt` key, so a null after migration means the migration dropped it. Below,
    // the key is present with null, which is the user's own choice and gives no warning.
    const migrated = loadVoiceShortcuts(await folderWith(JSON.stringify({ chatShortcut: "AltRight+K" })), "darwin");
    expect(migrated).toMatchObject({ settings: { ptt: null }, error: null, configurationError: null, migrationWarning: PUSH_TO_TALK_MIGRATION_WARNING });
    const saved = loadVoiceShortcuts(await folderWith(JSON.stringify({ ...mac, ptt: null })), "darwin");
    expect(saved).toMatchObject({ settings: { ptt: null }, error: null, migrationWarning: null });
  });

  it("keeps the issue of migrated settings that are still invalid as the current error", async () => {
    // The file parses and migrates, so only validation objects: `error` carries its message, while
    // `configurationError` stays null because the file itself was readable.
    const loaded = loadVoiceShortcuts(await folderWith(JSON.stringify({ voiceShortcut: "Ctrl+Esc" })), "win32");
    expect(loaded).toMatchObject({ error: "Escape cannot be assigned to a voice shortcut.", configurationError: null });
  });
});

describe("saving shortcuts.json", () => {
  it("writes the record with two-space indentation and no closing newline, and reads it back", async () => {
    const folder = await folderWith("old");
    // A stale temporary file must neither stop the write nor remain after it, which the folder
    // listing below checks.
    await writeFile(path.join(folder, "shortcuts.json.tmp"), "left over by a crash");
    const chosen = voiceShortcutsToSave({ ...mac, ptt: null, extra: "dropped" }, "darwin");
    await writeVoiceShortcuts(folder, chosen);
    expect(await readFile(path.join(folder, "shortcuts.json"), "utf8")).toBe(JSON.stringify({ ...mac, ptt: null }, null, 2));
    expect(await readdir(folder)).toEqual(["shortcuts.json"]);
    expect(loadVoiceShortcuts(folder, "darwin")).toMatchObject({ settings: { ...mac, ptt: null }, error: null });
  });

  it("saves the defaults for a reset", () => {
    expect(voiceShortcutsToSave("reset", "win32")).toEqual(defaultVoiceShortcuts("win32"));
  });

  // Only the exact string "reset" asks for the defaults; "defaults" is parsed as settings and
  // refused.
  it.each([
    [{ ...mac, voice: mac.chat }, "Each shortcut must be different."],
    [{ ...mac, chat: { key: "F25", modifiers: ["Alt", "Shift"] } }, "Unsupported physical shortcut key: F25"],
    ["defaults", "Invalid shortcut settings."],
  ])("refuses %j", (request, message) => {
    expect(() => voiceShortcutsToSave(request, "darwin")).toThrow(message);
  });
});
