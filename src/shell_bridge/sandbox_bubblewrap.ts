/** The Linux sandbox: bubblewrap's arguments for the same sandbox options that build the macOS profile. */
import path from "node:path";
import { SETUP_INPUT_FD } from "./process_group.js";
import type { SandboxedLaunch, SandboxOptions } from "./sandbox_profile.js";
import { unixSocketFilter, type SeccompArchitecture } from "./sandbox_seccomp.js";

/** A working bubblewrap, and the processor its system-call filter is built for. */
export interface Bubblewrap {
  readonly program: string;
  readonly architecture: SeccompArchitecture;
}

/**
 * The whole file system read-only, the writable paths bound writable at their real paths, a
 * private `/dev`, `/proc` and process namespace, no Unix sockets, and no network unless it was
 * allowed. A private `/tmp` stands in for the shared one only when `/tmp` is not writable.
 */
export function bubblewrapArguments(options: SandboxOptions): string[] {
  const writable = [...new Set(options.writablePaths.map((entry) => entry.trim()))]
    // bwrap takes only absolute paths; a relative one would be taken from its own working folder.
    .filter((entry) => path.isAbsolute(entry))
    // A parent is bound before what lies within it, so that its bind does not cover theirs.
    .sort((a, b) => a.length - b.length);
  return [
    "--ro-bind",
    "/",
    "/",
    ...(writable.includes("/tmp") ? [] : ["--tmpfs", "/tmp"]),
    // A folder that does not exist is skipped: the read-only file system gives no place to make it.
    ...writable.flatMap((entry) => ["--bind-try", entry, entry]),
    // Last, so that no writable path can cover them.
    "--dev",
    "/dev",
    "--proc",
    "/proc",
    "--unshare-pid",
    // A private network has a loopback of its own: loopback use within the sandbox works, the computer's does not.
    ...(options.allowNetwork ? [] : ["--unshare-net"]),
    "--die-with-parent",
    // Read from the setup input; bwrap fails, and the command does not run, when the kernel will not take it.
    "--seccomp",
    String(SETUP_INPUT_FD),
  ];
}

/** The shell, started by bubblewrap with the filter that keeps it from the computer's Unix sockets. */
export function wrapWithBubblewrap(bwrap: Bubblewrap, program: string, args: readonly string[], options: SandboxOptions): SandboxedLaunch {
  return { program: bwrap.program, args: [...bubblewrapArguments(options), "--", program, ...args], setupInput: unixSocketFilter(bwrap.architecture) };
}
