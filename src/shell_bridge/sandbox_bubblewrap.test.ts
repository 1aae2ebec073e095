import { describe, expect, it } from "vitest";
import { bubblewrapArguments, wrapWithBubblewrap } from "./sandbox_bubblewrap.js";
import type { SandboxOptions } from "./sandbox_profile.js";
import { unixSocketFilter } from "./sandbox_seccomp.js";

const READ_ONLY = ["--ro-bind", "/", "/"];
const OWN_DEV_PROC_PIDS = ["--dev", "/dev", "--proc", "/proc", "--unshare-pid"];
const DYING_FILTERED = ["--die-with-parent", "--seccomp", "3"];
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
    expect(bubblewrapArguments(given)).toEqual(expected);
  });

  it.each(["x64", "arm64"] as const)("starts the shell after the end of bubblewrap's own options, with the %s filter", (architecture) => {
    const launch = wrapWithBubblewrap({ program: "/usr/bin/bwrap", architecture }, "/bin/bash", ["-c", "--version"], options(["/tmp"]));
    expect(launch.program).toBe("/usr/bin/bwrap");
    expect(launch.args.slice(-4)).toEqual(["--", "/bin/bash", "-c", "--version"]);
    expect(launch.setupInput).toEqual(unixSocketFilter(architecture));
  });
});
