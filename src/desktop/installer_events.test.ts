/*
 * Checks the choice made from a platform, an argument list and an executable path, as one table
 * compared by deep equality. The function only computes an action, so no updater is started and no
 * process exits here.
 */
import { describe, expect, it } from "vitest";
import { installerEventAction } from "./installer_events.js";

const exe = "C:\\Users\\me\\AppData\\Local\\Vorda\\app-1.2.3\\Vorda.exe";
/**
 * The folder app-1.2.3 is left out because the code resolves ".." from the executable's folder. It
 * uses path.win32, so these backslash paths work on every host system.
 */
const updateExe = "C:\\Users\\me\\AppData\\Local\\Vorda\\Update.exe";

describe("installerEventAction", () => {
  it.each<[NodeJS.Platform, string[], ReturnType<typeof installerEventAction>]>([
    ["win32", [exe, "--squirrel-install", "1.2.3"], { kind: "run-update-then-exit", command: updateExe, args: ["--createShortcut=Vorda.exe"] }],
    ["win32", [exe, "--squirrel-updated"], { kind: "run-update-then-exit", command: updateExe, args: ["--createShortcut=Vorda.exe"] }],
    ["win32", [exe, "--squirrel-uninstall"], { kind: "run-update-then-exit", command: updateExe, args: ["--removeShortcut=Vorda.exe"] }],
    ["win32", [exe, "--squirrel-obsolete"], { kind: "exit" }],
    ["win32", [exe, "--squirrel-firstrun"], { kind: "continue" }],
    // Only the first --squirrel- argument counts.
    ["win32", [exe, "--squirrel-firstrun", "--squirrel-install"], { kind: "continue" }],
    ["darwin", ["/Applications/Vorda.app", "--squirrel-install"], { kind: "continue" }],
  ])("%s %j", (platform, argv, expected) => {
    expect(installerEventAction(platform, argv, exe)).toEqual(expected);
  });
});
