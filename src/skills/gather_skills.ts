import { mkdir, readdir, readlink } from "node:fs/promises";
import path from "node:path";
import { writeJsonAtomic } from "../base/atomic_json.js";
import { mapConcurrently } from "../base/concurrency.js";
import { entryExists, moveFolder, nodeFolderFs, type FolderFs } from "./folder_ops.js";
import { createFolderLink } from "./agent_links_entries.js";
import { BACKUP_FOLDER_NAME, backupLabel, backupTimestamp } from "./skill_backups.js";
import {
  isExcludedFromGathering,
  isManagedLocation,
  isWorkFolderName,
  safeName,
  syncHomeOf,
  type SkillSyncPaths,
} from "./skill_paths.js";
import { ensureCanonicalSkillsDir, isReadableFile } from "./skill_store.js";

/**
 * Gathering: skill folders that other tools left in the coding agents' folders move into the
 * account's skills folder, one folder per name; the copies that lose are moved aside into a
 * dated backup folder, and links are only ever recreated, never moved. A losing folder in the
 * folder of an agent that the sync links into is the user's own and stays where it is: the link
 * pass reports it as blocking its link, and never replaces it.
 */

export interface GatherSource {
  readonly label: string;
  readonly root: string;
  /** The folder of an agent that the sync links into. */
  readonly linkedAgent?: true;
}

export interface GatherOptions {
  readonly protectedSkillNames?: ReadonlySet<string>;
  /** Replaces the default sources; the first has the highest priority. */
  readonly sourceRoots?: readonly GatherSource[];
  /** The backup folder's name instead of the current time. */
  readonly timestamp?: string;
  /** Only these names are taken from the sources. */
  readonly onlyNames?: ReadonlySet<string>;
  readonly folderFs?: FolderFs;
}

export interface GatherResult {
  readonly gathered: number;
  readonly backedUp: number;
  readonly skipped: number;
  readonly metadataPath: string;
  /** The names adopted into the account's folder. */
  readonly adopted: readonly string[];
}

interface Candidate {
  readonly name: string;
  readonly label: string;
  readonly path: string;
  readonly resolvedPath: string;
  readonly priority: number;
  readonly scoped: boolean;
  readonly isLink: boolean;
  readonly inLinkedAgent: boolean;
}

interface GatherEntry {
  canonicalPath: string | null;
  skippedSources: string[];
  protectedFromLocalGather?: true;
}

/** How many entries of one folder are looked at once: each look opens a file. */
const READ_CONCURRENCY = 16;

function defaultSources(paths: SkillSyncPaths): GatherSource[] {
  const home = syncHomeOf(paths);
  return [
    ...(path.resolve(paths.legacyScopedSkillsDir) === path.resolve(paths.skillsDir)
      ? []
      : [{ label: "vorda-legacy-scoped", root: paths.legacyScopedSkillsDir }]),
    { label: "agents", root: paths.legacySkillsDir },
    { label: "codex", root: path.join(home, ".codex", "skills"), linkedAgent: true },
    { label: "cursor", root: path.join(home, ".cursor", "skills"), linkedAgent: true },
    { label: "claude", root: path.join(home, ".claude", "skills"), linkedAgent: true },
  ];
}

export async function gatherTopLevelLocalSkills(paths: SkillSyncPaths, options: GatherOptions = {}): Promise<GatherResult> {
  const protectedNames = options.protectedSkillNames ?? new Set<string>();
  const folderFs = options.folderFs ?? nodeFolderFs;
  await ensureCanonicalSkillsDir(paths);
  const backupRoot = path.join(paths.syncRoot, BACKUP_FOLDER_NAME, options.timestamp ?? backupTimestamp());
  const counts = { gathered: 0, backedUp: 0, skipped: 0 };

  const sources = options.sourceRoots ?? defaultSources(paths);
  const found = await Promise.all([
    readCandidates({ label: "vorda-managed", root: paths.skillsDir }, 0, true, paths),
    ...sources.map((source, index) => readCandidates(source, index + 1, false, paths)),
  ]);
  const onlyNames = options.onlyNames;
  const candidates = found.flatMap((list) => list.candidates).filter((candidate) => candidate.scoped || onlyNames === undefined || onlyNames.has(candidate.name));
  const adopted: string[] = [];
  counts.skipped += found.reduce((sum, list) => sum + list.unnamed, 0);
  candidates.sort((a, b) => a.priority - b.priority || a.name.localeCompare(b.name));
  const groups = new Map<string, Candidate[]>();
  for (const candidate of candidates) groups.set(candidate.name, [...(groups.get(candidate.name) ?? []), candidate]);

  const moveAside = async (candidate: Candidate, entry: GatherEntry): Promise<void> => {
    entry.skippedSources.push(candidate.path);
    const destination = path.join(backupRoot, backupLabel(candidate.label), candidate.name);
    try {
      await mkdir(path.dirname(destination), { recursive: true });
      await moveFolder(candidate.path, destination, folderFs);
      counts.backedUp += 1;
    } catch {
      counts.skipped += 1;
    }
  };

  const report: Record<string, GatherEntry> = {};
  for (const [name, group] of groups) {
    const isProtected = protectedNames.has(name);
    const chosen = isProtected ? group.find((candidate) => candidate.scoped) : group[0];
    const target = path.join(paths.skillsDir, name);
    const entry: GatherEntry = { canonicalPath: null, skippedSources: [], ...(isProtected ? { protectedFromLocalGather: true } : {}) };
    if (chosen && !chosen.scoped) {
      if (await adopt(chosen, target, folderFs)) {
        counts.gathered += 1;
        adopted.push(name);
      } else {
        counts.skipped += 1;
        entry.skippedSources.push(chosen.path);
      }
    }
    for (const candidate of group) {
      if (candidate === chosen || candidate.scoped) continue;
      if (!candidate.isLink && !candidate.inLinkedAgent) await moveAside(candidate, entry);
      else {
        entry.skippedSources.push(candidate.path);
        // Without a folder to serve the name, a link elsewhere is a skipped copy.
        if (!chosen && candidate.isLink) counts.skipped += 1;
      }
    }
    entry.canonicalPath = (await entryExists(target)) ? target : chosen?.path ?? null;
    report[name] = entry;
  }

  await writeJsonAtomic(paths.gatherMetadataPath, { version: 1, gatheredAt: new Date().toISOString(), skills: report });
  return { ...counts, metadataPath: paths.gatherMetadataPath, adopted };
}

/** Adopts a folder or link from an agent folder into an empty place in the account's folder. */
async function adopt(candidate: Candidate, target: string, folderFs: FolderFs): Promise<boolean> {
  try {
    if (await entryExists(target)) return false;
    // The resolved path is passed on because a relative link text would point elsewhere when read
    // from the account's folder.
    if (candidate.isLink) await createFolderLink(candidate.resolvedPath, target);
    else await moveFolder(candidate.path, target, folderFs);
    return true;
  } catch {
    return false;
  }
}

/**
 * The skill folders and links of one root. A name that cannot be a folder name (only spaces,
 * say) is counted as skipped, not fatal: one odd folder in an agent's folder must not stop
 * every later sync.
 */
async function readCandidates(
  source: GatherSource,
  priority: number,
  scoped: boolean,
  paths: SkillSyncPaths,
): Promise<{ candidates: Candidate[]; unnamed: number }> {
  let entries;
  try {
    entries = await readdir(source.root, { withFileTypes: true });
  } catch {
    return { candidates: [], unnamed: 0 };
  }
  let unnamed = 0;
  const candidates = await mapConcurrently(entries, READ_CONCURRENCY, async (entry): Promise<Candidate | null> => {
    if (!entry.isDirectory() && !entry.isSymbolicLink()) return null;
    if (scoped ? entry.name.startsWith(".") || isWorkFolderName(entry.name) : isExcludedFromGathering(entry.name)) return null;
    const entryPath = path.join(source.root, entry.name);
    let resolvedPath = entryPath;
    if (entry.isSymbolicLink()) {
      try {
        resolvedPath = path.resolve(source.root, await readlink(entryPath));
      } catch {
        return null;
      }
      if (!scoped && isManagedLocation(resolvedPath, paths)) return null;
    }
    if (!(await isReadableFile(path.join(resolvedPath, "SKILL.md")))) return null;
    let name: string;
    try {
      name = safeName(entry.name, paths.skillsDir);
    } catch {
      unnamed += 1;
      return null;
    }
    return { name, label: source.label, path: entryPath, resolvedPath, priority, scoped, isLink: entry.isSymbolicLink(), inLinkedAgent: source.linkedAgent === true };
  });
  return { candidates: candidates.filter((candidate) => candidate !== null), unnamed };
}
