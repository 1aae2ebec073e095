// Which local folder each cloud record and each state record stands for. A cloud name becomes a
// folder name by the folder-name rule, so several names can meet on one folder ("notes",
// "../notes" and "notes/"; "Notes" too where the file system ignores case), and some names make
// no folder at all. A run matches records, state and local skills by folder, writes nothing
// into a folder where two skills meet, and passes over a name that makes no folder, with one
// log line each per run: one bad record must neither overwrite the user's files nor stop the sync.
import { stat } from "node:fs/promises";
import path from "node:path";
import { createLogger } from "../base/log.js";
import { isNativeSkill } from "./native_reference.js";
import { safeName, type SkillSyncPaths } from "./skill_paths.js";
import type { LocalSkillRecord } from "./skill_scan.js";
import type { CloudSkillRecord } from "./skills_service_records.js";
import type { SkillStateRecord, SyncState } from "./sync_state.js";

const log = createLogger("[skill-sync]");

/** The name in another case, or the name itself when it has no letters with case. */
function otherCase(name: string): string {
  const upper = name.toUpperCase();
  return upper !== name ? upper : name.toLowerCase();
}

async function identity(file: string): Promise<{ readonly dev: bigint; readonly ino: bigint } | null> {
  try {
    return await stat(file, { bigint: true });
  } catch {
    return null;
  }
}

/**
 * True when the file system of the folder (or of its nearest existing parent) takes two names
 * that differ only in case for one entry, as macOS and Windows do by default.
 */
export async function ignoresCase(folder: string): Promise<boolean> {
  for (let current = path.resolve(folder); path.dirname(current) !== current; current = path.dirname(current)) {
    const name = path.basename(current);
    const swapped = otherCase(name);
    const own = swapped === name ? null : await identity(current);
    if (own === null) continue;
    const other = await identity(path.join(path.dirname(current), swapped));
    return other !== null && other.dev === own.dev && other.ino === own.ino;
  }
  return false;
}

type Placed = { readonly folder: string } | { readonly error: string };

interface PullLike {
  readonly skills: readonly CloudSkillRecord[];
}

/** The folder rules of one run, with the folders found to be shared so far. */
export class SkillFolders {
  private readonly blocked = new Set<string>();
  private readonly logged = new Set<string>();
  /** Each name's place, worked out once: a run asks for it of every record many times. */
  private readonly places = new Map<string, Placed>();

  constructor(
    private readonly skillsDir: string,
    private readonly foldCase: boolean,
  ) {}

  static async forRun(paths: SkillSyncPaths): Promise<SkillFolders> {
    return new SkillFolders(paths.skillsDir, await ignoresCase(paths.skillsDir));
  }

  private place(name: string): Placed {
    let placed = this.places.get(name);
    if (placed === undefined) {
      try {
        placed = { folder: safeName(name, this.skillsDir) };
      } catch (error) {
        placed = { error: error instanceof Error ? error.message : String(error) };
      }
      this.places.set(name, placed);
    }
    return placed;
  }

  /** The folder a name stands for, or null when it makes none. */
  folderOf(name: string): string | null {
    const placed = this.place(name);
    return "folder" in placed ? placed.folder : null;
  }

  /** Equal for two names that stand for one folder. */
  keyOf(name: string): string | null {
    const folder = this.folderOf(name);
    return folder === null ? null : this.key(folder);
  }

  private key(folder: string): string {
    return this.foldCase ? folder.normalize("NFC").toLowerCase() : folder;
  }

  /** True for a name whose folder two skills meet on in this run: nothing is written, deleted or recorded there. */
  isBlocked(name: string): boolean {
    const key = this.keyOf(name);
    return key !== null && this.blocked.has(key);
  }

  private warnOnce(message: string): void {
    if (this.logged.has(message)) return;
    this.logged.add(message);
    log.warn(message);
  }

  private block(folder: string, who: string): void {
    this.blocked.add(this.key(folder));
    this.warnOnce(`${who} meet on the folder "${folder}"; nothing is written there until only one of them is left.`);
  }

  /**
   * The pull with every record under its folder name (its cloud name kept in `cloudName`).
   * Records whose names make no folder, and records of different names that meet on one
   * folder, are left out.
   */
  placePull<P extends PullLike>(pull: P): P {
    const placed: CloudSkillRecord[] = [];
    const namesByKey = new Map<string, { readonly folder: string; readonly names: Set<string> }>();
    for (const record of pull.skills) {
      const where = this.place(record.name);
      if ("error" in where) {
        this.warnOnce(`Skipping the cloud skill "${record.name}" (${record.id}): ${where.error}.`);
        continue;
      }
      const key = this.key(where.folder);
      const entry = namesByKey.get(key) ?? { folder: where.folder, names: new Set<string>() };
      entry.names.add(record.name);
      namesByKey.set(key, entry);
      placed.push(where.folder === record.name ? record : { ...record, name: where.folder, cloudName: record.cloudName ?? record.name });
    }
    for (const { folder, names } of namesByKey.values()) {
      if (names.size > 1) this.block(folder, `The cloud skills ${[...names].map((name) => `"${name}"`).join(", ")}`);
    }
    return { ...pull, skills: placed.filter((record) => !this.isBlocked(record.name)) };
  }

  /**
   * The state with every record under its folder name. Records whose names make no folder, and
   * records that meet on one folder, are left out here and written back as they were read.
   */
  placeState(state: SyncState): SyncState {
    const byKey = new Map<string, { readonly folder: string; readonly entries: [string, SkillStateRecord][] }>();
    for (const [name, record] of Object.entries(state.skills)) {
      const where = this.place(name);
      if ("error" in where) {
        this.warnOnce(`Passing over the sync state's record "${name}": ${where.error}.`);
        continue;
      }
      const key = this.key(where.folder);
      const group = byKey.get(key) ?? { folder: where.folder, entries: [] };
      group.entries.push([name, record]);
      byKey.set(key, group);
    }
    const skills: Record<string, SkillStateRecord> = {};
    for (const { folder, entries } of byKey.values()) {
      const [only] = entries;
      if (entries.length > 1 || only === undefined) this.block(folder, `The sync state's records ${entries.map(([name]) => `"${name}"`).join(", ")}`);
      else skills[folder] = only[1];
    }
    return { ...state, skills };
  }

  /**
   * The local skills whose folder names are valid skill names: any other folder could be
   * neither linked nor matched with a cloud record.
   */
  usableLocal(local: readonly LocalSkillRecord[]): LocalSkillRecord[] {
    return local.filter((skill) => {
      if (this.folderOf(skill.name) === skill.name) return true;
      this.warnOnce(`Passing over the local skill folder "${skill.name}": it is not a valid skill name.`);
      return false;
    });
  }

  /**
   * Matches the pull and the state with the local folders. Where the file system ignores case,
   * records take the spelling of the local folder they stand for. An ordinary cloud record
   * whose cloud name differs from the local folder's name is another skill than the local one,
   * unless the state or the folder's identity ties the folder to it; the two then meet on the
   * folder. Native records have checks of their own.
   */
  placeOnDisk<P extends PullLike>(pull: P, state: SyncState, local: readonly LocalSkillRecord[]): { pull: P; state: SyncState } {
    const localByKey = new Map(local.map((skill) => [this.key(skill.name), skill]));
    const spelled = (name: string): string => localByKey.get(this.key(name))?.name ?? name;
    const skills = Object.fromEntries(Object.entries(state.skills).map(([name, record]) => [spelled(name), record]));
    const records: CloudSkillRecord[] = [];
    for (const record of pull.skills) {
      const skill = localByKey.get(this.key(record.name));
      const placed = skill === undefined || skill.name === record.name ? record : { ...record, name: skill.name, cloudName: record.cloudName ?? record.name };
      const cloudName = placed.cloudName ?? placed.name;
      const tied = skill === undefined || cloudName === skill.name || skills[skill.name]?.cloudId === record.id || skill.cloudId === record.id;
      if (!tied && !isNativeSkill(record)) {
        this.block(skill.name, `The cloud skill "${cloudName}" and the local skill "${skill.name}"`);
        continue;
      }
      records.push(placed);
    }
    return { pull: { ...pull, skills: records.filter((record) => !this.isBlocked(record.name)) }, state: { ...state, skills } };
  }

  /** The state to write: the records of shared folders, and those whose names make no folder, as they were read. */
  withUnplacedAsStored(next: SyncState, stored: SyncState): SyncState {
    const skills = Object.fromEntries(Object.entries(next.skills).filter(([name]) => !this.isBlocked(name)));
    for (const [name, record] of Object.entries(stored.skills)) {
      if (this.folderOf(name) === null || this.isBlocked(name)) skills[name] = record;
    }
    return { ...next, skills };
  }
}
