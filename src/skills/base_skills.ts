import { createHash } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, statSync, symlinkSync, unlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { isPlainObject } from "../base/plain_object.js";
import { folderLinkPlan, linkTargetPath } from "./agent_links_entries.js";
import { entryExistsSync, replaceFolderTree } from "./base_skills_install.js";
import { skillSyncKey } from "./skill_paths.js";

/**
 * The base skills that ship with the app: one shared copy of each under the skill sync root,
 * linked into every agent's skills folder and the account's skills folder. Whatever stood in
 * a link's place is moved to a dated backup folder, never deleted. The command-line tool
 * keeps the same copies, so the stamp and the tree hash are read the same way by both.
 */

export const BASE_SKILL_NAMES = ["vorda-spaces", "vorda-query", "vorda-cli"] as const;
export const RETIRED_BASE_SKILL_NAMES = ["vorda-apps", "vorda-reports"] as const;
export const BASE_SKILL_STAMP_FILE = ".vorda-base-skill.json";

export interface BaseSkillPaths {
  readonly baseRoot: string;
  readonly backupRoot: string;
  /** In the order in which they are reconciled. */
  readonly targetRoots: readonly string[];
}

export interface BaseSkillsResult {
  installed: number;
  kept: number;
  linked: number;
  unchanged: number;
  /** Where entries that stood in the way were moved to. */
  backups: string[];
  skills: string[];
}

export function getBaseSkillPaths(home: string, userId?: string | null): BaseSkillPaths {
  const skillsRoot = path.join(home, ".vorda", "skills");
  const targetRoots = [".agents", ".codex", ".cursor", ".claude"].map((folder) => path.join(home, folder, "skills"));
  if (userId !== undefined && userId !== null) targetRoots.push(path.join(skillsRoot, "users", skillSyncKey(userId), "skills"));
  return { baseRoot: path.join(skillsRoot, "base"), backupRoot: path.join(skillsRoot, "backups"), targetRoots };
}

/** The copy's stamp: a whole number above 0, or undefined when there is none. */
export function readBaseSkillStamp(folder: string): number | undefined {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path.join(folder, BASE_SKILL_STAMP_FILE), "utf8"));
  } catch {
    return undefined;
  }
  if (!isPlainObject(value)) return undefined;
  const stamp = value.stamp;
  return typeof stamp === "number" && Number.isSafeInteger(stamp) && stamp > 0 ? stamp : undefined;
}

const ZERO = "\0";

/**
 * The hash of a whole tree, links by their text and empty folders included, so that a base
 * copy counts as current only when it is exactly the shipped one. The stamp file is left out.
 */
export function baseSkillTreeHash(folder: string): string {
  const hash = createHash("sha256");
  const walk = (current: string, relative: string): void => {
    for (const name of readdirSync(current).sort()) {
      if (relative === "" && name === BASE_SKILL_STAMP_FILE) continue;
      const full = path.join(current, name);
      const entryPath = relative === "" ? name : `${relative}/${name}`;
      const stats = lstatSync(full);
      if (stats.isDirectory()) {
        hash.update(`dir${ZERO}${entryPath}${ZERO}`);
        walk(full, entryPath);
      } else if (stats.isSymbolicLink()) {
        hash.update(`link${ZERO}${entryPath}${ZERO}${readlinkSync(full)}${ZERO}`);
      } else if (stats.isFile()) {
        const bytes = readFileSync(full);
        hash.update(`file${ZERO}${entryPath}${ZERO}${bytes.length}${ZERO}`).update(bytes);
      } else {
        // Reading a pipe or a device would block; such a copy is simply not current.
        throw new Error(`Not a file, folder or link: ${full}`);
      }
    }
  };
  walk(folder, "");
  return hash.digest("hex");
}

type Decision = "install" | "keep" | "current";

/** Whether the installed copy of one base skill is replaced by the shipped one. */
function decideBaseSkill(source: string, installed: string): Decision {
  try {
    if (!existsSync(path.join(installed, "SKILL.md"))) return "install";
    const shipped = readBaseSkillStamp(source);
    const present = readBaseSkillStamp(installed);
    if (shipped !== undefined && present !== undefined && present > shipped) return "keep";
    if (shipped !== undefined && (present === undefined || present < shipped)) return "install";
    return baseSkillTreeHash(source) === baseSkillTreeHash(installed) ? "current" : "install";
  } catch {
    return "install";
  }
}

function isLinkTo(linkPath: string, folder: string): boolean {
  try {
    return lstatSync(linkPath).isSymbolicLink() && linkTargetPath(linkPath, readlinkSync(linkPath)) === path.resolve(folder);
  } catch {
    return false;
  }
}

function moveToBackup(entry: string, destination: string, backups: string[]): void {
  mkdirSync(path.dirname(destination), { recursive: true, mode: 0o700 });
  renameSync(entry, destination);
  backups.push(destination);
}

/** The backup folder name of a target root: its path below the home folder with `_` for each separator. */
function backupLabel(home: string, targetRoot: string): string {
  const relative = path.relative(home, targetRoot);
  return relative === "" ? "home" : relative.replace(/[\\/]/g, "_");
}

/**
 * Installs or updates the shared copies and links them into every target root. Plain,
 * synchronous file work: it runs under the skill operation lock, before the account sync.
 */
export function reconcileBaseSkills(
  home: string = os.homedir(),
  userId: string | null | undefined,
  sourceRoot: string,
  now: number = Date.now(),
): BaseSkillsResult {
  const paths = getBaseSkillPaths(home, userId);
  const result: BaseSkillsResult = { installed: 0, kept: 0, linked: 0, unchanged: 0, backups: [], skills: [...BASE_SKILL_NAMES] };
  const runBackups = path.join(paths.backupRoot, String(now));

  for (const name of BASE_SKILL_NAMES) {
    const source = path.join(sourceRoot, name);
    if (!existsSync(path.join(source, "SKILL.md"))) throw new Error(`Bundled base skill is missing: ${name}`);
    const installed = path.join(paths.baseRoot, name);
    const decision = decideBaseSkill(source, installed);
    if (decision === "install") {
      replaceFolderTree(source, installed);
      result.installed += 1;
    } else if (decision === "keep") result.kept += 1;
  }

  for (const root of paths.targetRoots) {
    mkdirSync(root, { recursive: true, mode: 0o700 });
    const label = backupLabel(home, root);
    for (const name of RETIRED_BASE_SKILL_NAMES) {
      const linkPath = path.join(root, name);
      if (isLinkTo(linkPath, path.join(paths.baseRoot, name))) unlinkSync(linkPath);
    }
    for (const name of BASE_SKILL_NAMES) {
      const linkPath = path.join(root, name);
      const baseCopy = path.join(paths.baseRoot, name);
      if (isLinkTo(linkPath, baseCopy)) {
        result.unchanged += 1;
        continue;
      }
      if (entryExistsSync(linkPath)) moveToBackup(linkPath, path.join(runBackups, label, name), result.backups);
      const plan = folderLinkPlan(baseCopy, linkPath, process.platform);
      symlinkSync(plan.text, linkPath, plan.type);
      result.linked += 1;
    }
  }

  for (const name of RETIRED_BASE_SKILL_NAMES) {
    const retired = path.join(paths.baseRoot, name);
    if (entryExistsSync(retired)) moveToBackup(retired, path.join(runBackups, "base", name), result.backups);
  }
  return result;
}

export interface BundledBaseSkillsOptions {
  /** The app's resources folder. */
  readonly resourcesPath: string;
  /** In a development checkout: the server's skills folder and the command-line tool's built base skills. */
  readonly developmentFolders?: { readonly serverSkills: string; readonly cliBaseSkills: string };
}

function holdsEveryBaseSkill(root: string): boolean {
  return BASE_SKILL_NAMES.every((name) => {
    try {
      return statSync(path.join(root, name, "SKILL.md")).isFile();
    } catch {
      return false;
    }
  });
}

/** The folder that the shipped base skills are taken from. */
export function resolveBundledBaseSkillsRoot(options: BundledBaseSkillsOptions): string {
  const development = options.developmentFolders;
  const packaged = path.join(options.resourcesPath, "base-skills");
  const candidates = [
    ...(development === undefined ? [] : [development.serverSkills, development.cliBaseSkills]),
    packaged,
    options.resourcesPath,
  ];
  // Without any, the reconciliation names the first missing skill.
  return candidates.find(holdsEveryBaseSkill) ?? development?.cliBaseSkills ?? packaged;
}
