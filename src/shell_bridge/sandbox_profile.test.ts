/*
 * Pins the sandbox profile text to stored files, byte for byte, and checks the launch that hands
 * it to the sandbox program. The eight sample paths shrink to four rules of each kind after
 * trimming, dropping blanks and removing repeats, so a change to that cleaning shows up in the
 * golden comparison.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { generateSeatbeltProfile, wrapWithSeatbelt } from "./sandbox_profile.js";

const GOLDEN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../test/support/fixtures/sandbox_profiles");

// Quotes, backslashes, non-ASCII, blanks around a path, empty entries and repeats, before and after trimming.
const WRITABLE_PATHS = [
  "/Users/ada/Documents/Vorda",
  "  /Users/zoë/Проекты/日本  ",
  '/Volumes/Data/say "hi"',
  "C:\\odd\\path",
  "",
  "   ",
  "/Users/ada/Documents/Vorda",
  " /Users/ada/Documents/Vorda",
];

describe("generateSeatbeltProfile", () => {
  // With both flags true the full network file is expected, because allowNetwork is tested first
  // and the loopback rules are then left out.
  it.each([
    ["no_network.sb", false, false],
    ["network.sb", true, false],
    ["network.sb", true, true],
    ["loopback.sb", false, true],
  ])("gives %s with allowNetwork %s and allowLoopbackNetwork %s", async (golden, allowNetwork, allowLoopbackNetwork) => {
    const expected = await readFile(path.join(GOLDEN, golden), "utf8");
    expect(generateSeatbeltProfile({ writablePaths: WRITABLE_PATHS, allowNetwork, allowLoopbackNetwork })).toBe(expected);
  });

  // The path holds quotes and brackets that would form a network rule if written raw. JSON
  // escaping turns each quote into a backslash and a quote, so the text stays within one literal
  // and no line begins with a network rule.
  it("keeps a path that tries to close its string inside that string", () => {
    const profile = generateSeatbeltProfile({
      writablePaths: ['/tmp/x")) (allow network*) ((allow file-write* (subpath "/'],
      allowNetwork: false,
      allowLoopbackNetwork: false,
    });
    expect(profile.split("\n").filter((line) => line.startsWith("(allow network"))).toEqual([]);
    expect(profile).toContain(String.raw`(literal "/tmp/x\")) (allow network*) ((allow file-write* (subpath \"/"))`);
  });
});

describe("wrapWithSeatbelt", () => {
  it("starts the shell through sandbox-exec with the profile", () => {
    expect(wrapWithSeatbelt("/bin/zsh", ["-c", "ls -la"], "(version 1)")).toEqual({
      program: "/usr/bin/sandbox-exec",
      args: ["-p", "(version 1)", "/bin/zsh", "-c", "ls -la"],
    });
  });
});
