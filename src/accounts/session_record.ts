import { sessionSubject } from "../base/token_payload.js";
import { isPlainObject } from "../base/plain_object.js";

/** The desktop session as the app remembers it between runs. */
export interface StoredDesktopSession {
  /** Never empty, trimmed. */
  readonly jwt: string;
  readonly authMode?: "dev_portal";
  readonly refreshToken?: string;
  /** Stored and given back exactly as the portal reported them. */
  readonly accessExpiresAt?: number;
  readonly refreshExpiresAt?: number;
}

/**
 * Reads a session from its stored form (`session.json`, or a profile of the shared
 * configuration file written by older versions): snake_case keys, members of the wrong
 * type count as absent, and a blank `jwt` gives no session.
 */
export function parseStoredDesktopSession(value: unknown): StoredDesktopSession | null {
  if (!isPlainObject(value) || typeof value.jwt !== "string") return null;
  const jwt = value.jwt.trim();
  if (jwt === "") return null;
  return {
    jwt,
    authMode: value.auth_mode === "dev_portal" ? "dev_portal" : undefined,
    refreshToken: typeof value.refresh_token === "string" ? value.refresh_token : undefined,
    accessExpiresAt: finiteNumber(value.access_expires_at),
    refreshExpiresAt: finiteNumber(value.refresh_expires_at),
  };
}

/** The stored form, in its fixed key order; absent values are left out. */
export function storedSessionJson(session: StoredDesktopSession): Record<string, unknown> {
  const record: Record<string, unknown> = { jwt: session.jwt };
  if (session.authMode !== undefined) record.auth_mode = session.authMode;
  if (session.refreshToken !== undefined) record.refresh_token = session.refreshToken;
  if (session.accessExpiresAt !== undefined) record.access_expires_at = session.accessExpiresAt;
  if (session.refreshExpiresAt !== undefined) record.refresh_expires_at = session.refreshExpiresAt;
  return record;
}

/**
 * The record to keep after the portal reports a session: fields the report lacks keep the
 * previous record's values, but only for the same user. Another user's (or an unknown
 * user's) refresh token and expiry times must never be carried over to a new account.
 */
export function nextSessionRecord(previous: StoredDesktopSession | null, reported: StoredDesktopSession): StoredDesktopSession {
  const userId = sessionSubject(reported.jwt);
  if (!previous || userId === null || sessionSubject(previous.jwt) !== userId) return reported;
  return {
    jwt: reported.jwt,
    authMode: reported.authMode ?? previous.authMode,
    refreshToken: reported.refreshToken ?? previous.refreshToken,
    accessExpiresAt: reported.accessExpiresAt ?? previous.accessExpiresAt,
    refreshExpiresAt: reported.refreshExpiresAt ?? previous.refreshExpiresAt,
  };
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}
