import { existsSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { createLogger } from "../base/log.js";
import { isPlainObject } from "../base/plain_object.js";
import { configDir, readVordaConfig, writeVordaConfig } from "../shell_bridge/config_file.js";
import { withConfigWriteLock } from "../shell_bridge/config_write_lock.js";

const log = createLogger("[Vorda CLI]");

/** What older app versions wrote into the shared configuration file for the CLI. */
const DESKTOP_CREDENTIAL_FIELDS: readonly string[] = [
  "jwt",
  "auth_mode",
  "refresh_token",
  "access_expires_at",
  "refresh_expires_at",
  "desktop_app_name",
  "desktop_pid",
];

// The app's own executable runs the CLI script instead of the app under this assignment.
const RUN_AS_SCRIPT = /\bELECTRON_RUN_AS_NODE=(["']?)1\1(?![\w])/;
const BUNDLED_CLI_ENTRY = /(?:^|[^\w.-])(?:packages\/cli|cli\/npm|Resources\/cli)\/bin\/vorda\.js/;

export interface LegacyCliRootOptions {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  /** The folder of the main program. */
  readonly mainFolder: string;
  readonly exists?: (file: string) => boolean;
}

/** Where the CLI that older versions ran from their launcher lives. */
export function resolveLegacyCliRoot(options: LegacyCliRootOptions): string {
  if (options.isPackaged) return path.join(options.resourcesPath, "cli");
  const top = path.resolve(options.mainFolder, "..", "..", "..");
  const candidates = [path.join(top, "packages", "cli"), path.join(top, "cli", "npm")] as const;
  const exists = options.exists ?? existsSync;
  return candidates.find((root) => exists(path.join(root, "bin", "vorda.js"))) ?? candidates[0];
}

export function legacyLauncherPath(home: string): string {
  return path.join(configDir(home), "bin", "vorda");
}

/** A launcher the app wrote runs its own executable as a script runner on the bundled CLI entry. */
export function isDesktopManagedLauncher(text: string, legacyCliRoot: string): boolean {
  if (!RUN_AS_SCRIPT.test(text)) return false;
  return text.includes(path.join(legacyCliRoot, "bin", "vorda.js")) || BUNDLED_CLI_ENTRY.test(text);
}

/** The configuration without desktop-written credentials: in every profile if there are profiles, else at the top. */
export function withoutDesktopCredentials(config: Record<string, unknown>): { config: Record<string, unknown>; removed: boolean } {
  let removed = false;
  const strip = (record: Record<string, unknown>): Record<string, unknown> => {
    const kept = Object.entries(record).filter(([key]) => !DESKTOP_CREDENTIAL_FIELDS.includes(key));
    if (kept.length !== Object.keys(record).length) removed = true;
    return Object.fromEntries(kept);
  };
  const profiles = config.profiles;
  if (!isPlainObject(profiles)) return { config: strip(config), removed };
  const cleaned = Object.fromEntries(
    Object.entries(profiles).map(([name, profile]) => [name, isPlainObject(profile) ? strip(profile) : profile]),
  );
  return { config: { ...config, profiles: cleaned }, removed };
}

export interface CliArtifactCleanupOptions {
  readonly home: string;
  readonly configFile: string;
  readonly legacyCliRoot: string;
  readonly platform?: NodeJS.Platform;
}

/**
 * Removes what older versions left for the CLI: the launcher they installed, and the
 * credential fields they wrote into the shared configuration file (under its write lock).
 */
export async function cleanupDesktopManagedCliArtifacts(options: CliArtifactCleanupOptions): Promise<{ removedCredential: boolean }> {
  const removedLauncher = (options.platform ?? process.platform) !== "win32" && (await removeLegacyLauncher(options));
  const removedCredential = withConfigWriteLock(options.configFile, () => {
    const config = readVordaConfig(options.configFile);
    if (!config) return false;
    const cleaned = withoutDesktopCredentials(config);
    if (cleaned.removed) writeVordaConfig(options.configFile, cleaned.config);
    return cleaned.removed;
  });
  // Said only when something went: this runs at every start and after every sign-out.
  if (removedLauncher) log.info(`Removed the legacy managed CLI wrapper${removedCredential ? ", and the desktop-written CLI credential" : ""}`);
  else if (removedCredential) log.info("Removed the desktop-written CLI credential");
  return { removedCredential };
}

/** True when the app's own launcher was there and is gone now. */
async function removeLegacyLauncher(options: CliArtifactCleanupOptions): Promise<boolean> {
  const launcher = legacyLauncherPath(options.home);
  try {
    if (!isDesktopManagedLauncher(await readFile(launcher, "utf8"), options.legacyCliRoot)) return false;
    await rm(launcher);
    return true;
  } catch {
    // No launcher, or one we may not touch: nothing to migrate.
    return false;
  }
}
