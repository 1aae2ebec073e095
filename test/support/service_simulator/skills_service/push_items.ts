// One item of a skill push: its checks, the service's reading of its files, and what it changes in
// the account's inventory. A refused item becomes a failure record; it never fails the request.
import { randomUUID } from "node:crypto";
import { folderHash } from "./folder_hash.js";
import { filesOfArchive, filesOfList, hasInstructions } from "./pushed_bundle.js";
import { cloudRecord, sha256, type SkillAccount, type StoredSkill } from "./skill_accounts.js";
import { BadArchiveError, type ZipFile, type ZipLimits } from "./zip_reader.js";

/** What the service saw of one pushed item, for tests to check the client against. */
export interface PushLogEntry {
  readonly sub: string;
  readonly name: string;
  /**
   * Null when the item carries no text under `cloud_id`, which covers a field of another type as
   * well as a missing one.
   */
  readonly cloudId: string | null;
  /**
   * "none" when the item was refused before its files could be read; a refusal after that still
   * reports how the files came.
   */
  readonly kind: "archive" | "files" | "none";
  /** The `folder_hash` the client sent. */
  readonly sentFolderHash: string | null;
  /** The service's own hash of the files it received, or null when they could not be read. */
  readonly folderHash: string | null;
  /**
   * Paths as the service stores them, so an archive's top folder is already cut off; empty when
   * nothing could be read.
   */
  readonly files: readonly string[];
  /** "saved", or the failure code. */
  readonly outcome: string;
  readonly error?: string;
}

export type PushOutcome =
  | { readonly saved: Record<string, unknown>; readonly log: PushLogEntry }
  | { readonly failed: Record<string, unknown>; readonly log: PushLogEntry };

/**
 * The one error that savePushItem turns into a failure record. Any other error leaves it as a
 * throw, so a check that should refuse a single item has to throw this class.
 */
class Refusal extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

const HEX64 = /^[0-9a-f]{64}$/;

/**
 * Arrays are ruled out by hand because `typeof []` is "object" too.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Empty text passes, so a skill may have an empty description; savePushItem refuses an empty name
 * itself.
 */
function requiredText(item: Record<string, unknown>, key: string): string {
  const value = item[key];
  if (typeof value !== "string") throw new Refusal("invalid_item", `${key} must be text`);
  return value;
}

/**
 * Only an absent key counts as not given: null or "" is refused, so a client cannot send an empty
 * `cloud_id` and have it taken for a new skill.
 */
function optionalText(item: Record<string, unknown>, key: string): string | undefined {
  const value = item[key];
  if (value === undefined) return undefined;
  if (typeof value !== "string" || value === "") throw new Refusal("invalid_item", `${key} must be non-empty text when given`);
  return value;
}

function readFiles(item: Record<string, unknown>, name: string, limits: ZipLimits): { kind: "archive" | "files"; files: ZipFile[] } {
  const { bundle_base64: archive, bundle_files: list } = item;
  // Equal when both are absent or both are present. Null counts as present, so `bundle_base64:
  // null` next to a list is refused.
  if ((archive === undefined) === (list === undefined)) throw new Refusal("invalid_item", "exactly one of bundle_base64 and bundle_files is required");
  try {
    if (typeof archive === "string") return { kind: "archive", files: filesOfArchive(archive, name, limits) };
    if (Array.isArray(list)) return { kind: "files", files: filesOfList(list, limits) };
  } catch (error) {
    // Path, size and format errors from the bundle readers are the client's fault and become a
    // refusal; anything else is rethrown as a fault of the simulator.
    if (error instanceof BadArchiveError) throw new Refusal("invalid_bundle", `The bundle was refused: ${error.message}`);
    throw error;
  }
  throw new Refusal("invalid_item", "bundle_base64 must be text and bundle_files a list");
}

/**
 * Every field must match the stored reference. Since apply raises the revision on each native
 * push, a client that pushed against revision 1 and sends revision 1 again no longer matches the
 * stored 2.
 */
function sameReference(sent: unknown, stored: StoredSkill): boolean {
  const reference = stored.native?.reference;
  if (reference === undefined || !isObject(sent) || !isObject(sent.version)) return false;
  return sent.kind === reference.kind && sent.skill_id === reference.skill_id && sent.access_revision === reference.access_revision
    && sent.version.revision === reference.version.revision && sent.version.digest === reference.version.digest;
}

/**
 * Finds the stored skill that the push overwrites, or returns undefined when a new one is to be
 * created. Without a `cloud_id` the name decides, so pushing the same name twice updates one
 * skill.
 */
function target(account: SkillAccount, item: Record<string, unknown>, name: string, native: boolean): StoredSkill | undefined {
  const cloudId = optionalText(item, "cloud_id");
  const known = cloudId === undefined ? account.byName(name) : account.skills.get(cloudId);
  if (cloudId !== undefined && known === undefined) throw new Refusal("unknown_skill", `No skill with the id ${cloudId}`);
  if (native) {
    // A native push never creates a skill, and a match by name alone is not enough.
    if (known?.native === undefined || cloudId === undefined) throw new Refusal("native_conflict", "A native skill is pushed with the cloud id of a native skill");
    if (!sameReference(item.native_reference, known) || item.native_scope !== known.native.scope) {
      throw new Refusal("native_conflict", "The native skill changed in the cloud; refresh before uploading");
    }
    return known;
  }
  if (known?.native !== undefined) throw new Refusal("native_conflict", "A native skill is pushed with its captured files only");
  if (known?.source === "curated") throw new Refusal("curated_read_only", "Curated skills cannot be changed by a push");
  // Matters for a push by id that also renames: sending the id of skill "a" with the name "b" is
  // refused while another skill holds "b". Without an id, the clash is the known skill itself.
  const clash = account.byName(name);
  if (known !== undefined && clash !== undefined && clash.id !== known.id) throw new Refusal("name_taken", `Another skill is named ${name}`);
  return known;
}

/**
 * Writes the pushed content into the inventory. It expects target to have accepted the item, since
 * it does no ownership or name checks of its own.
 */
function apply(account: SkillAccount, item: Record<string, unknown>, known: StoredSkill | undefined, files: ZipFile[]): StoredSkill {
  const name = requiredText(item, "name");
  const common = {
    name,
    description: requiredText(item, "description"),
    skillMd: requiredText(item, "skill_md"),
    files,
    folderHash: folderHash(files),
    updatedAt: account.nextRevision(),
    hydrationFailed: false,
  };
  if (known === undefined) {
    const created: StoredSkill = {
      id: randomUUID(),
      ...common,
      sourceUrl: optionalText(item, "source_url"),
      source: "user",
      status: "active",
      agentTargets: { vorda: true, claude_code: true, cursor: true, codex: true },
    };
    account.skills.set(created.id, created);
    return created;
  }
  // Changes the stored object in place, so its id, source, status and agent targets survive. An
  // absent `source_url` keeps the earlier one.
  Object.assign(known, common, { sourceUrl: optionalText(item, "source_url") ?? known.sourceUrl });
  if (known.native !== undefined) {
    const { reference } = known.native;
    // The digest is the SHA-256 of the folder hash's hex text, formed the same way as when an
    // account is seeded; `access_revision` stays as it was.
    reference.version = { revision: reference.version.revision + 1, digest: sha256(common.folderHash) };
    known.native.displayName = optionalText(item, "display_name") ?? known.native.displayName;
  }
  return known;
}

/**
 * Runs the checks from cheap to costly: the text fields, then the bundle, then the match with the
 * inventory.
 */
export function savePushItem(account: SkillAccount, item: unknown, limits: ZipLimits): PushOutcome {
  // Lets the log fields below be filled even when the item is no object at all.
  const entry = isObject(item) ? item : {};
  const name = typeof entry.name === "string" ? entry.name : "";
  const base = {
    sub: account.sub,
    name,
    cloudId: typeof entry.cloud_id === "string" ? entry.cloud_id : null,
    sentFolderHash: typeof entry.folder_hash === "string" ? entry.folder_hash : null,
  };
  // Declared outside the try so that the catch can still log the files of an item refused after
  // reading.
  let read: { kind: "archive" | "files"; files: ZipFile[] } | undefined;
  try {
    if (!isObject(item) || name === "") throw new Refusal("invalid_item", "Every pushed skill needs a name");
    for (const key of ["description", "skill_md", "folder_hash"]) requiredText(item, key);
    // Only the form of the sent hash is checked here. It is not compared with the service's own;
    // the log keeps both for tests to compare.
    if (!HEX64.test(requiredText(item, "folder_hash"))) throw new Refusal("invalid_item", "folder_hash must be 64 lowercase hexadecimal digits");
    read = readFiles(item, name, limits);
    if (!hasInstructions(read.files)) throw new Refusal("missing_skill_md", "The bundle holds no SKILL.md");
    const native = read.kind === "files";
    // Stricter than hasInstructions: the file must be exactly `SKILL.md` at the root. When it is
    // missing, the left side is undefined and differs from any text, so the item is refused here
    // too.
    if (native && read.files.find((file) => file.path === "SKILL.md")?.bytes.toString("utf8") !== item.skill_md) {
      throw new Refusal("invalid_bundle", "The native skill's SKILL.md differs from its skill_md");
    }
    // target runs first, as an argument, so its refusals come before apply touches the account.
    const saved = apply(account, item, target(account, item, name, native), read.files);
    return {
      saved: cloudRecord(saved, false),
      log: { ...base, kind: read.kind, folderHash: saved.folderHash, files: read.files.map((file) => file.path), outcome: "saved" },
    };
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    const files = read?.files ?? [];
    return {
      failed: { name, error: error.message, code: error.code },
      log: { ...base, kind: read?.kind ?? "none", folderHash: read ? folderHash(files) : null, files: files.map((file) => file.path), outcome: error.code, error: error.message },
    };
  }
}
