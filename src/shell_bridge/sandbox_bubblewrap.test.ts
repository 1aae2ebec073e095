/*
 * Pins down the exact command line, environment and setup inputs with which bwrap is started,
 * without starting it. The argument lists are compared whole and in order, because a later mount
 * covers an earlier one at the same place. The launch is then checked with and without the guard,
 * and the environment's encoding is checked by splitting it at its NUL bytes again.
 */
import { describe, expect, it } from "vitest";
import { bubblewrapArguments, environmentArguments, wrapWithBubblewrap } from "./sandbox_bubblewrap.js";
import type { SandboxOptions } from "./sandbox_profile.js";
import { unixSocketFilter } from "./sandbox_seccomp.js";

/**
 * Descriptor 3 carries the environment and 4, below, the filter. They are written out as numbers,
 * so a change to the first setup descriptor makes these cases fail.
 */
const READ_ONLY = ["--args", "3", "--ro-bind", "/", "/"];
/**
 * These follow the writable paths in each expected list; placed earlier, a writable `/` would
 * cover them.
 */
const OWN_DEV_PROC_PIDS = ["--dev", "/dev", "--proc", "/proc", "--unshare-pid"];
const DYING_FILTERED = ["--die-with-parent", "--seccomp", "4"];
const options = (writablePaths: readonly string[], allowNetwork = false, allowLoopbackNetwork = false): SandboxOptions => ({
  writablePaths,
  allowNetwork,
  allowLoopbackNetwork,
});

describe("bubblewrapArguments", () => {
  it.each<[string, SandboxOptions, readonly string[]]>([
    [
      "the shared /tmp and the workspace writable, no network",
      options(["/home/ada/Vorda", "/tmp", "/private/tmp"]),
      [...READ_ONLY, "--bind-try", "/tmp", "/tmp", "--bind-try", "/private/tmp", "/private/tmp", "--bind-try", "/home/ada/Vorda", "/home/ada/Vorda", ...OWN_DEV_PROC_PIDS, "--unshare-net", ...DYING_FILTERED],
    ],
    [
      "a private /tmp when /tmp is not writable",
      options(["/home/ada/Vorda"]),
      [...READ_ONLY, "--tmpfs", "/tmp", "--bind-try", "/home/ada/Vorda", "/home/ada/Vorda", ...OWN_DEV_PROC_PIDS, "--unshare-net", ...DYING_FILTERED],
    ],
    [
      "the network shared when allowed",
      options(["/tmp"], true),
      [...READ_ONLY, "--bind-try", "/tmp", "/tmp", ...OWN_DEV_PROC_PIDS, ...DYING_FILTERED],
    ],
    [
      // Its own network's loopback serves a browser and its driver inside; the computer's stays out of reach.
      "a network of its own when only loopback is allowed",
      options(["/tmp"], false, true),
      [...READ_ONLY, "--bind-try", "/tmp", "/tmp", ...OWN_DEV_PROC_PIDS, "--unshare-net", ...DYING_FILTERED],
    ],
    [
      "parents bound before what lies within them, blanks, repeats and relative paths dropped",
      options(["/home/ada/Vorda/space", " /home/ada/Vorda ", "", "/home/ada/Vorda", "relative/dir", "/tmp"]),
      [...READ_ONLY, "--bind-try", "/tmp", "/tmp", "--bind-try", "/home/ada/Vorda", "/home/ada/Vorda", "--bind-try", "/home/ada/Vorda/space", "/home/ada/Vorda/space", ...OWN_DEV_PROC_PIDS, "--unshare-net", ...DYING_FILTERED],
    ],
    [
      // A path is one argument, whatever it holds: nothing in it is read as an option.
      "odd paths kept whole, and a writable root cannot cover /dev and /proc",
      options(["/", "/tmp", "/home/ada/--proc my dir"]),
      [...READ_ONLY, "--bind-try", "/", "/", "--bind-try", "/tmp", "/tmp", "--bind-try", "/home/ada/--proc my dir", "/home/ada/--proc my dir", ...OWN_DEV_PROC_PIDS, "--unshare-net", ...DYING_FILTERED],
    ],
  ])("%s", (_case, given, expected) => {
    // Writable paths are expected from shortest to longest: `/tmp` (4), `/private/tmp` (12),
    // `/home/ada/Vorda` (15).
    expect(bubblewrapArguments(given)).toEqual(expected);
  });

  it.each(["x64", "arm64"] as const)("starts the shell after the end of bubblewrap's own options, bwrap with no environment, and the %s filter", (architecture) => {
    const env = { PATH: "/usr/bin", LD_PRELOAD: "/tmp/planted.so" };
    const launch = wrapWithBubblewrap({ program: "/usr/bin/bwrap", architecture, guard: null }, "/bin/bash", ["-c", "--version"], options(["/tmp"]), env);
    expect(launch.program).toBe("/usr/bin/bwrap");
    // `--version` is the shell's argument here; without the `--` before the shell, bwrap could
    // take what follows for options of its own.
    expect(launch.args.slice(-4)).toEqual(["--", "/bin/bash", "-c", "--version"]);
    expect(launch.env).toEqual({});
    // The order matters: the first input goes to descriptor 3 and the second to 4, the numbers
    // given to `--args` and `--seccomp`.
    expect(launch.setupInputs).toEqual([environmentArguments(env), unixSocketFilter(architecture)]);
  });

  it("starts bwrap through the guard, which checks the app is still its parent once the parent-death signal is set", () => {
    const bwrap = { program: "/usr/bin/bwrap", architecture: "x64", guard: { setpriv: "/usr/bin/setpriv", appPid: 4242 } } as const;
    const launch = wrapWithBubblewrap(bwrap, "/bin/bash", ["-c", "ls"], options(["/tmp"]), {});
    expect(launch.program).toBe("/usr/bin/setpriv");
    expect(launch.args.slice(0, 5)).toEqual(["--pdeathsig", "USR1", "--", "/bin/sh", "-c"]);
    // After the script come its parameters: `sh` is `$0`, the app's pid `$1`, and bwrap's command
    // line the rest, which the script runs once it has shifted the pid away.
    expect(launch.args.slice(6, 9)).toEqual(["sh", "4242", "/usr/bin/bwrap"]);
    // The trap has to come before the parent check. An app that died before the signal was set is
    // noticed by the check; one that dies later sends the signal.
    expect(launch.args[5]).toMatch(/^trap 'kill -KILL 0' USR1\n\[ "\$PPID" = "\$1" \] \|\| exit 125\n/);
    expect(launch.args.slice(9)).toEqual([...bubblewrapArguments(options(["/tmp"])), "--", "/bin/bash", "-c", "ls"]);
    expect(launch.env).toEqual({});
  });
});

describe("environmentArguments", () => {
  it("gives each variable as one --setenv option, NUL-separated, values kept whole and unset ones left out", () => {
    const text = environmentArguments({ PATH: "/usr/bin", NOTE: "two words\nand a line; $(not run)", EMPTY: "", UNSET: undefined }).toString();
    // Each value ends with a NUL, so the split yields two empty strings at the end: the value of
    // `EMPTY`, then what follows the last NUL.
    expect(text.split("\0")).toEqual(["--setenv", "PATH", "/usr/bin", "--setenv", "NOTE", "two words\nand a line; $(not run)", "--setenv", "EMPTY", "", ""]);
  });

  it.each([
    ["a value", { NAME: "x\0--bind\0/\0/" }],
    ["a name", { "NAME\0--bind": "x" }],
  ])("refuses a NUL in %s, which would make the rest bwrap's own options", (_case, env) => {
    // Unrefused, the first case would be read as `--setenv NAME x --bind / /`, which makes the
    // whole file system writable.
    expect(() => environmentArguments(env)).toThrow("The command's environment holds a NUL byte");
  });
});
