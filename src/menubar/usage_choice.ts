/*
 * Keeps the menu bar choice as one JSON record in the data folder. It holds a single user's
 * choice, so a caller must compare `userId` with the signed-in user before acting on `enabled`.
 */
import path from "node:path";
import { writeJsonInPlace } from "../base/atomic_json.js";
import { isPlainObject } from "../base/plain_object.js";
import { readRegularTextFile } from "../base/regular_file.js";

export const USAGE_MENU_BAR_FILE = "usage-menu-bar.json";

export interface UsageMenuBarChoice {
  readonly userId: string;
  readonly enabled: boolean;
}

/** The stored choice; null when the file is missing, unreadable or malformed. */
export async function readUsageMenuBarChoice(dataFolder: string): Promise<UsageMenuBarChoice | null> {
  try {
    const stored: unknown = JSON.parse(await readRegularTextFile(path.join(dataFolder, USAGE_MENU_BAR_FILE)));
    if (!isPlainObject(stored) || typeof stored.userId !== "string" || typeof stored.enabled !== "boolean") return null;
    // Only the two checked fields are passed on; extra keys are dropped.
    return { userId: stored.userId, enabled: stored.enabled };
  } catch {
    return null;
  }
}

/**
 * Unlike the read, nothing is caught here: a failed write is the caller's to handle.
 */
export function writeUsageMenuBarChoice(dataFolder: string, choice: UsageMenuBarChoice): Promise<void> {
  return writeJsonInPlace(path.join(dataFolder, USAGE_MENU_BAR_FILE), choice);
}
