import { describe, expect, it } from "vitest";
import { compareDesktopVersions } from "./desktop_version.js";

describe("compareDesktopVersions", () => {
  it.each([
    ["2026.12.2406", "2026.12.2405", 1],
    ["1.2", "1.2.0", 0],
    [" V1.2 ", "1.2", 0],
    ["1.2.0", "1.2.0-beta", 1],
    ["v1.3", "1.2.9", 1],
    ["1.10", "1.9", 1],
    // A field that is not a number counts as 0.
    ["1.2a", "1.0", 0],
    ["1.2a", "1.1", -1],
    // Pre-release parts compare as lower-case texts, so "beta.10" sorts before "beta.9".
    ["1.0-beta.10", "1.0-beta.9", -1],
    ["1.0-BETA", "1.0-beta", 0],
    ["1.0-rc-2", "1.0-rc-1", 1],
  ])("%s against %s gives %i", (a, b, expected) => {
    expect(compareDesktopVersions(a, b)).toBe(expected);
    expect(compareDesktopVersions(b, a)).toBe(-expected || 0);
  });
});
