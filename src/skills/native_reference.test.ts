/*
 * Tests the rules for a native reference and the comparison of two references. One valid reference
 * serves as the base, and the table rows vary it, so that a failing row points at a single rule.
 */
import { describe, expect, it } from "vitest";
import { ID_A, nativeReference } from "../../test/support/skills/native_records.js";
import { checkedNativeReference, nativeDirectory, sameNativeReference } from "./native_reference.js";

/**
 * Written out instead of imported, so that a changed wording in the module fails here.
 */
const MESSAGE = "Native Skill identity is unavailable. Refresh before syncing.";
const valid = nativeReference(ID_A);
const version = { digest: "a".repeat(64), revision: 3 };

describe("checkedNativeReference", () => {
  it("gives a deep copy of a valid reference", () => {
    // 2^53 - 1 is the largest safe integer and must still pass; the table below refuses 2^53.
    const source = { access_revision: 2 ** 53 - 1, kind: "native_standalone_skill", skill_id: ID_A, version: { ...version } };
    const checked = checkedNativeReference(source, ID_A);
    expect(checked).toEqual(source);
    // Changes the nested object of the source: a copy of the top level alone would now show
    // revision 9 instead of 3.
    source.version.revision = 9;
    expect(checked.version.revision).toBe(3);
    expect(nativeDirectory(checked)).toBe(`native-${ID_A}`);
  });

  it.each([
    { broken: "an extra key", reference: { ...valid, extra: 1 } },
    { broken: "a missing key", reference: { kind: "native_standalone_skill", skill_id: ID_A, version } },
    { broken: "another kind", reference: { ...valid, kind: "native_skill" } },
    { broken: "an upper-case hex digit in skill_id", reference: { ...valid, skill_id: ID_A.toUpperCase() } },
    { broken: "a skill_id that is no UUID", reference: { ...valid, skill_id: "0b7d3c8e5a414f7a9c2e1d3f5a7b9c01" } },
    { broken: "revision 0", reference: { ...valid, version: { ...version, revision: 0 } } },
    { broken: "a fractional revision", reference: { ...valid, version: { ...version, revision: 1.5 } } },
    { broken: "a 63-digit digest", reference: { ...valid, version: { ...version, digest: "a".repeat(63) } } },
    { broken: "an extra version key", reference: { ...valid, version: { ...version, at: 1 } } },
    { broken: "a negative access revision", reference: { ...valid, access_revision: -1 } },
    { broken: "an access revision beyond 2^53 - 1", reference: { ...valid, access_revision: 2 ** 53 } },
    { broken: "a text access revision", reference: { ...valid, access_revision: "1" } },
    { broken: "null", reference: null },
  ])("refuses $broken", ({ reference }) => {
    // No expected id is given, so the refusal has to come from the reference itself.
    expect(() => checkedNativeReference(reference)).toThrow(MESSAGE);
  });

  it("refuses a reference to another cloud id", () => {
    // The other id is a well-formed lower-case UUID, which leaves the mismatch as the only reason
    // to refuse.
    expect(() => checkedNativeReference(valid, "7e1f2a3b-4c5d-4e6f-8a9b-0c1d2e3f4a5b")).toThrow(MESSAGE);
  });
});

describe("sameNativeReference", () => {
  // Both sides go through checkedNativeReference and are separate objects, so "nothing changed"
  // can only be equal by value.
  const base = checkedNativeReference(valid);
  it.each([
    { change: "nothing", other: { ...valid }, same: true },
    { change: "the access revision", other: { ...valid, access_revision: 1 }, same: false },
    { change: "the revision", other: nativeReference(ID_A, 2), same: false },
    { change: "the digest only", other: { ...valid, version: { digest: "b".repeat(64), revision: 1 } }, same: false },
  ])("with $change changed: $same", ({ other, same }) => {
    // A row that broke a rule would throw here instead of counting as merely different.
    expect(sameNativeReference(base, checkedNativeReference(other))).toBe(same);
  });
});
