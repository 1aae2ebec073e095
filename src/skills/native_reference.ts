/*
 * Turns the untyped reference of a cloud record into a checked value, and compares and names such
 * values. The rules sit in parseNativeReference, which answers null on a breach;
 * checkedNativeReference turns that null into an error. The comparison and the folder name test
 * nothing themselves and rely on a reference that has been through one of the two.
 */
import { isPlainObject } from "../base/plain_object.js";
import type { CloudSkillRecord } from "./skills_service_records.js";

/** The cloud's versioned identity of a native skill. */
export interface NativeReference {
  readonly access_revision: number;
  readonly kind: "native_standalone_skill";
  readonly skill_id: string;
  readonly version: { readonly digest: string; readonly revision: number };
}

export const NATIVE_IDENTITY_UNAVAILABLE = "Native Skill identity is unavailable. Refresh before syncing.";

/**
 * One spelling per id matters because ids are compared as plain strings and become part of a
 * folder name.
 */
const LOWERCASE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * Either sign is enough. A record with source "native" and no reference still counts, and so does
 * a null reference, so both reach the reference check instead of passing as ordinary skills.
 */
export function isNativeSkill(record: CloudSkillRecord): boolean {
  return record.source === "native" || record.native_reference !== undefined;
}

function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  // Sorting makes the order of the value's keys irrelevant, but `keys` itself must be passed in
  // sorted order or nothing matches.
  const own = Object.keys(value).sort();
  return own.length === keys.length && own.every((key, index) => key === keys[index]);
}

/** The reference as a fresh copy, or null when it breaks any rule. */
export function parseNativeReference(value: unknown, expectedCloudId?: string): NativeReference | null {
  if (!isPlainObject(value) || !hasExactKeys(value, ["access_revision", "kind", "skill_id", "version"])) return null;
  const { access_revision: accessRevision, kind, skill_id: skillId, version } = value;
  if (kind !== "native_standalone_skill") return null;
  if (typeof skillId !== "string" || !LOWERCASE_UUID.test(skillId)) return null;
  if (expectedCloudId !== undefined && skillId !== expectedCloudId) return null;
  // Beyond 2^53 - 1 neighbouring integers can share one number, so two revisions could look equal.
  // Zero is allowed here, while the version's revision starts at 1.
  if (typeof accessRevision !== "number" || !Number.isSafeInteger(accessRevision) || accessRevision < 0) return null;
  if (!isPlainObject(version) || !hasExactKeys(version, ["digest", "revision"])) return null;
  const { digest, revision } = version;
  if (typeof revision !== "number" || !Number.isSafeInteger(revision) || revision < 1) return null;
  if (typeof digest !== "string" || !SHA256_HEX.test(digest)) return null;
  return { access_revision: accessRevision, kind, skill_id: skillId, version: { digest, revision } };
}

export function checkedNativeReference(value: unknown, expectedCloudId?: string): NativeReference {
  const reference = parseNativeReference(value, expectedCloudId);
  if (!reference) throw new Error(NATIVE_IDENTITY_UNAVAILABLE);
  return reference;
}

/**
 * `kind` is not compared, since its type has a single value.
 */
export function sameNativeReference(a: NativeReference, b: NativeReference): boolean {
  return a.skill_id === b.skill_id
    && a.access_revision === b.access_revision
    && a.version.revision === b.version.revision
    && a.version.digest === b.version.digest;
}

/** The folder name under which the cloud lists a native skill. */
export function nativeDirectory(reference: NativeReference): string {
  return `native-${reference.skill_id}`;
}
