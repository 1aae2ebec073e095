import os from "node:os";
import path from "node:path";
import { isStrictlyInside, syncHomeOf, type SkillSyncPaths } from "./skill_paths.js";
import type { AgentKey } from "./sync_state.js";

/**
 * The coding agents' skill folders, and which links in them the skill sync owns: only links
 * into folders that the sync fills are ever cleaned away.
 */

export const AGENT_DISPLAY_NAMES: Readonly<Record<AgentKey, string>> = {
  vorda: "vorda",
  claude_code: "Claude Code",
  cursor: "Cursor",
  codex: "Codex",
};

export const LEGACY_DISPLAY_NAME = "legacy ~/.agents/skills";

/** The agents whose folders hold links; `vorda` reads the account's skills folder itself. */
export const LINKED_AGENTS = ["claude_code", "cursor", "codex"] as const satisfies readonly AgentKey[];

export interface AgentFolderOptions {
  /** Per agent, its skills folder; `vorda` defaults to the account's skills folder. */
  readonly agentSkillDirs?: Readonly<Partial<Record<AgentKey, string>>>;
  readonly legacyGlobalSkillsDir?: string;
}

export interface AgentFolders {
  readonly dirs: Readonly<Record<AgentKey, string>>;
  readonly legacy: string;
}

function agentFoldersUnder(root: string): { claude_code: string; cursor: string; codex: string; legacy: string } {
  return {
    claude_code: path.join(root, ".claude", "skills"),
    cursor: path.join(root, ".cursor", "skills"),
    codex: path.join(root, ".codex", "skills"),
    legacy: path.join(root, ".agents", "skills"),
  };
}

/** The agent folders of a sync home or an isolated namespace, or the ones under the user's home folder. */
export function isolatedLinkOptions(paths: SkillSyncPaths): Required<AgentFolderOptions> {
  const root = paths.isolatedNamespace === undefined
    ? syncHomeOf(paths)
    : path.join(paths.syncRoot, "environments", paths.isolatedNamespace, "agents");
  const { legacy, ...agents } = agentFoldersUnder(root);
  return { agentSkillDirs: { vorda: paths.skillsDir, ...agents }, legacyGlobalSkillsDir: legacy };
}

/** Every folder resolved, with the defaults under the user's home folder for those not given. */
export function resolveAgentFolders(skillsDir: string, options: AgentFolderOptions): AgentFolders {
  const defaults = agentFoldersUnder(os.homedir());
  const given = options.agentSkillDirs ?? {};
  return {
    dirs: {
      vorda: path.resolve(given.vorda ?? skillsDir),
      claude_code: path.resolve(given.claude_code ?? defaults.claude_code),
      cursor: path.resolve(given.cursor ?? defaults.cursor),
      codex: path.resolve(given.codex ?? defaults.codex),
    },
    legacy: path.resolve(options.legacyGlobalSkillsDir ?? defaults.legacy),
  };
}

/** The agent folders and the legacy folder, each once, in that order. */
export function distinctFolders(folders: AgentFolders, ...more: string[]): string[] {
  return [...new Set([...Object.values(folders.dirs), folders.legacy, ...more.map((folder) => path.resolve(folder))])];
}

function isSameOrInside(inner: string, outer: string): boolean {
  return path.resolve(inner) === path.resolve(outer) || isStrictlyInside(inner, outer);
}

export interface LinkOwnership {
  /** A link into a folder that the skill sync fills: cleaning may remove it. */
  owned(target: string): boolean;
  /** A link that serves another account or environment. */
  foreign(target: string): boolean;
}

export function linkOwnership(skillsDir: string, legacyDir: string): LinkOwnership {
  const home = os.homedir();
  const accountRoots = [path.join(home, ".vorda", "skills", "users"), path.join(home, ".agents", "vorda", "users")];
  const usersFolder = path.dirname(path.dirname(path.resolve(skillsDir)));
  if (path.basename(usersFolder) === "users") accountRoots.push(usersFolder);
  return {
    owned: (target) => [skillsDir, legacyDir, ...accountRoots].some((root) => isSameOrInside(target, root)),
    foreign: (target) => accountRoots.some((root) => isStrictlyInside(target, root)) && !isSameOrInside(target, skillsDir),
  };
}
