/*
 * Checks the popup's wording, countdown and marking of hidden characters by calling the functions
 * directly, without a page. The tables pair an input with the exact text a user would see.
 */
import { describe, expect, it } from "vitest";
import { formatTimeLeft, reasonCopy, visibleSegments } from "./approval_texts.js";

describe("formatTimeLeft", () => {
  // Rounding up happens before the split into minutes: 59,001 ms gives 60 seconds and so 1:00,
  // while 59,000 gives 0:59. Negative and NaN inputs both end at 0:00.
  it.each([
    [60_000, "1:00"],
    [59_001, "1:00"],
    [59_000, "0:59"],
    [61_000, "1:01"],
    [10_500, "0:11"],
    [1, "0:01"],
    [0, "0:00"],
    [-4_000, "0:00"],
    [Number.NaN, "0:00"],
  ])("%d ms left reads %s", (milliseconds, text) => {
    expect(formatTimeLeft(milliseconds)).toBe(text);
  });
});

describe("reasonCopy", () => {
  // The last row is a reason the switch doesn't know, which gets the general title and an empty
  // subtitle.
  it.each([
    ["network-detected", "Allow network access?", "This command needs internet access to run"],
    ["outside-workspace", "Allow command outside workspace?", "This command runs outside ~/Documents/Vorda"],
    ["sandbox-unavailable", "Allow unsandboxed command?", "Sandbox is unavailable on this system"],
    ["something-new", "Approve command?", ""],
  ])("%s", (reason, title, subtitle) => {
    expect(reasonCopy(reason)).toEqual({ title, subtitle });
  });
});

describe("visibleSegments", () => {
  // Square brackets make markers visible in the expected strings, so a marker can't pass for plain
  // text.
  const shown = (text: string) => visibleSegments(text).map((segment) => (segment.marker ? `[${segment.text}]` : segment.text)).join("");

  it.each([
    ["plain text stays as it is", "git status --short", "git status --short"],
    ["a right-to-left override", "ls \u202Etxt.hs", "ls [<U+202E>]txt.hs"],
    ["isolates and marks", "a\u2066b\u2069\u200Fc", "a[<U+2066>]b[<U+2069>][<U+200F>]c"],
    ["zero-width and invisible tag characters", "rm\u200B -rf\u{E0041}", "rm[<U+200B>] -rf[<U+E0041>]"],
    ["control characters as their pictures", "a\tb\rc\u0000d\u007F\u001B[2J", "a[␉]b[␍]c[␀]d[␡][␛][2J"],
    ["a line break stays, marked", "echo hi\nrm -rf ~", "echo hi[↵]\nrm -rf ~"],
    ["a line separator", "a\u2028b", "a[<U+2028>]b"],
    ["text beyond the basic plane", "echo 😀 日本", "echo 😀 日本"],
  ])("%s", (_case, text, expected) => {
    expect(shown(text)).toBe(expected);
  });
});
