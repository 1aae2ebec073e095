/*
 * Checks that a view's tab id comes from the first argument with the prefix, and is null unless it
 * has 1 to 64 letters, digits, underscores or hyphens.
 */
import { describe, expect, it } from "vitest";
import { dockTabIdFromArgv } from "./dock_tab_arg.js";

describe("dockTabIdFromArgv", () => {
  it.each([
    ["a tab id", ["--type=renderer", "--vorda-dock-tab=tab_1-a"], "tab_1-a"],
    ["the first of two", ["--vorda-dock-tab=a", "--vorda-dock-tab=b"], "a"],
    ["64 characters", [`--vorda-dock-tab=${"a".repeat(64)}`], "a".repeat(64)],
    ["65 characters", [`--vorda-dock-tab=${"a".repeat(65)}`], null],
    ["a dot", ["--vorda-dock-tab=a.b"], null],
    ["an empty id", ["--vorda-dock-tab="], null],
    ["no tab argument", ["--type=renderer"], null],
  ])("%s", (_case, argv, id) => {
    expect(dockTabIdFromArgv(argv)).toBe(id);
  });
});
