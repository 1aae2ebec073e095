import { readFile } from "node:fs/promises";
import path from "node:path";
import { BASE_SKILL_NAMES } from "./base_skills.js";
import { isNativeSkill } from "./native_reference.js";
import { nativeFrontmatterName } from "./skill_front_matter.js";
import type { CloudSkillRecord } from "./skills_service_records.js";

/**
 * The names under which skills appear in an agent's folder. A native skill's folder is named
 * by its cloud id, which means nothing to a person; its link may carry the skill's own name
 * instead, as long as that name is unambiguous and its place is free.
 */

/** What a link pass needs of a cloud record or a local row. */
export type LinkRow = Pick<CloudSkillRecord, "id" | "name" | "status" | "agent_targets" | "source" | "skill_md" | "display_name" | "native_reference">;

const MAX_READABLE_NAME = 64;
const READABLE_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const NATIVE_FOLDER_NAME = /^native-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const BASE_NAMES: ReadonlySet<string> = new Set(BASE_SKILL_NAMES);

async function readOrEmpty(file: string): Promise<string> {
  try {
    return await readFile(file, "utf8");
  } catch {
    return "";
  }
}

/** The name a native skill gives itself, used or not: its folder's front matter, the cloud's, then its display name. */
export async function nativeNameCandidate(row: LinkRow, skillFolder: string): Promise<string | undefined> {
  if (!isNativeSkill(row)) return undefined;
  const own = nativeFrontmatterName(await readOrEmpty(path.join(skillFolder, "SKILL.md")));
  const candidates = [own, nativeFrontmatterName(row.skill_md ?? ""), row.display_name ?? ""];
  return candidates.map((candidate) => candidate.trim()).find((candidate) => candidate !== "");
}

export function isUsableReadableName(name: string, folderName: string): boolean {
  return name !== folderName
    && name.length <= MAX_READABLE_NAME
    && READABLE_NAME.test(name)
    && !NATIVE_FOLDER_NAME.test(name)
    && !BASE_NAMES.has(name);
}

/** The readable link name of a native skill's folder, or undefined when the folder name is used. */
export async function readableNativeLinkName(row: LinkRow, skillFolder: string): Promise<string | undefined> {
  const candidate = await nativeNameCandidate(row, skillFolder);
  return candidate !== undefined && isUsableReadableName(candidate, path.basename(skillFolder)) ? candidate : undefined;
}

export interface LinkNameEntry {
  readonly folder: string;
  /** The readable link name, when the folder has a usable one. */
  readonly readable?: string;
  /** The name the skill gives itself even when it is not usable: two skills that look alike both keep their folder names. */
  readonly claimed?: string;
}

/**
 * The link name of each folder in one agent folder. `placeUsable` says whether a readable
 * name's place may take the folder's link. Names that would collide without regard to case
 * are reserved and the choice is made again, so that no two links fight over one entry on a
 * case-insensitive disk.
 */
export function chooseLinkNames(
  entries: readonly LinkNameEntry[],
  placeUsable: (name: string, folder: string) => boolean,
): Map<string, string> {
  const reserved = new Set(entries.filter((entry) => entry.readable === undefined).map((entry) => entry.folder.toLowerCase()));
  const claimedBy = (entry: LinkNameEntry): string | undefined => (entry.claimed ?? entry.readable)?.toLowerCase();
  for (;;) {
    const names = new Map<string, string>();
    for (const entry of entries) {
      const readable = entry.readable;
      const takesReadable = readable !== undefined
        && !reserved.has(readable.toLowerCase())
        && !entries.some((other) => other !== entry && claimedBy(other) === readable.toLowerCase())
        && placeUsable(readable, entry.folder);
      names.set(entry.folder, takesReadable ? readable : entry.folder);
    }
    const seen = new Set<string>();
    let collision: string | undefined;
    for (const name of names.values()) {
      const key = name.toLowerCase();
      if (seen.has(key) && !reserved.has(key)) {
        collision = key;
        break;
      }
      seen.add(key);
    }
    if (collision === undefined) return names;
    reserved.add(collision);
  }
}
