import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { writeJsonAtomic } from "../base/atomic_json.js";
import { isPlainObject } from "../base/plain_object.js";
import type { SkillSyncPaths } from "./skill_paths.js";

/**
 * Which skill folders a run gathered out of the session's own folder into the folder of the
 * account id that the service named (`.vorda-gathered-into.json` beside the sync state). When a
 * later answer names the session's own id again, the first one was wrong, and those folders are
 * gathered back, with whatever edits they hold, instead of staying stranded in the other folder.
 */

export interface GatheredInto {
  readonly userId: string;
  readonly names: readonly string[];
}

const FILE_NAME = ".vorda-gathered-into.json";

function fileOf(paths: SkillSyncPaths): string {
  return path.join(path.dirname(paths.syncStatePath), FILE_NAME);
}

/** The record, or null when there is none or it cannot be read as one. */
export async function readGatheredInto(paths: SkillSyncPaths): Promise<GatheredInto | null> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(fileOf(paths), "utf8"));
  } catch {
    return null;
  }
  if (!isPlainObject(value) || typeof value.userId !== "string" || value.userId.trim() === "" || !Array.isArray(value.names)) return null;
  const names = value.names.filter((name): name is string => typeof name === "string");
  return { userId: value.userId, names };
}

/** Adds the names gathered out into `userId`'s folder; a record of another id is replaced. */
export async function recordGatheredInto(paths: SkillSyncPaths, userId: string, names: readonly string[]): Promise<void> {
  if (names.length === 0) return;
  const known = await readGatheredInto(paths);
  const kept = known?.userId === userId ? known.names : [];
  await writeJsonAtomic(fileOf(paths), { version: 1, userId, names: [...new Set([...kept, ...names])] });
}

export async function clearGatheredInto(paths: SkillSyncPaths): Promise<void> {
  await rm(fileOf(paths), { force: true });
}
