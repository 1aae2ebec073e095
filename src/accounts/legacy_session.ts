import { isPlainObject } from "../base/plain_object.js";
import { readVordaConfig } from "../shell_bridge/config_file.js";
import { parseStoredDesktopSession, type StoredDesktopSession } from "./session_record.js";

/**
 * The desktop session that older versions kept in the shared configuration file: in the
 * current profile (else "default") when the file has profiles, else at its top level.
 */
export function loadLegacyDesktopManagedCliSession(configFile: string): StoredDesktopSession | null {
  const config = readVordaConfig(configFile);
  if (!config) return null;
  return parseStoredDesktopSession(isPlainObject(config.profiles) ? legacyProfile(config, config.profiles) : config);
}

function legacyProfile(config: Record<string, unknown>, profiles: Record<string, unknown>): Record<string, unknown> {
  const current = profiles[typeof config.current_profile === "string" ? config.current_profile : "default"];
  if (isPlainObject(current) && typeof current.jwt === "string") return current;
  const fallback = profiles.default;
  return isPlainObject(fallback) ? fallback : {};
}
