/*
 * Checks that an executable's path becomes the Update.exe one folder up plus the quoted executable
 * name.
 */
import { expect, it } from "vitest";
import { squirrelLoginItem } from "./squirrel_login_item.js";

// Backslash paths split the same on every platform, because squirrelPaths uses path.win32.
it.each([
  ["C:\\Users\\ada\\AppData\\Local\\vorda\\app-2026.1.100\\Vorda.exe", "C:\\Users\\ada\\AppData\\Local\\vorda\\Update.exe", '"Vorda.exe"'],
  ["D:\\Program Files\\My Apps\\vorda\\app-1.0.0\\Vorda Nightly.exe", "D:\\Program Files\\My Apps\\vorda\\Update.exe", '"Vorda Nightly.exe"'],
])("a Squirrel install at %s starts at login through %s", (executable, updateExe, quotedName) => {
  expect(squirrelLoginItem(executable)).toEqual({ path: updateExe, args: ["--processStart", quotedName] });
});
