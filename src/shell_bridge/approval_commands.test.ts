import { describe, expect, it } from "vitest";
import { seededRandom } from "../../test/support/seeded_random.js";
import { commandLikelyNeedsNetwork, isTrustedPeekabooCommand } from "./approval_commands.js";

describe("commandLikelyNeedsNetwork", () => {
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
  /** The former patterns: quadratic on long commands, but what the detection must still find. */
  const FORMER_PATTERNS: readonly RegExp[] = [
    /\b(?:curl|wget|ping|nslookup|dig|ssh|scp|rsync|npx)\b/i,
    /\bgit(?:-\w+)*\s+(?:clone|fetch|pull|push|ls-remote|submodule)\b/i,
    /\b(?:npm|pnpm|yarn|bun)(?:-\w+)*\s+(?:install|add|upgrade|update|exec|dlx|create)\b/i,
    /\b(?:pip|pip3)(?:-\w+)*\s+install\b/i,
    /\buv(?:-\w+)*\s+(?:pip|sync|add)\b/i,
    /\bbrew(?:-\w+)*\s+(?:install|upgrade|update)\b/i,
    /\bdocker(?:-\w+)*\s+(?:pull|push|build)\b/i,
    /\bpod(?:-\w+)*\s+install\b/i,
    /\bcargo(?:-\w+)*\s+(?:install|build)\b/i,
    /\bgo(?:-\w+)*\s+(?:get|install)\b/i,
    /\bpython3?\s+-m\s+pip\s+install\b/i,
  ];
  const formerDetection = (command: string) => FORMER_PATTERNS.some((pattern) => pattern.test(command));
  const PIECES = ["git", "GIT", "npm", "pip3", "uv", "go", "cargo", "python3", "-m", "pip", "curl", "pull", "Install", "ls-remote", "ls", "sync", "get", "-", "--", "_", "x", "9", " ", "\t", "\n", "\u00a0", ";", "&&", "|", "/", ".", "é"];

  it("finds exactly what the former patterns found, on many short commands made of the words they turn on", () => {
    const random = seededRandom(7);
    const differences: string[] = [];
    for (let index = 0; index < 20_000; index += 1) {
      const command = Array.from({ length: 1 + random.int(10) }, () => random.pick(PIECES)).join("");
      if (commandLikelyNeedsNetwork(command) !== formerDetection(command)) differences.push(command);
    }
    expect(differences).toEqual([]);
  });

  it.each([
    ["a long hyphen chain of tool names, then a sub-command", `${"git-".repeat(2_000)}lfs pull`, true],
    ["a long hyphen chain of tool names without one", "git-".repeat(2_000), false],
    ["a tool after a long chain with an empty part", `${"npm-".repeat(1_000)}-x install`, false],
  ])("does the same on %s", (_case, command, expected) => {
    expect(commandLikelyNeedsNetwork(command)).toBe(expected);
    expect(formerDetection(command)).toBe(expected);
  });
});

describe("isTrustedPeekabooCommand", () => {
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
