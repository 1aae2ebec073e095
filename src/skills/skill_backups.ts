import { lstat, mkdir, readdir } from "node:fs/promises";
import path from "node:path";
import { mapConcurrently } from "../base/concurrency.js";
import { createLogger } from "../base/log.js";
import { entryExists, isMissing, moveFolder, removeTree } from "./folder_ops.js";

/**
 * The account tree's backup folder, {syncRoot}/skill-dedupe-backups/{time}/{label}/{name}: the
 * copies that gathering moved aside, and the skill folders that the user edited (or that changed
 * while a run worked on them) which the sync would otherwise have deleted or replaced. The
 * folder is kept within bounds: past them the oldest times go first, each with a log line.
 */

export const BACKUP_FOLDER_NAME = "skill-dedupe-backups";

export interface BackupBounds {
  /** All backups together, in bytes. */
  readonly bytes: number;
  /** Dated folders. */
  readonly folders: number;
}

export const DEFAULT_BACKUP_BOUNDS: BackupBounds = { bytes: 1024 * 1024 * 1024, folders: 100 };

const log = createLogger("[skill-sync]");

/** The name of a dated folder: the time in ISO 8601 with every `:` and `.` as `-`, so that names sort by time. */
export function backupTimestamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:.]/g, "-");
}

export function backupLabel(label: string): string {
  return label.replace(/[^A-Za-z0-9_.-]+/g, "_");
}

/** One run's backups: they go to one dated folder, made when the first arrives. */
export class SkillBackups {
  private readonly stamp: string;
  private made = 0;

  constructor(
    private readonly syncRoot: string,
    now: Date = new Date(),
  ) {
    this.stamp = backupTimestamp(now);
  }

  get root(): string {
    return path.join(this.syncRoot, BACKUP_FOLDER_NAME, this.stamp);
  }

  /** How many folders this run kept. */
  get kept(): number {
    return this.made;
  }

  /** Moves a folder into the backups under the label and name (a free variant of the name), logged with the reason. */
  async keep(folder: string, label: string, name: string, reason: string): Promise<string> {
    const parent = path.join(this.root, backupLabel(label));
    await mkdir(parent, { recursive: true });
    let destination = path.join(parent, name);
    for (let copy = 2; await entryExists(destination); copy += 1) destination = path.join(parent, `${name}-${copy}`);
    await moveFolder(folder, destination);
    this.made += 1;
    log.warn(`Kept the skill folder "${name}" in ${destination}: ${reason}.`);
    return destination;
  }

  /** After a run that kept or moved aside anything: removes the oldest dated folders past the bounds, never this run's. */
  async bound(bounds: BackupBounds = DEFAULT_BACKUP_BOUNDS): Promise<void> {
    await pruneBackups(path.join(this.syncRoot, BACKUP_FOLDER_NAME), this.stamp, bounds);
  }
}

async function pruneBackups(folder: string, since: string, bounds: BackupBounds): Promise<void> {
  let names: string[];
  try {
    names = (await readdir(folder)).sort();
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  const sizes = await mapConcurrently(names, 4, (name) => treeBytes(path.join(folder, name)));
  let total = sizes.reduce((sum, size) => sum + size, 0);
  let count = names.length;
  for (const [index, name] of names.entries()) {
    if (name >= since || (total <= bounds.bytes && count <= bounds.folders)) break;
    const size = sizes[index] ?? 0;
    await removeTree(path.join(folder, name));
    total -= size;
    count -= 1;
    log.warn(`Removed the oldest skill backups ${path.join(folder, name)} (${size} bytes), to keep the backups within ${bounds.bytes} bytes and ${bounds.folders} folders.`);
  }
}

/** The bytes of every file below a path (folders count for nothing); links count as themselves. */
async function treeBytes(target: string): Promise<number> {
  const info = await lstat(target);
  if (!info.isDirectory()) return info.size;
  const entries = await readdir(target);
  const sizes = await mapConcurrently(entries, 16, (entry) => treeBytes(path.join(target, entry)));
  return sizes.reduce((sum, size) => sum + size, 0);
}
