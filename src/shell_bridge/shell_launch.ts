/** Which program starts a command, with which arguments. */

const SANDBOX_EXEC = "/usr/bin/sandbox-exec";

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

/**
 * A plain Peekaboo call: one command of the managed tool, nothing chained, redirected,
 * substituted or raised to another user.
 */
export function isTrustedPeekabooCommand(command: string): boolean {
  const text = command.trim();
  if (text === "" || /[;&|<>`\r\n]/.test(text) || text.includes("$(")) return false;
  if (/\bsudo\b/i.test(text)) return false;
  return /^peekaboo(?:\s|$)/.test(text);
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
  return { program: SANDBOX_EXEC, args: ["-p", input.sandboxProfile, shell, ...shellArgs], verbatimArguments: false };
}
