/*
 * Covers two pure parts of the page bridge: the round trip of its constants through process
 * arguments, and the check on overlay conversation ids.
 */
import { describe, expect, it } from "vitest";
import { bridgeValuesFromArgv, pageBridgeArguments } from "./bridge_values.js";
import { overlayVoiceThreadId } from "./overlay_thread_id.js";

describe("what the page bridge reads from its process arguments", () => {
  it("gets back the values the main process gave, a missing build channel as none", () => {
    // The two leading arguments show that values are found by prefix, not by position. The null
    // channel travels as an empty suffix and is read back as null.
    const argv = ["/app/Vorda", "--type=renderer", ...pageBridgeArguments({ webAppBaseUrl: "https://portal.example", desktopReleaseChannel: null })];
    expect(bridgeValuesFromArgv(argv)).toEqual({ webAppBaseUrl: "https://portal.example", desktopReleaseChannel: null });
    expect(bridgeValuesFromArgv(pageBridgeArguments({ webAppBaseUrl: "", desktopReleaseChannel: "nightly" })).desktopReleaseChannel).toBe("nightly");
  });

  // The emoji row is 400 UTF-16 units but 200 code points, so it passes only while the pattern
  // counts code points.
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
