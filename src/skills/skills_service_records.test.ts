/*
 * Checks how the parsers of the skills service's answers treat bad input: which wrong values are
 * dropped, and which make the whole answer be refused. The parsers keep no state, so each case
 * passes in a literal and compares the returned object or the thrown message.
 */
import { describe, expect, it } from "vitest";
import { INVENTORY_UNAVAILABLE, parsePushAnswer, parseSkillPull, parseSyncSettings } from "./skills_service_records.js";

describe("parseSkillPull", () => {
  it("keeps the fields it reads, drops those of the wrong type, and keeps a null native reference", () => {
    const pull = parseSkillPull({
      skills: [{ id: "1", name: "a", skill_md: 5, bundle_files: [{ path: "SKILL.md" }], native_reference: null, agent_targets: { cursor: false }, extra: "x" }],
      sync_scope: "s",
      skill_sync_protocol: 2,
    });

    // toEqual ignores members that are undefined, so skill_md, whose number 5 parses to undefined,
    // needs no entry here. It does tell null from undefined, which is why native_reference has to
    // be listed.
    expect(pull).toEqual({
      skills: [{ id: "1", name: "a", bundle_files: [{ path: "SKILL.md" }], native_reference: null, agent_targets: { cursor: false } }],
      sync_namespace: null,
      sync_scope: "s",
      skill_sync_protocol: 2,
      last_synced_at: null,
    });
  });

  // The third case also holds a readable record, "1": one entry that parses to null is enough to
  // throw.
  it.each([
    ["no skills list", { skills: {} }],
    ["not an object", []],
    ["a record without an id", { skills: [{ id: "1", name: "a" }, { name: "b" }] }],
    ["a record that is no object", { skills: ["a"] }],
  ])("refuses an inventory with %s, rather than lose skills from it", (_what, answer) => {
    expect(() => parseSkillPull(answer)).toThrow(INVENTORY_UNAVAILABLE);
  });
});

describe("parseSyncSettings", () => {
  it.each([
    [{ user_id: "u", sync_enabled: true, sync_scope: null }, { user_id: "u", sync_enabled: true, sync_namespace: null, last_synced_at: null }],
    [{ sync_namespace: "lab", sync_enabled: "yes" }, { sync_namespace: "lab", last_synced_at: null }],
  ])("reads %j", (answer, expected) => {
    expect(parseSyncSettings(answer)).toEqual(expected);
  });

  // The first two fail on a single field, the last because a string is no plain object.
  it.each([[{ sync_namespace: 3 }], [{ sync_scope: ["s"] }], ["settings"]])("refuses %j, which would pick the wrong folders", (answer) => {
    expect(() => parseSyncSettings(answer)).toThrow("The skills service sent an unreadable skill sync settings answer.");
  });
});

describe("parsePushAnswer", () => {
  it("reads saved records and failures, leaving out entries it cannot read", () => {
    // A failure needs only a name to be kept, a saved record both id and name.
    expect(parsePushAnswer({ skills: [{ id: "1", name: "a" }, { name: "no id" }], failed: [{ name: "b", error: "too big", code: "x", size_bytes: 9 }, { error: "no name" }] })).toEqual({
      skills: [{ id: "1", name: "a" }],
      failed: [{ name: "b", error: "too big", code: "x", size_bytes: 9 }],
    });
  });
});
