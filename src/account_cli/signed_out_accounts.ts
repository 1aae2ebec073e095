// The portal's `accounts-signed-out` payload, parsed before any account is touched.
import { isPlainObject } from "../base/plain_object.js";

export const SIGNED_OUT_ACCOUNTS_SHAPE = "accounts-signed-out expects { userIds: string[]; nextUserId: string | null }";

export interface SignedOutAccounts {
  /** Trimmed, without repeats. */
  readonly userIds: readonly string[];
  /** The account that stays signed in. */
  readonly nextUserId: string | null;
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

export function parseSignedOutAccounts(payload: unknown): SignedOutAccounts {
  if (!isPlainObject(payload) || !Array.isArray(payload.userIds)) throw new Error(SIGNED_OUT_ACCOUNTS_SHAPE);
  const ids: unknown[] = payload.userIds;
  // Array.isArray says nothing about the elements; this check narrows them to strings for the trim
  // below. An empty list passes.
  if (!ids.every(isNonBlankText)) throw new Error(SIGNED_OUT_ACCOUNTS_SHAPE);
  const next = payload.nextUserId;
  // Absent and null both mean no next account, but a blank string is refused, not read as null.
  if (!(next === undefined || next === null || isNonBlankText(next))) throw new Error(SIGNED_OUT_ACCOUNTS_SHAPE);
  // Trimming comes before the Set, so " ada " and "ada" collapse into one id at its first
  // position.
  return { userIds: [...new Set(ids.map((id) => id.trim()))], nextUserId: isNonBlankText(next) ? next.trim() : null };
}
