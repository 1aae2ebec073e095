import { isPlainObject } from "../base/plain_object.js";

/** Tokens count as expired this long before their `exp`, so that a connection never opens with one about to run out. */
const EXPIRY_MARGIN_MS = 30_000;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * The bridge reads the second part of a token of two or more parts; the backend checks the
 * signature. The session lifecycle keeps its own, stricter three-part rule.
 */
function decodeBridgeJwtPayload(token: string): Record<string, unknown> | null {
  const payload = token.trim().split(".")[1];
  if (payload === undefined || !BASE64URL.test(payload)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The user id of a token, trimmed; nothing when it is missing, blank or unreadable. */
export function decodeBridgeJwtSubject(token: string): string | null {
  const sub = decodeBridgeJwtPayload(token)?.sub;
  if (typeof sub !== "string") return null;
  return sub.trim() || null;
}

/** A token without a numeric `exp` never counts as expired. */
export function isBridgeJwtExpired(token: string, now: number = Date.now()): boolean {
  const exp = decodeBridgeJwtPayload(token)?.exp;
  return typeof exp === "number" && Number.isFinite(exp) && exp * 1000 <= now + EXPIRY_MARGIN_MS;
}

/** A renewed token of the same user is no change; a missing token always is. */
export function bridgeAuthIdentityChanged(previous: string | null, next: string | null): boolean {
  const before = previous?.trim() ?? "";
  const after = next?.trim() ?? "";
  if (before === "" || after === "") return true;
  if (before === after) return false;
  const subject = decodeBridgeJwtSubject(before);
  return subject === null || subject !== decodeBridgeJwtSubject(after);
}
