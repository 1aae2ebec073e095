/*
 * Defines the identity record kept inside a native skill's folder and turns it from untrusted JSON
 * into a typed value and back into text. `checkedNativeIdentity` accepts a parsed value whole or
 * throws, so code holding a `NativeIdentity` from it needs no further checks of its shape.
 * `nativeIdentityText` produces the text to store, and `nativeFileDigest` gives digests in the hex
 * form that `files` lists.
 */
import { createHash } from "node:crypto";
import { isPlainObject } from "../base/plain_object.js";
import { checkedNativeReference, SHA256_HEX, type NativeReference } from "./native_reference.js";

/** The file in a native skill's top folder that records which cloud version it holds. */
export const NATIVE_IDENTITY_FILE = ".vorda-native-skill.json";

export const NATIVE_PROVENANCE_INCOMPLETE = "Native Skill provenance is incomplete. Existing files were retained.";

export interface NativeIdentity {
  readonly schema: 1;
  readonly cloudId: string;
  readonly reference: NativeReference;
  readonly displayName: string;
  readonly frontmatterName: string;
  readonly scope: string;
  readonly folderHash: string;
  /** Relative path with `/` to the SHA-256 of the bytes written from the cloud bundle. */
  readonly files: Readonly<Record<string, string>>;
}

export function nativeFileDigest(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Splitting on `/` makes one test cover several cases: `docs/../x` has a `..` segment, `docs//x`
 * an empty one, and an empty path is itself one empty segment.
 */
function isSafeListedPath(file: string): boolean {
  return !file.startsWith("/") && !file.includes("\\") && file.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/**
 * The value must list `SKILL.md`, and one bad path or digest refuses the whole record. A bad
 * reference throws from `checkedNativeReference` instead.
 */
export function checkedNativeIdentity(value: unknown): NativeIdentity {
  if (!isPlainObject(value)) throw new Error(NATIVE_PROVENANCE_INCOMPLETE);
  const { schema, cloudId, displayName, frontmatterName, scope, folderHash, files } = value;
  const complete = schema === 1
    && typeof cloudId === "string"
    && typeof displayName === "string"
    && typeof frontmatterName === "string"
    && typeof scope === "string" && SHA256_HEX.test(scope)
    && typeof folderHash === "string" && SHA256_HEX.test(folderHash)
    && isPlainObject(files) && Object.hasOwn(files, "SKILL.md")
    && Object.entries(files).every(([file, digest]) => isSafeListedPath(file) && typeof digest === "string" && SHA256_HEX.test(digest));
  if (!complete) throw new Error(NATIVE_PROVENANCE_INCOMPLETE);
  const listed: Record<string, string> = {};
  // The digests were checked above, but `every` on the entries does not narrow the type of
  // `files`; the repeated `typeof` does so for the copy.
  for (const [file, digest] of Object.entries(files)) if (typeof digest === "string") listed[file] = digest;
  return { schema: 1, cloudId, reference: checkedNativeReference(value.reference, cloudId), displayName, frontmatterName, scope, folderHash, files: listed };
}

/** The file's text: compact JSON with the keys in their fixed order. */
export function nativeIdentityText(identity: NativeIdentity): string {
  // Picking fields by name fixes the order of the top-level keys only; entries within `files` keep
  // the order they have in the object.
  const { schema, cloudId, reference, displayName, frontmatterName, scope, folderHash, files } = identity;
  return JSON.stringify({ schema, cloudId, reference, displayName, frontmatterName, scope, folderHash, files });
}
