import { describe, expect, it } from "vitest";
import { bridgeValuesFromArgv, pageBridgeArguments } from "./bridge_values.js";
import { dockTabIdFromArgv } from "./dock_tab_arg.js";
import { overlayVoiceThreadId } from "./overlay_thread_id.js";

describe("what the page bridge reads from its process arguments", () => {
  it("gets back the values the main process gave, a missing build channel as none", () => {
    const argv = ["/app/Vorda", "--type=renderer", ...pageBridgeArguments({ webAppBaseUrl: "https://portal.example", desktopReleaseChannel: null })];
    expect(bridgeValuesFromArgv(argv)).toEqual({ webAppBaseUrl: "https://portal.example", desktopReleaseChannel: null });
    expect(bridgeValuesFromArgv(pageBridgeArguments({ webAppBaseUrl: "", desktopReleaseChannel: "nightly" })).desktopReleaseChannel).toBe("nightly");
  });

  it.each([
    ["a tab id", ["--vorda-dock-tab=tab_1-a"], "tab_1-a"],
    ["the first of two", ["--vorda-dock-tab=a", "--vorda-dock-tab=b"], "a"],
    ["64 characters", [`--vorda-dock-tab=${"a".repeat(64)}`], "a".repeat(64)],
    ["65 characters", [`--vorda-dock-tab=${"a".repeat(65)}`], null],
    ["a dot", ["--vorda-dock-tab=a.b"], null],
    ["an empty id", ["--vorda-dock-tab="], null],
    ["no tab argument", ["--type=renderer"], null],
  ])("dock tab id: %s", (_case, argv, id) => {
    expect(dockTabIdFromArgv(argv)).toBe(id);
  });

  it.each([
    ["a conversation id", "thread_01HX", "thread_01HX"],
    ["200 characters", "t".repeat(200), "t".repeat(200)],
    ["200 characters outside the basic plane", "😀".repeat(200), "😀".repeat(200)],
    ["201 characters", "t".repeat(201), null],
    ["empty", "", null],
    ["white space", "a b", null],
    ["a control character", "a\u0007b", null],
    ["not a text", 42, null],
  ])("overlay conversation id: %s", (_case, value, id) => {
    expect(overlayVoiceThreadId(value)).toBe(id);
  });
});
