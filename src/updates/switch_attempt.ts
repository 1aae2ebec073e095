import path from "node:path";
import type { ReleaseChannel } from "../desktop/deployment.js";
import { writeJsonAtomic } from "../base/atomic_json.js";
import { isPlainObject } from "../base/plain_object.js";
import { readRegularTextFile } from "../base/regular_file.js";

export const SWITCH_ATTEMPT_FILE = "release-channel-switch.json";

/** The last channel switch this installation attempted. */
export interface SwitchAttempt {
  readonly target: ReleaseChannel;
  readonly fromVersion: string;
  /** Milliseconds since the epoch. */
  readonly at: number;
}

export function parseSwitchAttempt(value: unknown): SwitchAttempt | null {
  if (!isPlainObject(value)) return null;
  const { target, fromVersion, at } = value;
  if ((target !== "stable" && target !== "nightly") || typeof fromVersion !== "string") return null;
  if (typeof at !== "number" || !Number.isFinite(at)) return null;
  return { target, fromVersion, at };
}

/** A missing, unreadable or malformed file reads as no attempt. */
export async function readSwitchAttempt(dataFolder: string): Promise<SwitchAttempt | null> {
  try {
    return parseSwitchAttempt(JSON.parse(await readRegularTextFile(path.join(dataFolder, SWITCH_ATTEMPT_FILE))));
  } catch {
    return null;
  }
}

/** Raises when the file cannot be written: a switch must not start without its record, or it could loop. */
export async function writeSwitchAttempt(dataFolder: string, attempt: SwitchAttempt): Promise<void> {
  await writeJsonAtomic(path.join(dataFolder, SWITCH_ATTEMPT_FILE), attempt, { indent: 0, closingNewline: false });
}
