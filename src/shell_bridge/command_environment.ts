/** The environment and command search path that commands run with. */

const STANDARD_FOLDERS = ["/opt/homebrew/bin", "/usr/local/bin", "/usr/bin", "/bin", "/usr/sbin", "/sbin"];

export type Environment = Record<string, string | undefined>;

function listSeparator(platform: NodeJS.Platform): string {
  return platform === "win32" ? ";" : ":";
}

/** The search path with the standard folders added (except on Windows), repeats dropped. */
export function resolveLocalExecutablePath(searchPath: string | undefined, platform: NodeJS.Platform): string {
  const entries = (searchPath ?? "").split(listSeparator(platform)).map((entry) => entry.trim()).filter((entry) => entry !== "");
  if (platform !== "win32") entries.push(...STANDARD_FOLDERS);
  return [...new Set(entries)].join(listSeparator(platform));
}

/** The search path for commands: the managed tool folder, when set, comes first. */
export function resolveLocalShellPath(searchPath: string | undefined, platform: NodeJS.Platform, managedToolFolder: string | null): string {
  const resolved = resolveLocalExecutablePath(searchPath, platform);
  if (managedToolFolder === null) return resolved;
  const entries = resolved === "" ? [] : resolved.split(listSeparator(platform));
  if (entries.includes(managedToolFolder)) return resolved;
  return [managedToolFolder, ...entries].join(listSeparator(platform));
}

/** Splits the search path from the other variables; on Windows its name may be in any case, and the last one set wins. */
function splitSearchPath(env: Environment, platform: NodeJS.Platform): { searchPath: string | undefined; rest: Environment } {
  let searchPath: string | undefined;
  const rest: Environment = {};
  for (const [key, value] of Object.entries(env)) {
    if (key === "PATH" || (platform === "win32" && key.toUpperCase() === "PATH")) searchPath = value;
    else rest[key] = value;
  }
  return { searchPath, rest };
}

export interface CommandEnvironmentInput {
  readonly appEnvironment: Environment;
  /** `action.env`, values already taken as text. */
  readonly requested: Readonly<Record<string, string>>;
  readonly spaceVariables: Readonly<Record<string, string>> | null;
  readonly token: string;
  readonly apiBase: string;
  readonly platform: NodeJS.Platform;
  readonly managedToolFolder: string | null;
}

export function buildCommandEnvironment(input: CommandEnvironmentInput): Environment {
  const env: Environment = { ...input.appEnvironment, ...input.requested };
  // A profile picked for the app must not redirect the CLI away from the signed-in user.
  delete env.VORDA_PROFILE;
  Object.assign(env, input.spaceVariables ?? {});
  const { searchPath, rest } = splitSearchPath(env, input.platform);
  return {
    ...rest,
    VORDA_JWT: input.token,
    VORDA_API_BASE: input.apiBase,
    VORDA_AGENT: "1",
    VORDA_NON_INTERACTIVE: "1",
    PATH: resolveLocalShellPath(searchPath, input.platform, input.managedToolFolder),
  };
}

/** `action.env` with its values taken as text; anything that is not an object gives no variables. */
export function requestedEnvironment(value: unknown): Record<string, string> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const env: Record<string, string> = {};
  for (const [name, member] of Object.entries(value)) env[name] = String(member);
  return env;
}
