/** Which program starts a command, with which arguments. */
import { isTrustedPeekabooCommand } from "./approval_commands.js";
import { wrapWithSeatbelt } from "./sandbox_profile.js";

export interface ShellLaunch {
  readonly program: string;
  readonly args: readonly string[];
  /** cmd.exe parses its own command line, so the arguments go to it as they are. */
  readonly verbatimArguments: boolean;
}

export interface ShellLaunchInput {
  readonly command: string;
  readonly platform: NodeJS.Platform;
  /** The app's own environment, which names the user's shell. */
  readonly appEnvironment: Readonly<Record<string, string | undefined>>;
  /** The sandbox profile text when the command runs sandboxed. */
  readonly sandboxProfile: string | null;
  readonly managedToolFolderSet: boolean;
}

export function getShellLaunchConfig(input: ShellLaunchInput): ShellLaunch {
  if (input.platform === "win32") {
    const program = input.appEnvironment.ComSpec || "cmd.exe";
    return { program, args: ["/d", "/s", "/c", `"${input.command}"`], verbatimArguments: true };
  }
  const shell = input.appEnvironment.SHELL || "/bin/bash";
  // A login shell picks up the user's own tool folders; the sandbox and the managed tool do without.
  const plain = input.sandboxProfile !== null || (input.managedToolFolderSet && isTrustedPeekabooCommand(input.command));
  const shellArgs = [plain ? "-c" : "-lc", input.command];
  if (input.sandboxProfile === null) return { program: shell, args: shellArgs, verbatimArguments: false };
  return { ...wrapWithSeatbelt(shell, shellArgs, input.sandboxProfile), verbatimArguments: false };
}
