import { createHash, type Hash } from "node:crypto";
import { isPlainObject } from "../base/token_payload.js";
import type { CloudSkillRecord } from "./skills_service_records.js";

/** Records are never changed once parsed, so a fingerprint holds for the record object's lifetime. */
const fingerprints = new WeakMap<CloudSkillRecord, string>();

/**
 * True for padded base64 text. Any other character is skipped by the decoder or ends the
 * decoding, so text with one decodes to fewer bytes than its length promises.
 */
function isPaddedBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return Buffer.from(text, "base64").length === (text.length / 4) * 3 - padding;
}

/**
 * Feeds one bundle file's JSON text. A file as the service sends it, a path and base64 content,
 * is fed in pieces: JSON copies base64 text unchanged, and copying megabytes of it per file is
 * most of the cost of fingerprinting a large inventory. Anything else goes through JSON.
 */
function feedFile(hash: Hash, file: unknown): void {
  if (isPlainObject(file)) {
    const keys = Object.keys(file);
    const { path, content_b64: content } = file;
    if (keys.length === 2 && keys[0] === "path" && keys[1] === "content_b64" && typeof path === "string" && typeof content === "string" && isPaddedBase64(content)) {
      hash.update(`{"path":${JSON.stringify(path)},"content_b64":"`).update(content, "latin1").update('"}');
      return;
    }
  }
  hash.update(JSON.stringify(file));
}

function filePath(file: unknown): string {
  const value = isPlainObject(file) ? file.path : undefined;
  return typeof value === "string" ? value : "";
}

/**
 * The fingerprint of a cloud skill's content (`cloudContentHash`): the SHA-256 of the compact
 * JSON text of `md`, `hash`, `source`, `files` and `hydrationFailed`, in that order. `source`
 * is null for any non-empty source URL, so that the URL itself never counts as a change.
 * The text is fed to the hash piece by piece, so that a large bundle is never copied whole.
 */
export function cloudContentHash(record: CloudSkillRecord): string {
  // A run asks for each record's fingerprint in the write rule and again for the new state.
  const known = fingerprints.get(record);
  if (known !== undefined) return known;
  const hash = createHash("sha256");
  const sourceUrl = record.skill_source_url;
  const members: [string, (hash: Hash) => void][] = [];
  const member = (key: string, value: unknown): void => {
    // JSON leaves out absent values; so does the fingerprint.
    if (value !== undefined) members.push([key, (target) => target.update(JSON.stringify(value))]);
  };
  member("md", record.skill_md);
  member("hash", record.skill_folder_hash);
  member("source", sourceUrl !== undefined && sourceUrl !== "" ? null : sourceUrl);
  const files = record.bundle_files;
  if (files !== undefined) {
    const sorted = [...files].sort((a, b) => filePath(a).localeCompare(filePath(b)));
    members.push(["files", (target) => {
      target.update("[");
      sorted.forEach((file, index) => {
        if (index > 0) target.update(",");
        feedFile(target, file);
      });
      target.update("]");
    }]);
  }
  member("hydrationFailed", record.bundle_hydration_failed === true);
  hash.update("{");
  members.forEach(([key, feed], index) => {
    hash.update(`${index === 0 ? "" : ","}${JSON.stringify(key)}:`);
    feed(hash);
  });
  hash.update("}");
  const digest = hash.digest("hex");
  fingerprints.set(record, digest);
  return digest;
}
