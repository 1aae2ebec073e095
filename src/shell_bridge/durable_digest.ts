import { createHash } from "node:crypto";
import { decodeBridgeJwtSubject } from "./bridge_token.js";

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** Keys compared by their UTF-8 bytes, which is code-point order, not JavaScript's UTF-16 order. */
function compareUtf8(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, "utf8"), Buffer.from(b, "utf8"));
}

/** Compact JSON with the keys of every object, at every depth, in UTF-8 byte order; arrays keep theirs. */
export function sortedCompactJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => sortedCompactJson(item ?? null)).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const entries = Object.entries(value).filter(([, item]) => item !== undefined);
    entries.sort(([a], [b]) => compareUtf8(a, b));
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${sortedCompactJson(item)}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

/** Who the journal's records belong to: the digest of the token's user id, or null without one. */
export function ownerDigest(token: string | null): string | null {
  const subject = token === null ? null : decodeBridgeJwtSubject(token);
  return subject === null ? null : sha256Hex(subject);
}

export interface DurableRequestIdentity {
  readonly request_id: string;
  readonly call_id: string;
  readonly spawn_agent_id?: unknown;
  readonly action: Readonly<Record<string, unknown>>;
}

/** The digest the backend sends as `durable_request_digest`. */
export function stableShellRequestDigest(request: DurableRequestIdentity): string {
  return sha256Hex(
    sortedCompactJson({
      request_id: request.request_id,
      call_id: request.call_id,
      spawn_agent_id: request.spawn_agent_id ?? null,
      action: request.action,
    }),
  );
}

/** The digest of a receipt's compact JSON text, its fields in the order they stand. */
export function receiptDigest(receiptWithoutDigest: Readonly<Record<string, unknown>>): string {
  return sha256Hex(JSON.stringify(receiptWithoutDigest));
}
