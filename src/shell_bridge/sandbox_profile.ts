/** The macOS sandbox: its profile text and the program that runs a command inside it. */

export const SANDBOX_EXEC = "/usr/bin/sandbox-exec";

export interface SandboxOptions {
  readonly writablePaths: readonly string[];
  readonly allowNetwork: boolean;
  readonly allowLoopbackNetwork: boolean;
}

const BASE_RULES = [
  "(version 1)",
  "(deny default)",
  "(allow process-fork)",
  "(allow process-exec)",
  "(allow sysctl-read)",
  "(allow file-read*)",
  "(allow mach-lookup)",
  "(allow ipc-posix-shm-read*)",
  "(allow ipc-posix-shm-write*)",
  '(allow iokit-open (iokit-user-client-class "IOSurfaceRootUserClient"))',
  "(allow signal)",
  '(allow file-write* (subpath "/dev"))',
];

// What a test browser needs to listen and connect on this computer only.
const LOOPBACK_RULES = [
  '(allow iokit-open (iokit-user-client-class "RootDomainUserClient"))',
  '(allow mach-register (global-name-prefix "org.chromium.crashpad."))',
  '(allow mach-register (global-name-prefix "com.google.chrome.for.testing.MachPortRendezvousServer."))',
  '(allow network-bind (local ip "localhost:*"))',
  '(allow network-inbound (local ip "localhost:*"))',
  '(allow network-outbound (remote ip "localhost:*"))',
];

/**
 * The profile: everything may be read, only the writable paths and /dev written, and the
 * network reached only when allowed. Paths are written as JSON strings, whose escapes the
 * profile language reads the same way, so no path can end its string early.
 */
export function generateSeatbeltProfile(options: SandboxOptions): string {
  const paths = [...new Set(options.writablePaths.map((entry) => entry.trim()).filter((entry) => entry !== ""))].map((entry) =>
    JSON.stringify(entry),
  );
  const network = options.allowNetwork
    ? ["(allow network*)"]
    : options.allowLoopbackNetwork
      ? [...LOOPBACK_RULES, ...paths.map((entry) => `(allow network-bind network-outbound (subpath ${entry}))`)]
      : [];
  return [
    ...BASE_RULES,
    ...paths.map((entry) => `(allow file-write* (literal ${entry}))`),
    ...paths.map((entry) => `(allow file-write* (subpath ${entry}))`),
    ...network,
  ].join("\n");
}

export interface SandboxedLaunch {
  readonly program: string;
  readonly args: readonly string[];
}

/** The shell, started by the sandbox with the profile. */
export function wrapWithSeatbelt(program: string, args: readonly string[], profile: string): SandboxedLaunch {
  return { program: SANDBOX_EXEC, args: ["-p", profile, program, ...args] };
}
