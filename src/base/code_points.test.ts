/*
 * Checks that text is cut by code points, not UTF-16 units, and that `cut` is true exactly when
 * something was left out.
 */
import { describe, expect, it } from "vitest";
import { firstCodePoints } from "./code_points.js";

describe("firstCodePoints", () => {
  // Each emoji is two units long, so keeping 2 of 3 slices at unit 4.
  it.each([
    ["a shorter text", "abc", 5, { text: "abc", cut: false }],
    ["a text of exactly the count", "abcde", 5, { text: "abcde", cut: false }],
    ["a longer text", "abcdef", 5, { text: "abcde", cut: true }],
    ["emoji, never split", "😀😀😀", 2, { text: "😀😀", cut: true }],
    ["a lone surrogate as one code point", "a\ud800b", 2, { text: "a\ud800", cut: true }],
    ["nothing to keep", "abc", 0, { text: "", cut: true }],
    ["an empty text", "", 0, { text: "", cut: false }],
  ])("keeps the count of %s", (_what, text, count, expected) => {
    expect(firstCodePoints(text, count)).toEqual(expected);
  });
});
