import { createLogger } from "../base/log.js";
import { sessionSubject } from "../base/token_payload.js";
import { loadLegacyDesktopManagedCliSession } from "./legacy_session.js";
import type { StoredDesktopSession } from "./session_record.js";
import type { DesktopSessionStore } from "./session_store.js";

const desktopLog = createLogger("[Vorda Desktop]");
const cliLog = createLogger("[Vorda CLI]");

export interface StartupIdentity {
  /** Selects the per-user local shell settings. */
  readonly settingsUserId: string | null;
  readonly restoreStoredSession: boolean;
}

export function resolveDesktopStartupIdentity(
  isDevLaunch: boolean,
  storedUserId: string | null,
  requiredDevUserId: string | null,
): StartupIdentity {
  if (!isDevLaunch) return { settingsUserId: storedUserId, restoreStoredSession: storedUserId !== null };
  const required = requiredDevUserId?.trim() || null;
  return { settingsUserId: required, restoreStoredSession: required !== null && required === storedUserId };
}

export function shouldLoadLegacyDesktopManagedCliSession(isDevLaunch: boolean, hasStoredSession: boolean): boolean {
  return !isDevLaunch && !hasStoredSession;
}

/** A legacy session that was found but could not be saved keeps its only copy in the shared file. */
export function shouldCleanupDesktopManagedCliArtifacts(
  isDevLaunch: boolean,
  legacySessionFound = false,
  legacySessionPersisted = false,
): boolean {
  return !isDevLaunch && !(legacySessionFound && !legacySessionPersisted);
}

export interface StartupSessionOptions {
  readonly store: DesktopSessionStore;
  readonly configFile: string;
  readonly isDevLaunch: boolean;
  readonly requiredDevUserId: string | null;
}

export interface StartupSession {
  readonly session: StoredDesktopSession | null;
  readonly settingsUserId: string | null;
  /** Whether start-up then cleans up the desktop-managed CLI artifacts, in a later step of its own. */
  readonly cleanupCliArtifacts: boolean;
}

/** Restores the desktop session before the shell bridge or any sign-in work starts. */
export async function restoreStartupSession(options: StartupSessionOptions): Promise<StartupSession> {
  let session = await options.store.restore();
  let legacySessionFound = false;
  let legacySessionPersisted = false;
  if (shouldLoadLegacyDesktopManagedCliSession(options.isDevLaunch, session !== null)) {
    const legacy = loadLegacyDesktopManagedCliSession(options.configFile);
    if (legacy) {
      session = legacy;
      legacySessionFound = true;
      try {
        await options.store.save(legacy);
        legacySessionPersisted = true;
      } catch (error) {
        desktopLog.error("Failed to migrate the legacy desktop session:", error);
      }
    }
  }

  const identity = resolveDesktopStartupIdentity(
    options.isDevLaunch,
    session ? sessionSubject(session.jwt) : null,
    options.requiredDevUserId,
  );
  if (session && !identity.restoreStoredSession) {
    desktopLog.info("Ignoring a stored session outside this dev launch identity");
    session = null;
  }

  return {
    session,
    settingsUserId: identity.settingsUserId,
    cleanupCliArtifacts: shouldCleanupDesktopManagedCliArtifacts(options.isDevLaunch, legacySessionFound, legacySessionPersisted),
  };
}

/** Starts the clean-up of desktop-managed CLI artifacts without waiting for it; a failure is only logged. */
export function startCliArtifactCleanup(cleanup: () => Promise<unknown>): void {
  cleanup().catch((error: unknown) => {
    cliLog.error("Failed to migrate desktop-managed CLI artifacts:", error);
  });
}
