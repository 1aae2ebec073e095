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

const SINGLE_TOOL = new RegExp(String.raw`\b${either(SINGLE_TOOLS)}\b`, "i");
const PYTHON_PIP = /\bpython3?\s+-m\s+pip\s+install\b/i;
const SUB_COMMANDS = [...new Set(TOOL_SUB_COMMANDS.flatMap(([, subCommands]) => subCommands))].sort((a, b) => b.length - a.length);
/**
 * Blanks right after a letter, digit, "_" or "-", then a sub-command as a whole word. Commands
 * can be huge and hostile, so the scan goes from sub-commands back to the tool before them:
 * a pattern tried at every tool name inside `git-git-git-…` would take quadratic time.
 */
const BLANKS_AND_SUB_COMMAND = new RegExp(String.raw`(?<=[\w-])\s+(${either(SUB_COMMANDS)})\b`, "gi");

/** Letters, digits, "_" and "-". */
function isNameCharacter(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95 || code === 45;
}

/**
 * The parts of a run of letters, digits, "_" and "-" that can name its tool: each part at the
 * run's start or after a hyphen that only non-empty hyphenated parts follow (git-lfs, my-git).
 */
function toolNamesOfRun(run: string): string[] {
  const parts = run.toLowerCase().split("-");
  const names: string[] = [];
  for (let index = parts.length - 1; index >= 0; index -= 1) {
    const part = parts[index] ?? "";
    if (part === "") break;
    names.push(part);
  }
  return names;
}

function namesToolWithSubCommand(command: string): boolean {
  BLANKS_AND_SUB_COMMAND.lastIndex = 0;
  for (let found = BLANKS_AND_SUB_COMMAND.exec(command); found !== null; found = BLANKS_AND_SUB_COMMAND.exec(command)) {
    const subCommand = (found[1] ?? "").toLowerCase();
    let start = found.index;
    while (start > 0 && isNameCharacter(command.charCodeAt(start - 1))) start -= 1;
    const names = toolNamesOfRun(command.slice(start, found.index));
    if (TOOL_SUB_COMMANDS.some(([tools, subCommands]) => subCommands.includes(subCommand) && tools.some((tool) => names.includes(tool)))) return true;
  }
  return false;
}

/** Whether the command names, as whole words in any case, a tool that reaches the network. */
export function commandLikelyNeedsNetwork(command: string): boolean {
  return SINGLE_TOOL.test(command) || PYTHON_PIP.test(command) || namesToolWithSubCommand(command);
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
