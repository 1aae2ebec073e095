/** Which program starts a command, with which arguments. */
import { isTrustedPeekabooCommand } from "./approval_commands.js";
import type { SandboxWrap } from "./command_approval.js";
import type { Environment } from "./command_environment.js";
import { wrapWithBubblewrap } from "./sandbox_bubblewrap.js";
import { wrapWithSeatbelt } from "./sandbox_profile.js";

export interface ShellLaunch {
  readonly program: string;
  readonly args: readonly string[];
  /** The environment the program starts with; bubblewrap hands the command's on to the shell itself. */
  readonly env: Environment;
  /** cmd.exe parses its own command line, so the arguments go to it as they are. */
  readonly verbatimArguments: boolean;
  readonly setupInputs?: readonly Uint8Array[];
}

export interface ShellLaunchInput {
  readonly command: string;
  readonly platform: NodeJS.Platform;
  /** The app's own environment, which names the user's shell. */
  readonly appEnvironment: Readonly<Record<string, string | undefined>>;
  /** The sandbox when the command runs sandboxed. */
  readonly sandbox: SandboxWrap | null;
  readonly managedToolFolderSet: boolean;
  /** The command's environment. */
  readonly env: Environment;
}

export function getShellLaunchConfig(input: ShellLaunchInput): ShellLaunch {
  if (input.platform === "win32") {
    const program = input.appEnvironment.ComSpec || "cmd.exe";
    return { program, args: ["/d", "/s", "/c", `"${input.command}"`], env: input.env, verbatimArguments: true };
  }
  const shell = input.appEnvironment.SHELL || "/bin/bash";
  // A login shell picks up the user's own tool folders; the sandbox and the managed tool do without.
  const plain = input.sandbox !== null || (input.managedToolFolderSet && isTrustedPeekabooCommand(input.command));
  const shellArgs = [plain ? "-c" : "-lc", input.command];
  if (input.sandbox === null) return { program: shell, args: shellArgs, env: input.env, verbatimArguments: false };
  if (input.sandbox.kind === "seatbelt") return { ...wrapWithSeatbelt(shell, shellArgs, input.sandbox.profile), env: input.env, verbatimArguments: false };
  return { ...wrapWithBubblewrap(input.sandbox, shell, shellArgs, input.sandbox.options, input.env), verbatimArguments: false };
}
