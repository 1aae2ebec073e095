/*
 * Checks how SkillFolders matches cloud records, state records and local skills by folder, and how
 * ignoresCase probes a file system. Case folding is passed to the constructor as a flag, so the
 * matching tests touch no disk; the probe test works on real temporary folders. A SkillFolders
 * instance remembers the folders it has blocked, so tests that place something and then ask about
 * it keep one instance throughout.
 */
import { mkdir, symlink } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { useTempFolders } from "../../test/support/temp_folder.js";
import type { LocalSkillRecord } from "./skill_scan.js";
import type { CloudSkillRecord } from "./skills_service_records.js";
import { ignoresCase, SkillFolders } from "./sync_engine_folders.js";
import { normalizeAgentTargets, type SyncState } from "./sync_state.js";

const tempFolder = useTempFolders();
const ALL = normalizeAgentTargets({});

let warn: MockInstance<typeof console.warn>;
// A fresh spy for each test keeps the log lines out of the output and starts the call list empty,
// which the exact list of warnings below depends on.
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  warn.mockRestore();
});

const record = (id: string, name: string): CloudSkillRecord => ({ id, name, skill_md: `# ${name}` });
/**
 * No cloudId is set unless `extra` gives one, so by default only the state, or an equal name, can
 * tie a local folder to a cloud record.
 */
const local = (name: string, extra: Partial<LocalSkillRecord> = {}): LocalSkillRecord =>
  ({ name, skillMd: `# ${name}`, description: "", folderHash: `hash-${name}`, directoryPath: `/skills/${name}`, ...extra });
const stateOf = (skills: Record<string, string>): SyncState =>
  ({ version: 1, lastSyncedAt: null, skills: Object.fromEntries(Object.entries(skills).map(([name, cloudId]) => [name, { cloudId, agentTargets: ALL }])) });
const names = (pull: { skills: readonly CloudSkillRecord[] }) => pull.skills.map((skill) => [skill.name, skill.cloudName]);

describe("the folders of a run on a file system that ignores case", () => {
  const folders = () => new SkillFolders("/skills", true);

  it("writes nothing into a folder that cloud records of names differing only in case meet on", () => {
    const placed = folders().placePull({ skills: [record("a", "Notes"), record("b", "notes"), record("c", "review")] });
    expect(names(placed)).toEqual([["review", undefined]]);
  });

  it("lets a record take the local folder's spelling where the state ties the folder to it, and keeps a different local skill apart", () => {
    const run = folders();
    const state = stateOf({ Notes: "tied" });
    // Both records differ from their local folder only in case. "NOTES" is tied because the
    // state's "Notes", respelled "notes", holds cloud id "tied"; "Review" has no such record, so
    // its folder is blocked.
    const { pull, state: matched } = run.placeOnDisk(
      { skills: [record("tied", "NOTES"), record("other", "Review")] },
      state,
      [local("notes"), local("review")],
    );
    expect(names(pull)).toEqual([["notes", "NOTES"]]);
    expect(Object.keys(matched.skills)).toEqual(["notes"]);
    expect(run.isBlocked("REVIEW")).toBe(true);
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([
      '[skill-sync] The cloud skill "Review" and the local skill "review" meet on the folder "review"; nothing is written there until only one of them is left.',
    ]);
  });

  it("leaves out state records that meet on one folder, and writes them back as they were read", () => {
    const run = folders();
    // "Notes/" becomes the folder "Notes", whose folded key equals that of "notes", so both are
    // blocked; ".." makes no folder at all.
    const stored = stateOf({ notes: "one", "Notes/": "two", "..": "none", review: "r" });
    const placed = run.placeState(stored);
    expect(Object.keys(placed.skills)).toEqual(["review"]);
    // The blocked pair and ".." come back from `stored` under their original keys, so a run that
    // passes over them does not lose them.
    expect(Object.keys(run.withUnplacedAsStored({ ...placed, skills: { review: placed.skills.review ?? { agentTargets: ALL } } }, stored).skills).sort())
      .toEqual(["..", "Notes/", "notes", "review"]);
  });
});

describe("the folders of a run on a file system that keeps case", () => {
  it("keeps names that differ only in case apart", () => {
    const run = new SkillFolders("/skills", false);
    const placed = run.placePull({ skills: [record("a", "Notes"), record("b", "notes")] });
    const { pull } = run.placeOnDisk(placed, stateOf({}), [local("notes")]);
    expect(names(pull)).toEqual([["Notes", undefined], ["notes", undefined]]);
  });

});

describe("the probe for a file system that ignores case", () => {
  it("finds this one keeps case, from the nearest folder that exists, and finds one where the other spelling is the same folder", async () => {
    const root = await tempFolder();
    await mkdir(path.join(root, "Skills"));
    expect(await ignoresCase(path.join(root, "Skills"))).toBe(false);
    // The three missing folders are climbed past until "Skills" answers; "SKILLS" beside it does
    // not exist yet, hence false.
    expect(await ignoresCase(path.join(root, "Skills", "users", "u-1", "skills"))).toBe(false);
    // A link makes the other spelling lead to the same folder, as a file system that ignores case does.
    await symlink("Skills", path.join(root, "SKILLS"));
    expect(await ignoresCase(path.join(root, "Skills", "users", "u-1", "skills"))).toBe(true);
  });
});
