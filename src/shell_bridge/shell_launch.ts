/** Which program starts a command, with which arguments. */
import { isTrustedPeekabooCommand } from "./approval_commands.js";
import type { SandboxWrap } from "./command_approval.js";
import { wrapWithBubblewrap } from "./sandbox_bubblewrap.js";
import { wrapWithSeatbelt, type SandboxedLaunch } from "./sandbox_profile.js";

export interface ShellLaunch {
  readonly program: string;
  readonly args: readonly string[];
  /** cmd.exe parses its own command line, so the arguments go to it as they are. */
  readonly verbatimArguments: boolean;
  readonly setupInput?: Uint8Array;
}

export interface ShellLaunchInput {
  readonly command: string;
  readonly platform: NodeJS.Platform;
  /** The app's own environment, which names the user's shell. */
  readonly appEnvironment: Readonly<Record<string, string | undefined>>;
  /** The sandbox when the command runs sandboxed. */
  readonly sandbox: SandboxWrap | null;
  readonly managedToolFolderSet: boolean;
}

export function getShellLaunchConfig(input: ShellLaunchInput): ShellLaunch {
  if (input.platform === "win32") {
    const program = input.appEnvironment.ComSpec || "cmd.exe";
    return { program, args: ["/d", "/s", "/c", `"${input.command}"`], verbatimArguments: true };
  }
  const shell = input.appEnvironment.SHELL || "/bin/bash";
  // A login shell picks up the user's own tool folders; the sandbox and the managed tool do without.
  const plain = input.sandbox !== null || (input.managedToolFolderSet && isTrustedPeekabooCommand(input.command));
  const shellArgs = [plain ? "-c" : "-lc", input.command];
  if (input.sandbox === null) return { program: shell, args: shellArgs, verbatimArguments: false };
  return { ...wrapInSandbox(input.sandbox, shell, shellArgs), verbatimArguments: false };
}

function wrapInSandbox(sandbox: SandboxWrap, shell: string, shellArgs: readonly string[]): SandboxedLaunch {
  return sandbox.kind === "seatbelt" ? wrapWithSeatbelt(shell, shellArgs, sandbox.profile) : wrapWithBubblewrap(sandbox, shell, shellArgs, sandbox.options);
}
