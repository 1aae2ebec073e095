import { createHash } from "node:crypto";
import { isPlainObject } from "../base/plain_object.js";
import type { HashPiece, HashWorkers } from "./hash_workers.js";
import { SpooledText } from "./pull_spool.js";
import type { CloudSkillRecord } from "./skills_service_records.js";

/**
 * The members of a record that its fingerprint covers. The fingerprint is taken from the record
 * as received, whatever their types, so that it is the value that any other client of the
 * service computes for the same record; a typed record held in memory has these members too.
 */
export interface FingerprintSource {
  readonly skill_md?: unknown;
  readonly skill_folder_hash?: unknown;
  readonly skill_source_url?: unknown;
  readonly bundle_files?: unknown;
  readonly bundle_hydration_failed?: unknown;
}

/**
 * The pieces of the fingerprint's JSON text: the compact JSON of `md`, `hash`, `source`, `files`
 * and `hydrationFailed`, in that order. `source` is null for any source URL that is set, so that
 * the URL itself never counts as a change, and the value as received when it is missing or empty
 * (any false-like value); absent values are left out, as JSON leaves them out. A spooled file
 * content stands for its own JSON text.
 */
function* fingerprintPieces(record: FingerprintSource): Generator<string | SpooledText> {
  const sourceUrl = record.skill_source_url;
  const members: [string, unknown][] = [
    ["md", record.skill_md],
    ["hash", record.skill_folder_hash],
    ["source", sourceUrl ? null : sourceUrl],
    ["files", record.bundle_files],
    ["hydrationFailed", record.bundle_hydration_failed === true],
  ];
  let first = true;
  yield "{";
  for (const [key, value] of members) {
    if (value === undefined) continue;
    yield `${first ? "" : ","}${JSON.stringify(key)}:`;
    first = false;
    if (key === "files" && Array.isArray(value)) yield* filesPieces(value);
    else yield JSON.stringify(value);
  }
  yield "}";
}

function filePath(file: unknown): string {
  const value = isPlainObject(file) ? file.path : undefined;
  return typeof value === "string" ? value : "";
}

function* filesPieces(files: readonly unknown[]): Generator<string | SpooledText> {
  const sorted = [...files].sort((a, b) => filePath(a).localeCompare(filePath(b)));
  yield "[";
  for (const [index, file] of sorted.entries()) {
    if (index > 0) yield ",";
    if (!isPlainObject(file)) {
      yield JSON.stringify(file);
      continue;
    }
    // Member by member, in the object's own order, as JSON.stringify writes them.
    yield "{";
    for (const [position, [key, value]] of Object.entries(file).entries()) {
      yield `${position === 0 ? "" : ","}${JSON.stringify(key)}:`;
      yield value instanceof SpooledText ? value : JSON.stringify(value);
    }
    yield "}";
  }
  yield "]";
}

/** The fingerprint of a record held in memory; a pulled record carries its own (`fingerprint`). */
export function cloudContentHash(record: CloudSkillRecord): string {
  if (record.fingerprint !== undefined) return record.fingerprint;
  const hash = createHash("sha256");
  for (const piece of fingerprintPieces(record)) {
    hash.update(typeof piece === "string" ? piece : JSON.stringify(piece.textSync()));
  }
  return hash.digest("hex");
}

/**
 * The fingerprint of a pulled record as received, whose file contents are in the spool: base64 text is its
 * own JSON text between quotes, so the hash workers read it straight from the spool.
 */
export async function spooledContentHash(record: FingerprintSource, hashing: HashWorkers): Promise<string> {
  const pieces: HashPiece[] = [];
  for (const piece of fingerprintPieces(record)) {
    if (typeof piece === "string") pieces.push(piece);
    else if (piece.form === "ascii") pieces.push('"', piece.hashPiece, '"');
    else pieces.push(JSON.stringify(await piece.text()));
  }
  return hashing.hash(pieces);
}
