/** What the approval policy reads from a command's text: network use, and plain Peekaboo calls. */

const SINGLE_TOOLS = ["curl", "wget", "ping", "nslookup", "dig", "ssh", "scp", "rsync", "npx"];

const TOOL_SUB_COMMANDS: ReadonlyArray<readonly [tools: readonly string[], subCommands: readonly string[]]> = [
  [["git"], ["clone", "fetch", "pull", "push", "ls-remote", "submodule"]],
  [["npm", "pnpm", "yarn", "bun"], ["install", "add", "upgrade", "update", "exec", "dlx", "create"]],
  [["pip", "pip3"], ["install"]],
  [["uv"], ["pip", "sync", "add"]],
  [["brew"], ["install", "upgrade", "update"]],
  [["docker"], ["pull", "push", "build"]],
  [["pod"], ["install"]],
  [["cargo"], ["install", "build"]],
  [["go"], ["get", "install"]],
];

const either = (words: readonly string[]) => `(?:${words.join("|")})`;

// A tool may carry hyphenated parts of its own name (git-lfs pull), since the hyphen ends a word.
const NETWORK_PATTERNS: readonly RegExp[] = [
  new RegExp(String.raw`\b${either(SINGLE_TOOLS)}\b`, "i"),
  ...TOOL_SUB_COMMANDS.map(([tools, subCommands]) => new RegExp(String.raw`\b${either(tools)}(?:-\w+)*\s+${either(subCommands)}\b`, "i")),
  /\bpython3?\s+-m\s+pip\s+install\b/i,
];

/** Whether the command names, as whole words in any case, a tool that reaches the network. */
export function commandLikelyNeedsNetwork(command: string): boolean {
  return NETWORK_PATTERNS.some((pattern) => pattern.test(command));
}

/**
 * A plain Peekaboo call: one command of the tool, with nothing chained, piped, redirected,
 * substituted or run as another user.
 */
export function isTrustedPeekabooCommand(command: string): boolean {
  const text = command.trim();
  if (text === "" || /[;&|<>`\r\n]/.test(text) || text.includes("$(")) return false;
  // File systems that ignore case find sudo under any spelling.
  if (/\bsudo\b/i.test(text)) return false;
  return /^peekaboo(?:\s|$)/.test(text);
}
