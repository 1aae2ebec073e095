/*
 * Checks both ends of a native skill's assignment change: building the operation to send and
 * reading the receipt that answers it. Both are functions over plain objects, so no server is
 * needed. Refusals are matched against the exported messages, which tell an unusable identity, an
 * unusable settings revision and an unconfirmed receipt apart.
 */
import { describe, expect, it } from "vitest";
import {
  confirmedNativeAssignment,
  NATIVE_ASSIGNMENT_UNCONFIRMED,
  NATIVE_IDENTITY_UNAVAILABLE,
  nativeAssignmentRequest,
  REFRESH_NATIVE_SETTINGS,
} from "./skills_service_native.js";

const SKILL = "3f2b8c1e-0d4a-4c5b-9e6f-7a8b9c0d1e2f";
const reference = { skill_id: SKILL, access_revision: 4 };

describe("nativeAssignmentRequest", () => {
  it("builds the update operation with sorted targets and a request id over the rest", () => {
    const request = nativeAssignmentRequest(SKILL, { vorda: true, codex: false }, { reference, settingsRevision: 7 });

    // Matching the whole text pins the key order, which matters because the request id is a digest
    // of that text. The targets go in as vorda, codex and must come out sorted. The digest is
    // checked by shape only: 64 hex digits.
    expect(JSON.stringify(request)).toMatch(
      new RegExp(`^\\{"operation":"update","target":\\{"skill_id":"${SKILL}","access_revision":4\\},"revision":7,"patch":\\{"agent_targets":\\{"codex":false,"vorda":true\\}\\},"request_id":"sync-settings-[0-9a-f]{64}"\\}$`),
    );
    // Only the value for vorda differs here, and that must be enough for a new id, or a different
    // change would pass for a retry of the first.
    expect(nativeAssignmentRequest(SKILL, { vorda: false, codex: false }, { reference, settingsRevision: 7 }).request_id).not.toBe(request.request_id);
  });

  // The identity is checked before the revision, so its rows carry the valid revision 0 and can
  // fail for one reason only. 2 ** 53 is one above the largest safe integer.
  it.each([
    ["a reference of another skill", { skill_id: "other", access_revision: 4 }, 0, NATIVE_IDENTITY_UNAVAILABLE],
    ["a negative access revision", { skill_id: SKILL, access_revision: -1 }, 0, NATIVE_IDENTITY_UNAVAILABLE],
    ["a negative settings revision", reference, -1, REFRESH_NATIVE_SETTINGS],
    ["a fractional settings revision", reference, 1.5, REFRESH_NATIVE_SETTINGS],
    ["a settings revision as text", reference, "3", REFRESH_NATIVE_SETTINGS],
    ["a settings revision past the exact integers", reference, 2 ** 53, REFRESH_NATIVE_SETTINGS],
    ["no settings revision", reference, undefined, REFRESH_NATIVE_SETTINGS],
  ])("refuses %s", (_what, basisReference, settingsRevision, message) => {
    expect(() => nativeAssignmentRequest(SKILL, { cursor: false }, { reference: basisReference, settingsRevision })).toThrow(message);
  });
});

describe("confirmedNativeAssignment", () => {
  const settings = { revision: 8, agent_targets: { cursor: false }, updated_at: "2026-01-02T00:00:00.000Z" };
  // The settings' own revision is not part of the result.
  const confirmed = { success: true, agent_targets: settings.agent_targets, updated_at: settings.updated_at };

  // The second answer has no `current`, so its target and settings are read from the top level.
  it.each([
    ["in current", { skill_id: SKILL, receipt_id: "r1", current: { target: { skill_id: SKILL }, settings } }],
    ["in the answer itself", { skill_id: SKILL, receipt_id: "r1", target: { skill_id: SKILL }, settings }],
  ])("reads the confirmed settings %s", (_where, answer) => {
    expect(confirmedNativeAssignment(answer, SKILL)).toEqual(confirmed);
  });

  // Each row breaks a single condition and leaves the others met.
  it.each([
    ["another skill's receipt", { skill_id: "other", receipt_id: "r1", current: { target: { skill_id: SKILL }, settings } }],
    ["an empty receipt id", { skill_id: SKILL, receipt_id: "", current: { target: { skill_id: SKILL }, settings } }],
    ["settings of another skill", { skill_id: SKILL, receipt_id: "r1", current: { target: { skill_id: "other" }, settings } }],
    ["no settings", { skill_id: SKILL, receipt_id: "r1", target: { skill_id: SKILL } }],
    ["no object", "ok"],
  ])("refuses %s", (_what, answer) => {
    expect(() => confirmedNativeAssignment(answer, SKILL)).toThrow(NATIVE_ASSIGNMENT_UNCONFIRMED);
  });
});
