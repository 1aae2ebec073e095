import { chmodSync, mkdirSync, statSync } from "node:fs";
import path from "node:path";
import { writeJsonAtomicSync } from "../base/atomic_json.js";
import { isPlainObject } from "../base/plain_object.js";
import { readRegularFileSync } from "../base/regular_file.js";

/** The folder in the user's home folder that the app shares with the command-line tool. */
export const CONFIG_DIR_NAME = ".vorda";

export function configDir(home: string): string {
  return path.join(home, CONFIG_DIR_NAME);
}

export interface ConfigLocation {
  readonly home: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** What a relative `VORDA_CLI_CONFIG_FILE` is taken against; the working folder by default. */
  readonly cwd?: string;
}

export function resolveVordaConfigFile(location: ConfigLocation): string {
  const override = location.env.VORDA_CLI_CONFIG_FILE;
  if (override) return path.resolve(location.cwd ?? process.cwd(), override);
  return path.join(configDir(location.home), "config.json");
}

/**
 * Creates the folder of the shared files owner-only. The `.vorda` folder holds the
 * command-line tool's credentials, so it is also tightened when it already exists.
 */
export function ensureConfigFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (process.platform === "win32" || path.basename(folder) !== CONFIG_DIR_NAME) return;
  if ((statSync(folder).mode & 0o777) !== 0o700) chmodSync(folder, 0o700);
}

/** The configuration object, or null when the file is missing, unreadable, malformed or not an object. */
export function readVordaConfig(file: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(readRegularFileSync(file));
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** Synchronous, so that it can run under the configuration write lock. */
export function writeVordaConfig(file: string, config: Record<string, unknown>): void {
  ensureConfigFolder(path.dirname(file));
  writeJsonAtomicSync(file, config, { tempSuffix: "time", folderMode: 0o700 });
}

export function isMissingFileError(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "ENOENT";
}
