/*
 * Checks how the two stored launch choices are parsed, combined, written and turned into a login
 * item. The first group calls the pure functions with tables. The second runs LaunchSettings on
 * real files in a temporary folder with a headless login item, so a test can compare what was
 * stored with what was registered. Many of those tests write a file before the call, because a
 * missing file has defaults of its own that would affect the result.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { HeadlessLoginItems } from "../platform/headless/headless_system.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import {
  isBackgroundAtLoginEnabled,
  LaunchSettings,
  loginItemRegistration,
  parseBackgroundAtLogin,
  parseRunOnStartup,
} from "./launch_settings.js";

const tempFolder = useTempFolders();

describe("launch setting records", () => {
  // Run on startup defaults to on: only a stored false turns enabled off, so 0 still reads as
  // true. userHasChosen needs exactly true, so the text "true" reads as false.
  it.each([
    [undefined, { userHasChosen: false, enabled: true }],
    ["not an object", { userHasChosen: false, enabled: true }],
    [{ userHasChosen: "true", enabled: 0 }, { userHasChosen: false, enabled: true }],
    [{ userHasChosen: true, enabled: false }, { userHasChosen: true, enabled: false }],
  ])("run-on-startup %j reads as %j", (stored, expected) => {
    expect(parseRunOnStartup(stored)).toEqual(expected);
  });

  // Here enabled is off unless it is exactly true, the opposite of run on startup. Each field is
  // judged by itself, so a valid voiceUsed survives beside two malformed ones.
  it.each([
    [undefined, { userHasChosen: false, enabled: false, voiceUsed: false }],
    [{ userHasChosen: 1, enabled: "yes", voiceUsed: true }, { userHasChosen: false, enabled: false, voiceUsed: true }],
  ])("background-at-login %j reads as %j", (stored, expected) => {
    expect(parseBackgroundAtLogin(stored)).toEqual(expected);
  });

  // voiceUsed decides only while userHasChosen is false, so in the second row a choice of off wins
  // over voice use. Windows gives false even with all three flags on.
  it.each([
    ["darwin", { userHasChosen: false, enabled: false, voiceUsed: true }, true],
    ["darwin", { userHasChosen: true, enabled: false, voiceUsed: true }, false],
    ["darwin", { userHasChosen: true, enabled: true, voiceUsed: false }, true],
    ["win32", { userHasChosen: true, enabled: true, voiceUsed: true }, false],
  ] as const)("effective background at login on %s for %j is %s", (platform, settings, expected) => {
    expect(isBackgroundAtLoginEnabled(platform, settings)).toBe(expected);
  });

  // background is true only when it is the sole reason for the registration. With both choices on,
  // the item counts as an ordinary open at login.
  it.each([
    [false, false, { openAtLogin: false, background: false }],
    [true, false, { openAtLogin: true, background: false }],
    [false, true, { openAtLogin: true, background: true }],
    [true, true, { openAtLogin: true, background: false }],
  ])("loginItemRegistration(%s, %s)", (open, background, expected) => {
    expect(loginItemRegistration(open, background)).toEqual(expected);
  });
});

describe("LaunchSettings", () => {
  // No setting file is written here, so both choices read as their defaults until a test writes
  // one. systemOpenAtLogin is what the login item reports before the app has changed it.
  async function settingsOn(platform: NodeJS.Platform, systemOpenAtLogin = false, developmentLaunch = false) {
    const folder = await tempFolder();
    const loginItems = new HeadlessLoginItems({ openAtLogin: systemOpenAtLogin, wasOpenedAtLogin: false });
    return { folder, loginItems, settings: new LaunchSettings(folder, platform, loginItems, developmentLaunch) };
  }
  const readStored = async (folder: string, name: string) => readFile(path.join(folder, name), "utf8");

  it("adopts the system's login item on the first start and records it as chosen", async () => {
    const { folder, settings } = await settingsOn("darwin", true);
    // Without a file userHasChosen reads as false, so the system's true is set on the login item
    // and then stored as the user's choice.
    await settings.initialiseLoginItem();
    // Comparing the raw text also fixes the indentation, the key order and the lack of a final
    // line break.
    expect(await readStored(folder, "run-on-startup.json")).toBe('{\n  "userHasChosen": true,\n  "enabled": true\n}');
    // Once chosen, a later start leaves the choice alone.
    await writeFile(path.join(folder, "run-on-startup.json"), '{"userHasChosen":true,"enabled":false}');
    // With userHasChosen stored as true the method returns before it writes, although the login
    // item still reports true and the file says false.
    await settings.initialiseLoginItem();
    expect(JSON.parse(await readStored(folder, "run-on-startup.json"))).toEqual({ userHasChosen: true, enabled: false });
  });

  it.each([["true"], [1], [null], [{}]])("records a value other than exactly true (%j) as false", async (value) => {
    const { folder, settings, loginItems } = await settingsOn("linux", true);
    await settings.setOpenAtLogin(value);
    expect(JSON.parse(await readStored(folder, "run-on-startup.json"))).toEqual({ userHasChosen: true, enabled: false });
    // The login item started as true, so false here shows that the call really changed it.
    expect(loginItems.get().openAtLogin).toBe(false);
  });

  it("keeps voice use when the user sets background at login, and registers the item for it", async () => {
    const { folder, settings, loginItems } = await settingsOn("darwin");
    // Without this file run on startup would default to on and register the item by itself, hiding
    // the effect of the background choice.
    await writeFile(path.join(folder, "run-on-startup.json"), '{"userHasChosen":true,"enabled":false}');
    await writeFile(path.join(folder, "background-at-login.json"), '{"voiceUsed":true}');
    await settings.setBackgroundAtLogin(true);
    expect(JSON.parse(await readStored(folder, "background-at-login.json"))).toEqual({
      userHasChosen: true,
      enabled: true,
      voiceUsed: true,
    });
    expect(loginItems.get().openAtLogin).toBe(true);
    // The item is registered, but openAtLogin also needs run on startup to be enabled, which is
    // off. Background at login is on, so the registration is reported under that name alone.
    expect(await settings.getLoginItemSettings()).toEqual({ openAtLogin: false, backgroundAtLogin: true });
  });

  // chosen is the text of the background file before the call, and null means no file. stored is
  // the expected content afterwards, and null means that no file may exist. A development launch
  // still records voice use but leaves the login item alone.
  it.each<{ on: string; platform: NodeJS.Platform; developmentLaunch: boolean; chosen: string | null; stored: object | null; openAtLogin: boolean }>([
    { on: "a Mac", platform: "darwin", developmentLaunch: false, chosen: null, stored: { voiceUsed: true }, openAtLogin: true },
    { on: "a Mac in development", platform: "darwin", developmentLaunch: true, chosen: null, stored: { voiceUsed: true }, openAtLogin: false },
    {
      on: "a Mac where it was chosen off",
      platform: "darwin",
      developmentLaunch: false,
      chosen: '{"userHasChosen":true,"enabled":false}',
      stored: { userHasChosen: true, enabled: false, voiceUsed: true },
      openAtLogin: false,
    },
    { on: "Linux", platform: "linux", developmentLaunch: false, chosen: null, stored: null, openAtLogin: false },
  ])("when voice is first used on $on, background start at login is on: $openAtLogin", async ({ platform, developmentLaunch, chosen, stored, openAtLogin }) => {
    const { folder, settings, loginItems } = await settingsOn(platform, false, developmentLaunch);
    await writeFile(path.join(folder, "run-on-startup.json"), '{"userHasChosen":true,"enabled":false}');
    if (chosen !== null) await writeFile(path.join(folder, "background-at-login.json"), chosen);
    await settings.noteVoiceUsed();
    // Off macOS the method returns before it reads or writes anything, so a missing file is the
    // expected outcome.
    if (stored === null) await expect(readStored(folder, "background-at-login.json")).rejects.toThrow(/ENOENT/);
    else expect(JSON.parse(await readStored(folder, "background-at-login.json"))).toEqual(stored);
    expect(loginItems.get().openAtLogin).toBe(openAtLogin);
  });

  it("reads a malformed file as its defaults without rewriting it", async () => {
    const { folder, settings } = await settingsOn("win32", false);
    await writeFile(path.join(folder, "run-on-startup.json"), "{ not json");
    expect(await settings.readRunOnStartup()).toEqual({ userHasChosen: false, enabled: true });
    // Enabled defaults to true for this malformed file, yet the result is false because the login
    // item itself is not registered, and both are required.
    expect(await settings.getLoginItemSettings()).toEqual({ openAtLogin: false });
    expect(await readStored(folder, "run-on-startup.json")).toBe("{ not json");
  });
});
