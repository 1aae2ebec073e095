// The cloud content fingerprint written straight from its description, to check the app's
// streamed one against: the SHA-256 of the compact JSON of `md`, `hash`, `source`, `files` and
// `hydrationFailed`, each taken from the record as received.
import { sha256Hex } from "./skill_tree.js";

function pathOf(file: unknown): string {
  const value: unknown = typeof file === "object" && file !== null ? Object.entries(file).find(([key]) => key === "path")?.[1] : undefined;
  return typeof value === "string" ? value : "";
}

export function expectedContentFingerprint(record: Readonly<Record<string, unknown>>): string {
  const files = record.bundle_files;
  return sha256Hex(JSON.stringify({
    md: record.skill_md,
    hash: record.skill_folder_hash,
    // A URL never counts, only whether there is one.
    source: record.skill_source_url ? null : record.skill_source_url,
    files: Array.isArray(files) ? [...(files as unknown[])].sort((a, b) => pathOf(a).localeCompare(pathOf(b))) : files,
    hydrationFailed: record.bundle_hydration_failed === true,
  }));
}
