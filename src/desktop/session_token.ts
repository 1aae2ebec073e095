import type { StoredDesktopSession } from "../accounts/session_record.js";
import { readTokenPayload } from "../base/token_payload.js";
import { isPlainObject } from "../base/plain_object.js";

/** What a page reported over `session-token-changed`: the stored record's fields, with `jwt` as sent, possibly blank. */
export type SessionTokenPayload = StoredDesktopSession;

/**
 * A text is the token; an object carries the token and its refresh data, members of
 * the wrong type counting as absent. Anything else is an empty token, which the
 * session ignores.
 */
export function parseSessionTokenPayload(value: unknown): SessionTokenPayload {
  if (typeof value === "string") return { jwt: value };
  if (!isPlainObject(value)) return { jwt: "" };
  const { jwt, authMode, refreshToken, accessExpiresAt, refreshExpiresAt } = value;
  return {
    jwt: typeof jwt === "string" ? jwt : "",
    ...(authMode === "dev_portal" ? { authMode } : {}),
    ...(typeof refreshToken === "string" ? { refreshToken } : {}),
    // JSON cannot hold NaN or the infinities, so the stored record would not read back.
    ...(isFiniteNumber(accessExpiresAt) ? { accessExpiresAt } : {}),
    ...(isFiniteNumber(refreshExpiresAt) ? { refreshExpiresAt } : {}),
  };
}

/** Tokens count as expired this long before their `exp`, so that a request never carries one that runs out in flight. */
const EXPIRY_MARGIN_MS = 30_000;

/** Whether the token counts as expired at the moment `at` (milliseconds); without a numeric `exp` it never does. */
export function isSessionTokenExpiredAt(token: string, at: number): boolean {
  const exp = readTokenPayload(token.trim())?.exp;
  return isFiniteNumber(exp) && exp * 1000 <= at + EXPIRY_MARGIN_MS;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}
