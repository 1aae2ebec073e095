import { isPlainObject } from "./plain_object.js";
/**
 * Reads the payload of a JSON Web Token. Only a token of exactly three dot-separated
 * parts whose middle part is base64url JSON of an object has one.
 * The signature is not checked: the token is the portal's and the backend verifies it.
 */
export function readTokenPayload(token: string): Record<string, unknown> | null {
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  const [, payload] = parts;
  if (payload === undefined || !/^[A-Za-z0-9_-]+={0,2}$/.test(payload)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The subject of a session token: its `sub` claim, trimmed, or null when it has none. */
export function sessionSubject(token: string): string | null {
  const sub = readTokenPayload(token.trim())?.sub;
  const subject = typeof sub === "string" ? sub.trim() : "";
  return subject === "" ? null : subject;
}

