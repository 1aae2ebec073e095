/** The Linux sandbox: bubblewrap's arguments for the same sandbox options that build the macOS profile. */
import path from "node:path";
import type { Environment } from "./command_environment.js";
import { FIRST_SETUP_FD } from "./process_group.js";
import type { SandboxOptions } from "./sandbox_profile.js";
import { unixSocketFilter, type SeccompArchitecture } from "./sandbox_seccomp.js";

/**
 * Sets a parent-death signal and, once it is set, checks that the app is still the parent, then
 * starts bwrap and stays beside it: when the app dies, the signal makes it kill its whole process
 * group, bwrap's sandbox child included. bwrap's own `--die-with-parent` takes hold only once each
 * of its processes has set it: an app killed before then would leave the sandbox running for nobody.
 */
export interface ParentDeathGuard {
  /** util-linux's `setpriv`, which sets the signal and then runs the rest. */
  readonly setpriv: string;
  /** The app's process id, which the guard's parent must still be. */
  readonly appPid: number;
}

/** A working bubblewrap, the processor its system-call filter is built for, and its guard where the system has one. */
export interface Bubblewrap {
  readonly program: string;
  readonly architecture: SeccompArchitecture;
  readonly guard: ParentDeathGuard | null;
}

/** How bwrap is started: its program and arguments, its own environment, and what it reads on the setup descriptors. */
export interface BubblewrapLaunch {
  readonly program: string;
  readonly args: readonly string[];
  readonly env: Environment;
  readonly setupInputs: readonly Uint8Array[];
}

// What bwrap reads as it starts: first its options that give the command its environment, then the filter.
const ENVIRONMENT_FD = FIRST_SETUP_FD;
const FILTER_FD = FIRST_SETUP_FD + 1;

// Run by /bin/sh after setpriv set USR1 as the parent-death signal; $1 is the app's pid, the rest
// bwrap's command line. The group's own termination signal is for bwrap and the commands: the
// guard outlives it (a handler, not an ignore, so that bwrap does not inherit it) and waits.
const GUARD_SCRIPT = [
  "trap 'kill -KILL 0' USR1",
  '[ "$PPID" = "$1" ] || exit 125',
  "shift",
  "trap : TERM INT HUP",
  // The guard's own word on a job that ended by a signal ("Terminated") is not the command's output.
  'exec 9>&2 2>/dev/null',
  '"$@" 2>&9 9>&- &',
  "sandbox=$!",
  'while :; do wait "$sandbox"; status=$?; kill -0 "$sandbox" 2>/dev/null || exit "$status"; done',
].join("\n");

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
    "--args",
    String(ENVIRONMENT_FD),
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
    // bwrap fails, and the command does not run, when the kernel will not take the filter.
    "--seccomp",
    String(FILTER_FD),
  ];
}

/**
 * The command's environment as `--setenv NAME VALUE` options, NUL-separated as `--args` reads them.
 * A name or value holding a NUL would end its argument early and have the rest read as bwrap's own
 * options, so it is refused, as Node refuses it for any other command.
 */
export function environmentArguments(env: Environment): Buffer {
  const entries = Object.entries(env).flatMap(([name, value]) => (value === undefined ? [] : [[name, value] as const]));
  if (entries.some(([name, value]) => name.includes("\0") || value.includes("\0"))) throw new Error("The command's environment holds a NUL byte");
  return Buffer.from(entries.map(([name, value]) => `--setenv\0${name}\0${value}\0`).join(""));
}

/**
 * The shell, started by bubblewrap with the filter that keeps it from the computer's Unix sockets.
 * bwrap and the guard run outside the sandbox, so they start with no environment at all: a
 * variable from the request (`LD_PRELOAD`, a shell's start-up variables) would run code there. The
 * command's environment reaches only the shell inside, through the setup descriptor, where other
 * programs of the user's cannot read it as they could a command line.
 */
export function wrapWithBubblewrap(bwrap: Bubblewrap, program: string, args: readonly string[], options: SandboxOptions, env: Environment): BubblewrapLaunch {
  const command = [bwrap.program, ...bubblewrapArguments(options), "--", program, ...args];
  const setupInputs = [environmentArguments(env), unixSocketFilter(bwrap.architecture)];
  const { guard } = bwrap;
  if (guard === null) return { program: bwrap.program, args: command.slice(1), env: {}, setupInputs };
  const guarded = ["--pdeathsig", "USR1", "--", "/bin/sh", "-c", GUARD_SCRIPT, "sh", String(guard.appPid), ...command];
  return { program: guard.setpriv, args: guarded, env: {}, setupInputs };
}
