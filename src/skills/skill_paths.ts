import { createHash } from "node:crypto";
import os from "node:os";
import path from "node:path";

/**
 * Where the skill sync keeps each account's skills and manifests. Every path is computed
 * from the account id, an optional isolated namespace and an optional sync home; nothing
 * here touches the disk.
 */

export const SYNC_STATE_FILE = ".vorda-sync.json";
const GATHER_METADATA_FILE = ".vorda-gathered-skills.json";
const SKILL_LOCK_FILE = ".skill-lock.json";

function defaultAgentsDir(): string {
  return path.join(os.homedir(), ".agents");
}

function legacyAgentsSkillsDir(): string {
  return path.join(defaultAgentsDir(), "skills");
}

function defaultSkillSyncRoot(): string {
  return path.join(os.homedir(), ".vorda", "skills");
}

export interface SkillSyncPaths {
  /** Present only for a sync home other than the user's home folder. */
  readonly homeDir?: string;
  /** Present only for an isolated sync namespace: its key. */
  readonly isolatedNamespace?: string;
  readonly agentsDir: string;
  readonly syncRoot: string;
  readonly legacySkillsDir: string;
  readonly legacyScopedSkillsDir: string;
  readonly legacyScopedSyncStatePath: string;
  readonly skillsDir: string;
  readonly syncStatePath: string;
  readonly skillLockPath: string;
  readonly gatherMetadataPath: string;
}

/** The folder-name form of an account id or a namespace: readable, and unique through a digest when cleaned. */
export function skillSyncKey(id: string): string {
  const trimmed = id.trim();
  const cleaned = trimmed.replace(/[^A-Za-z0-9_-]+/g, "_").replace(/^_+|_+$/g, "");
  if (cleaned === "") throw new Error("Invalid sync user id");
  if (cleaned === trimmed) return cleaned;
  return `${cleaned}-${createHash("sha256").update(trimmed, "utf8").digest("hex").slice(0, 12)}`;
}

export function getSkillSyncPathsForUser(
  userId: string,
  agentsDir: string = defaultAgentsDir(),
  namespace?: string | null,
  homeDir?: string,
): SkillSyncPaths {
  const userKey = skillSyncKey(userId);
  const namespaceKey = namespace === undefined || namespace === null ? undefined : skillSyncKey(namespace);
  const agents = homeDir === undefined ? path.resolve(agentsDir) : path.join(homeDir, ".agents");
  const syncRoot = homeDir !== undefined
    ? path.join(homeDir, ".vorda", "skills")
    : agents === path.resolve(defaultAgentsDir()) ? defaultSkillSyncRoot() : path.join(agents, ".vorda", "skills");
  const scope = namespaceKey === undefined
    ? path.join(syncRoot, "users", userKey)
    : path.join(syncRoot, "environments", namespaceKey, "users", userKey);
  const legacyScope = path.join(agents, "vorda", "users", userKey);
  return {
    ...(homeDir === undefined ? {} : { homeDir }),
    ...(namespaceKey === undefined ? {} : { isolatedNamespace: namespaceKey }),
    agentsDir: agents,
    syncRoot,
    legacySkillsDir: path.join(agents, "skills"),
    legacyScopedSkillsDir: path.join(legacyScope, "skills"),
    legacyScopedSyncStatePath: path.join(legacyScope, SYNC_STATE_FILE),
    skillsDir: path.join(scope, "skills"),
    syncStatePath: path.join(scope, SYNC_STATE_FILE),
    skillLockPath: path.join(agents, SKILL_LOCK_FILE),
    gatherMetadataPath: path.join(scope, GATHER_METADATA_FILE),
  };
}

/** The home folder below which the coding agents' folders of these paths lie. */
export function syncHomeOf(paths: SkillSyncPaths): string {
  return paths.homeDir ?? os.homedir();
}

/** True when `inner` is `outer` itself or lies below it. */
function isSameOrInside(inner: string, outer: string): boolean {
  const relative = path.relative(outer, inner);
  return relative === "" || isStrictlyInsideRelative(relative);
}

export function isStrictlyInside(inner: string, outer: string): boolean {
  return isStrictlyInsideRelative(path.relative(outer, inner));
}

function isStrictlyInsideRelative(relative: string): boolean {
  return relative !== "" && relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** The folder name of a skill: the name without separators and `..`, which must stay inside `folder`. */
export function safeName(name: string, folder: string = legacyAgentsSkillsDir()): string {
  const cleaned = name.trim().replace(/[/\\]/g, "").replaceAll("..", "");
  if (cleaned === "") throw new Error("Invalid skill name");
  if (!isStrictlyInside(path.resolve(folder, cleaned), path.resolve(folder))) {
    throw new Error("Skill name resolves outside the expected directory");
  }
  return cleaned;
}

/** The staging and backup folders of a folder swap, which are never skills. */
export function isWorkFolderName(name: string): boolean {
  return name.includes(".backup-") || name.includes(".staging-");
}

const NEVER_GATHERED = new Set([
  "backup", "backups", "builtin", "builtins", "cache", "caches", "marketplace", "marketplaces",
  "plugin", "plugins", "temp", "tmp", "worktree", "worktrees",
]);

/** Names in the coding agents' folders that are tool folders, not skills. */
export function isExcludedFromGathering(name: string): boolean {
  return name.startsWith(".") || isWorkFolderName(name) || NEVER_GATHERED.has(name.toLowerCase());
}

/** The folders that the sync itself fills; a link into one of them is never gathered. */
function managedLocations(paths: SkillSyncPaths): string[] {
  return [
    paths.skillsDir,
    paths.legacySkillsDir,
    paths.legacyScopedSkillsDir,
    path.join(paths.syncRoot, "base"),
    path.join(paths.syncRoot, "users"),
    path.join(paths.agentsDir, "vorda", "users"),
  ];
}

export function isManagedLocation(candidate: string, paths: SkillSyncPaths): boolean {
  const resolved = path.resolve(candidate);
  return managedLocations(paths).some((root) => isSameOrInside(resolved, path.resolve(root)));
}
