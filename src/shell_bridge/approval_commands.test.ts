/*
 * Pins down which command texts count as network use and which as one plain peekaboo call. Network
 * detection is checked on fixed hits and near misses, then against an earlier implementation kept
 * in the test support, on random texts and on very long ones.
 */
import { describe, expect, it } from "vitest";
import { differencesOnRandomTexts, formerNetworkDetection } from "../../test/support/former_text_scans.js";
import { commandLikelyNeedsNetwork, isTrustedPeekabooCommand } from "./approval_commands.js";

describe("commandLikelyNeedsNetwork", () => {
  // "git-lfs pull" counts because the run before the blank splits into "lfs" and "git", and git
  // pairs with pull. "my-curl" counts because a hyphen is a word boundary.
  it.each([
    "curl https://example.com",
    "git-lfs pull",
    "my-curl --version",
    "GIT  PUSH origin main",
    "python -m  pip install requests",
    "python3 -m pip install -r requirements.txt",
    "git\tclone https://example.com/repo.git",
    "cd app && npm install",
    "pnpm dlx create-thing",
    "uv sync",
    "docker build .",
    "go get example.com/module",
    "git ls-remote origin",
    "echo done; ssh host",
  ])("%j needs the network", (command) => {
    expect(commandLikelyNeedsNetwork(command)).toBe(true);
  });

  // Near misses: "build" is a sub-command of docker and cargo but not of npm, "echo" is no listed
  // tool, and "godoc" is not "go" as a whole part.
  it.each([
    "curly --help",
    "gitpush",
    "npm run build",
    "git status",
    "ls -la",
    "cargo test",
    "echo pull",
    "pipinstall",
    "python -m venv .venv",
    "godoc install",
  ])("%j does not", (command) => {
    expect(commandLikelyNeedsNetwork(command)).toBe(false);
  });
});

describe("commandLikelyNeedsNetwork on any text", () => {
  // The no-break space counts as a blank in a pattern, while "é" is no word character and so makes
  // a boundary beside a tool name.
  const PIECES = ["git", "GIT", "npm", "pip3", "uv", "go", "cargo", "python3", "-m", "pip", "curl", "pull", "Install", "ls-remote", "ls", "sync", "get", "-", "--", "_", "x", "9", " ", "\t", "\n", "\u00a0", ";", "&&", "|", "/", ".", "é"];

  it("finds exactly what the former patterns found, on many short commands made of the words they turn on", () => {
    expect(differencesOnRandomTexts(PIECES, { seed: 7, count: 20_000, maxPieces: 10 }, [commandLikelyNeedsNetwork, formerNetworkDetection])).toEqual([]);
  });

  // Names are collected from the end of the run backwards. In the third case "x" is read first,
  // then the empty part between the two hyphens stops the walk before any "npm" is reached, so
  // "install" finds no tool.
  it.each([
    ["a long hyphen chain of tool names, then a sub-command", `${"git-".repeat(2_000)}lfs pull`, true],
    ["a long hyphen chain of tool names without one", "git-".repeat(2_000), false],
    ["a tool after a long chain with an empty part", `${"npm-".repeat(1_000)}-x install`, false],
  ])("does the same on %s", (_case, command, expected) => {
    expect(commandLikelyNeedsNetwork(command)).toBe(expected);
    expect(formerNetworkDetection(command)).toBe(expected);
  });
});

describe("isTrustedPeekabooCommand", () => {
  // Outer white space is trimmed before the check, so only a line break inside the text refuses
  // it. The name must be followed by a blank or the end, which rules out "peekaboox".
  it.each([
    ["a sub-command with options", "peekaboo see --app Safari --json-output", true],
    ["the bare tool, with white space around", "  peekaboo  ", true],
    ["a longer name", "peekaboox see", false],
    ["a command substitution", "peekaboo see --app $(id)", false],
    ["backquotes", "peekaboo see --app `id`", false],
    ["behind sudo", "sudo peekaboo see", false],
    ["sudo later on, in capitals", "peekaboo see SUDO", false],
    ["a second line", "peekaboo see\nrm -rf ~", false],
    ["a carriage return", "peekaboo see\rrm -rf ~", false],
    ["chained with &&", "peekaboo see && curl https://example.com", false],
    ["after a semicolon", "peekaboo see; ls", false],
    ["piped", "peekaboo see | tee out", false],
    ["redirected", "peekaboo see > out", false],
    ["another tool first", "ls peekaboo", false],
    ["empty", "   ", false],
  ])("%s: %j gives %s", (_case, command, expected) => {
    expect(isTrustedPeekabooCommand(command)).toBe(expected);
  });
});
