import { describe, expect, it } from "vitest";
import { isTrustedPeekabooCommand } from "./approval_commands.js";
import { bubblewrapArguments, environmentArguments } from "./sandbox_bubblewrap.js";
import { unixSocketFilter } from "./sandbox_seccomp.js";
import { getShellLaunchConfig, type ShellLaunchInput } from "./shell_launch.js";

/**
 * The bubblewrap row uses this both as the input's options and to build the expected arguments, so
 * that row checks what follows them: "--", the shell, "-c" and the command.
 */
const NO_PATHS = { writablePaths: [], allowNetwork: false, allowLoopbackNetwork: false };

const ENV = { PATH: "/usr/bin:/bin", VORDA_JWT: "token" };
const unix: ShellLaunchInput = { command: "ls", platform: "darwin", appEnvironment: { SHELL: "/bin/zsh" }, sandbox: null, managedToolFolderSet: false, env: ENV };

describe("getShellLaunchConfig", () => {
  it.each([
    ["the user's login shell", unix, "/bin/zsh", ["-lc", "ls"]],
    ["bash without a SHELL", { ...unix, appEnvironment: {} }, "/bin/bash", ["-lc", "ls"]],
    ["bash for an empty SHELL", { ...unix, appEnvironment: { SHELL: "" } }, "/bin/bash", ["-lc", "ls"]],
    ["the sandbox around a plain shell", { ...unix, sandbox: { kind: "seatbelt", profile: "(version 1)" } }, "/usr/bin/sandbox-exec", ["-p", "(version 1)", "/bin/zsh", "-c", "ls"]],
    ["bubblewrap around a plain shell", { ...unix, platform: "linux", sandbox: { kind: "bubblewrap", program: "/usr/bin/bwrap", architecture: "x64", guard: null, options: NO_PATHS } }, "/usr/bin/bwrap", [...bubblewrapArguments(NO_PATHS), "--", "/bin/zsh", "-c", "ls"]],
    ["a plain shell for a Peekaboo call with the managed folder", { ...unix, command: "peekaboo see --app Safari", managedToolFolderSet: true }, "/bin/zsh", ["-c", "peekaboo see --app Safari"]],
    ["a login shell for a Peekaboo call without the managed folder", { ...unix, command: "peekaboo see" }, "/bin/zsh", ["-lc", "peekaboo see"]],
    ["a login shell for a chained Peekaboo call", { ...unix, command: "peekaboo see; rm -rf x", managedToolFolderSet: true }, "/bin/zsh", ["-lc", "peekaboo see; rm -rf x"]],
    ["ComSpec on Windows", { ...unix, platform: "win32", appEnvironment: { ComSpec: "C:\\Windows\\system32\\cmd.exe" }, command: "dir /b" }, "C:\\Windows\\system32\\cmd.exe", ["/d", "/s", "/c", '"dir /b"']],
    ["cmd.exe without ComSpec", { ...unix, platform: "win32", appEnvironment: {}, command: "dir" }, "cmd.exe", ["/d", "/s", "/c", '"dir"']],
  ] as const)("starts %s", (_name, input, program, args) => {
    const launch = getShellLaunchConfig(input);
    expect({ program: launch.program, args: launch.args }).toEqual({ program, args });
    expect(launch.verbatimArguments).toBe(input.platform === "win32");
    // bwrap starts with no environment and reads the command's, and its filter, on its setup descriptors; everything else starts with the command's.
    const bubblewrap = input.sandbox?.kind === "bubblewrap";
    expect(launch.env).toEqual(bubblewrap ? {} : ENV);
    expect(launch.setupInputs).toEqual(bubblewrap ? [environmentArguments(ENV), unixSocketFilter("x64")] : undefined);
  });
});

describe("isTrustedPeekabooCommand", () => {
  // The name must be the whole first word, so "peekaboos" and "peekaboo-helper" fail while outer
  // spaces and a tab pass. Chaining, pipes, redirects, substitutions and line breaks fail
  // anywhere. "sudo" fails as a word of its own, but "pseudo" passes.
  it.each([
    ["peekaboo", true],
    ["  peekaboo see --app Safari --json  ", true],
    ["peekaboo\tlist", true],
    ["peekaboo-helper list", false],
    ["peekaboos", false],
    ["", false],
    ["peekaboo see; ls", false],
    ["peekaboo see && ls", false],
    ["peekaboo see | tee out", false],
    ["peekaboo see > out", false],
    ["peekaboo see < in", false],
    ["peekaboo see `id`", false],
    ["peekaboo see $(id)", false],
    ["peekaboo see\nls", false],
    ["sudo peekaboo see", false],
    ["peekaboo see sudo", false],
    ["peekaboo see --label pseudo", true],
    ["echo peekaboo", false],
  ])("%j is %s", (command, expected) => {
    expect(isTrustedPeekabooCommand(command)).toBe(expected);
  });
});
