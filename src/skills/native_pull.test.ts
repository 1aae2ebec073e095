/*
 * Checks which pulls `assertNativePull` lets through and with which message it refuses the others.
 * A valid pull is built by the helpers and then spoiled in one respect per case, so that the
 * message can be put down to that one change. The refusals fall into four kinds: an incomplete
 * inventory, an unusable reference, a bad path in a bundle, and instructions that differ from the
 * bundled file.
 */
import { describe, expect, it } from "vitest";
import { b64, ID_A, ID_B, nativeRecord, SCOPE } from "../../test/support/skills/native_records.js";
import type { CloudSkillRecord, NativePullView } from "./skills_service_records.js";
import { assertNativePull } from "./native_pull.js";

/**
 * The messages are spelled out here instead of imported, so a change of wording in the code makes
 * these tests fail.
 */
const INCOMPLETE = "Native Skill inventory is incomplete. Existing local files were retained.";
const CONFLICT = "Native Skill bundle has a conflicting managed path.";
const MISMATCH = "Native Skill instructions and files do not match.";

const pull = (...skills: CloudSkillRecord[]): NativePullView => ({ skill_sync_protocol: 2, sync_scope: SCOPE, skills });
/**
 * The path `../x` would be refused in a native bundle; an ordinary skill carrying it must still
 * pass this check.
 */
const ordinary: CloudSkillRecord = { id: "c-1", name: "notes", skill_md: "# notes", bundle_files: [{ path: "../x", content_b64: "" }] };
/**
 * Starts the bundle with a `SKILL.md` that matches `skill_md`, so that only the files added by the
 * test can cause a refusal.
 */
const withFiles = (files: unknown[]): CloudSkillRecord => ({ ...nativeRecord(ID_A), bundle_files: [{ path: "SKILL.md", content_b64: b64(nativeRecord(ID_A).skill_md ?? "") }, ...files] });

describe("assertNativePull", () => {
  it("accepts native skills that pass every check and leaves ordinary skills to the writer", () => {
    expect(() => assertNativePull(pull(ordinary, nativeRecord(ID_A, { "docs/guide.md": "g" }), nativeRecord(ID_B)))).not.toThrow();
  });

  // The repeated id is refused whether the other record is native or ordinary, and a missing
  // `skill_md` counts as incomplete, not as a mismatch with the bundle.
  it.each([
    { broken: "a pull of protocol 1", value: { ...pull(nativeRecord(ID_A)), skill_sync_protocol: 1 } },
    { broken: "a pull scope that is no digest", value: { ...pull(nativeRecord(ID_A)), sync_scope: "scope" } },
    { broken: "a skill of another scope", value: pull(nativeRecord(ID_A, {}, { native_scope: "b".repeat(64) })) },
    { broken: "a folder name other than native-{skill_id}", value: pull(nativeRecord(ID_A, {}, { name: "review" })) },
    { broken: "the same id twice", value: pull(nativeRecord(ID_A), { ...nativeRecord(ID_A) }) },
    { broken: "an ordinary skill of the same id before it", value: pull({ ...ordinary, id: ID_A }, nativeRecord(ID_A)) },
    { broken: "no bundle list", value: pull(nativeRecord(ID_A, {}, { bundle_files: undefined })) },
    { broken: "a failed hydration", value: pull(nativeRecord(ID_A, {}, { bundle_hydration_failed: true })) },
    { broken: "no skill_md text", value: pull(nativeRecord(ID_A, {}, { skill_md: undefined })) },
  ])("refuses $broken as incomplete", ({ value }) => {
    expect(() => assertNativePull(value)).toThrow(INCOMPLETE);
  });

  it("refuses a native record without a valid reference with the identity message", () => {
    // The pull is otherwise valid, and the record must not slip through as an ordinary skill
    // because its reference is null.
    expect(() => assertNativePull(pull({ ...nativeRecord(ID_A), native_reference: null }))).toThrow("Native Skill identity is unavailable. Refresh before syncing.");
  });

  // Paths are compared without regard to case: `README.md` and `readme.md` would be one file on a
  // case-insensitive disk, and the identity file's name is reserved in any spelling.
  it.each([
    { broken: "README.md and readme.md", files: [{ path: "README.md", content_b64: "" }, { path: "readme.md", content_b64: "" }] },
    { broken: "the identity file in capitals", files: [{ path: ".VORDA-NATIVE-SKILL.JSON", content_b64: "" }] },
    { broken: "a leading slash", files: [{ path: "/etc/x", content_b64: "" }] },
    { broken: "a backslash", files: [{ path: "docs\\x.md", content_b64: "" }] },
    { broken: "a zero character", files: [{ path: "a\0b", content_b64: "" }] },
    { broken: "a stream name", files: [{ path: "notes.md:hidden", content_b64: "" }] },
    { broken: "a .. segment", files: [{ path: "docs/../../x", content_b64: "" }] },
    { broken: "a . segment", files: [{ path: "./x", content_b64: "" }] },
    { broken: "an empty segment", files: [{ path: "docs//x", content_b64: "" }] },
    { broken: "a file without content", files: [{ path: "x.md" }] },
    { broken: "a file that is no object", files: ["x.md"] },
  ])("refuses a bundle with $broken", ({ files }) => {
    expect(() => assertNativePull(pull(withFiles(files)))).toThrow(CONFLICT);
  });

  // The comparison is exact, so one added space is enough to fail. The name is exact as well:
  // `skill.md` passes as a path but does not stand in for `SKILL.md`.
  it.each([
    { broken: "one byte different", record: nativeRecord(ID_A, {}, { skill_md: `${nativeRecord(ID_A).skill_md ?? ""} ` }) },
    { broken: "only a skill.md in lower case", record: { ...nativeRecord(ID_A), bundle_files: [{ path: "skill.md", content_b64: b64(nativeRecord(ID_A).skill_md ?? "") }] } },
  ])("refuses instructions that are $broken from skill_md", ({ record }) => {
    expect(() => assertNativePull(pull(record))).toThrow(MISMATCH);
  });
});
