/*
 * Checks the sync's decisions on small in-memory records. The helpers build the three inputs that
 * the rules weigh against each other: a cloud record, a local folder and the state left by the
 * previous run. Plain words such as "local-v1" and "edited" serve as folder hashes, because the
 * rules compare hashes without parsing them. The write and push tables send each case through one
 * rule call, while the fingerprint tests pin the exact text that is hashed, since the write rule
 * compares that digest with one stored by an earlier run.
 */
import { describe, expect, it } from "vitest";
import { ID_A, nativeRecord, nativeReference, SCOPE } from "../../test/support/skills/native_records.js";
import { sha256Hex } from "../../test/support/skills/skill_tree.js";
import { checkedNativeReference } from "./native_reference.js";
import type { LocalSkillRecord } from "./skill_scan.js";
import type { CloudSkillRecord } from "./skills_service_records.js";
import { cloudContentHash } from "./sync_engine_fingerprint.js";
import { getPushCandidates, linkRows, selectCloudSkillsToApply, shouldWriteCloudSkill } from "./sync_engine_rules.js";
import { normalizeAgentTargets, type SkillStateRecord, type SyncState } from "./sync_state.js";

/**
 * The targets of a skill for which no choice was recorded; the link rows below expect the same
 * value for a folder that has no state record.
 */
const ALL = normalizeAgentTargets({});
/**
 * The rules compare scopes by strict equality, so a different digest is enough to make a native
 * copy foreign.
 */
const OTHER_SCOPE = sha256Hex("other scope");

function local(name: string, folderHash: string, extra: Partial<LocalSkillRecord> = {}): LocalSkillRecord {
  // The extra fields are spread last, so a case can override the defaults; nativeLocal relies on
  // this to pass its own overrides through.
  return { name, skillMd: `# ${name}\n`, description: "", folderHash, directoryPath: `/skills/${name}`, ...extra };
}

function stateOf(skills: Record<string, Partial<SkillStateRecord>>, nativeHistory?: SyncState["nativeHistory"]): SyncState {
  // The default targets come before the record's own fields, so a case that sets agentTargets
  // keeps its value.
  const records = Object.fromEntries(Object.entries(skills).map(([name, record]) => [name, { agentTargets: ALL, ...record }]));
  // Without a history argument the key is left out altogether, which gives the rules a state that
  // has never recorded a native folder.
  return { version: 1, lastSyncedAt: "2025-01-01T00:00:00.000Z", skills: records, ...(nativeHistory ? { nativeHistory } : {}) };
}

const cloud: CloudSkillRecord = { id: "c-1", name: "review", skill_md: "v2", skill_folder_hash: "cloud-v2", updated_at: "t2", source: "user" };
/**
 * A state holding this digest has already seen the cloud's current content, so any remaining
 * difference must come from the folder.
 */
const fingerprint = cloudContentHash(cloud);
/**
 * The same skill one version earlier; a state holding this digest tells the write rule that the
 * cloud has changed since.
 */
const lastSeen = cloudContentHash({ ...cloud, skill_md: "v1", skill_folder_hash: "local-v1", updated_at: "t1" });

/** A native local copy of the record's skill; pristine and of the cloud's current version unless told otherwise. */
function nativeLocal(extra: Partial<LocalSkillRecord> = {}): LocalSkillRecord {
  // The folder hash equals the base hash and the files are marked current, which together make the
  // copy pristine. Overriding folderHash alone therefore turns it into an edited copy.
  return local(`native-${ID_A}`, "native-base", {
    cloudId: ID_A,
    nativeReference: checkedNativeReference(nativeReference(ID_A)),
    nativeScope: SCOPE,
    nativeBaseFolderHash: "native-base",
    nativeFilesCurrent: true,
    ...extra,
  });
}

describe("the write rule", () => {
  // Its reference differs from the one nativeLocal carries, so the local copy does not count as
  // ready and the decision falls through to whether it is pristine.
  const newerNative = nativeRecord(ID_A, {}, { native_reference: nativeReference(ID_A, 2) });
  // For the untouched folder, the recorded hash and the folder are both "local-v1" while the cloud
  // has "cloud-v2", so the cloud wins. With "edited" in the folder the recorded hash no longer
  // matches, and the user's work stays. The already written case has no recorded fingerprint; the
  // matching id, applied hash and update time must stop it, or "cloud-v2" against "local-v1" would
  // cause another write. Without a cloud folder hash, only the differing fingerprint can ask for
  // the write.
  const cases: { what: string; record: CloudSkillRecord; local?: LocalSkillRecord; state?: SyncState; write: boolean }[] = [
    { what: "no local folder", record: cloud, write: true },
    { what: "an untouched folder of a skill the cloud changed", record: cloud, local: local("review", "local-v1"), state: stateOf({ review: { cloudId: "c-1", folderHash: "local-v1", cloudContentHash: lastSeen } }), write: true },
    { what: "a folder the user edited while the cloud changed", record: cloud, local: local("review", "edited"), state: stateOf({ review: { cloudId: "c-1", folderHash: "local-v1", cloudContentHash: lastSeen } }), write: false },
    { what: "nothing changed on either side", record: cloud, local: local("review", "local-v1"), state: stateOf({ review: { cloudId: "c-1", folderHash: "local-v1", cloudContentHash: fingerprint } }), write: false },
    { what: "a folder of that name that was never synced", record: cloud, local: local("review", "mine"), state: stateOf({}), write: false },
    {
      what: "the version the state shows already written to this folder",
      record: cloud,
      local: local("review", "local-v1"),
      state: stateOf({ review: { cloudId: "c-1", folderHash: "local-v1", appliedCloudFolderHash: "cloud-v2", cloudUpdatedAt: "t2" } }),
      write: false,
    },
    {
      what: "a changed fingerprint without a cloud folder hash",
      record: { ...cloud, skill_folder_hash: undefined },
      local: local("review", "local-v1"),
      state: stateOf({ review: { cloudId: "c-1", folderHash: "local-v1", cloudContentHash: lastSeen } }),
      write: true,
    },
    { what: "a curated skill the user edited", record: { ...cloud, source: "curated" }, local: local("review", "edited"), state: stateOf({ review: { folderHash: "local-v1", cloudContentHash: fingerprint } }), write: true },
    { what: "a curated skill already equal to the cloud's copy", record: { ...cloud, source: "curated" }, local: local("review", "cloud-v2"), state: stateOf({}), write: false },
    { what: "a pristine native copy of an older version", record: newerNative, local: nativeLocal(), state: stateOf({}), write: true },
    { what: "a native copy that is the cloud's current version", record: nativeRecord(ID_A), local: nativeLocal(), state: stateOf({}), write: false },
    { what: "a native copy the user edited", record: newerNative, local: nativeLocal({ folderHash: "edited" }), state: stateOf({}), write: false },
    { what: "a native copy of another scope", record: newerNative, local: nativeLocal({ nativeScope: OTHER_SCOPE }), state: stateOf({}), write: false },
    {
      what: "a folder from before the skill became native, as the state last saw it",
      record: nativeRecord(ID_A),
      local: local(`native-${ID_A}`, "legacy"),
      state: stateOf({ [`native-${ID_A}`]: { cloudId: ID_A, folderHash: "legacy" } }),
      write: true,
    },
    {
      what: "such a folder edited since",
      record: nativeRecord(ID_A),
      local: local(`native-${ID_A}`, "legacy-edited"),
      state: stateOf({ [`native-${ID_A}`]: { cloudId: ID_A, folderHash: "legacy" } }),
      write: false,
    },
  ];
  it.each(cases)("$what: write $write", ({ record, local: folder, state, write }) => {
    // The rule looks the folder up by the record's name. An empty map means there is no folder,
    // and the rule then answers true before it reads the state.
    const byName = new Map(folder ? [[folder.name, folder]] : []);
    expect(shouldWriteCloudSkill(record, byName, state ?? stateOf({}))).toBe(write);
  });
});

describe("the push candidates", () => {
  const native = nativeRecord(ID_A);
  const nativeFolder = `native-${ID_A}`;
  // Leaving out pulled means that the cloud lists nothing, which turns an edited tracked skill
  // into a deleted one that must not return. An edited native skill is measured against the
  // state's folder hash, or against its own base hash when no state record exists; both are
  // "native-base" here, so "edited" goes up either way. In the last case the recorded cloud id
  // still finds the native counterpart, and "h" differs from "native-base", so only the missing
  // reference holds the upload back.
  const cases: { what: string; skill: LocalSkillRecord; state?: SyncState; pulled?: CloudSkillRecord[]; curated?: string[]; expected: { name: string; cloudId?: string }[] }[] = [
    { what: "a folder never synced", skill: local("draft", "h"), expected: [{ name: "draft" }] },
    { what: "a never-synced folder named like a native skill", skill: local(nativeFolder, "h"), expected: [] },
    { what: "a never-synced folder once bound to a native skill", skill: local("my-review", "h"), state: stateOf({}, { [ID_A]: { names: ["my-review"] } }), expected: [] },
    { what: "a tracked skill edited locally", skill: local("review", "edited"), state: stateOf({ review: { cloudId: "c-1", folderHash: "v1" } }), pulled: [cloud], expected: [{ name: "review", cloudId: "c-1" }] },
    { what: "a tracked skill that the cloud deleted", skill: local("review", "edited"), state: stateOf({ review: { cloudId: "c-1", folderHash: "v1" } }), expected: [] },
    { what: "a tracked skill unchanged", skill: local("review", "v1"), state: stateOf({ review: { cloudId: "c-1", folderHash: "v1" } }), pulled: [cloud], expected: [] },
    { what: "a curated skill edited locally", skill: local("review", "edited"), state: stateOf({ review: { cloudId: "c-1", folderHash: "v1" } }), pulled: [cloud], curated: ["review"], expected: [] },
    {
      what: "an edited native skill whose identity matches the cloud's",
      skill: nativeLocal({ folderHash: "edited" }),
      state: stateOf({ [nativeFolder]: { cloudId: ID_A, folderHash: "native-base", nativeReference: nativeReference(ID_A) } }),
      pulled: [native],
      expected: [{ name: nativeFolder, cloudId: ID_A }],
    },
    { what: "an edited native skill without a state record, against its base hash", skill: nativeLocal({ folderHash: "edited" }), pulled: [native], expected: [{ name: nativeFolder, cloudId: ID_A }] },
    { what: "an edited native skill of another scope", skill: nativeLocal({ folderHash: "edited", nativeScope: OTHER_SCOPE }), pulled: [native], expected: [] },
    { what: "an edited native skill that the cloud no longer lists", skill: nativeLocal({ folderHash: "edited" }), expected: [] },
    { what: "a pristine native skill", skill: nativeLocal(), pulled: [native], expected: [] },
    {
      what: "a folder whose native identity file is gone",
      skill: local(nativeFolder, "h"),
      state: stateOf({ [nativeFolder]: { cloudId: ID_A, folderHash: "native-base", nativeUnavailable: true } }),
      pulled: [native],
      expected: [],
    },
  ];
  it.each(cases)("$what", ({ skill, state, pulled = [], curated = [], expected }) => {
    // The names are derived from the pulled records, so the two arguments cannot contradict each
    // other.
    const candidates = getPushCandidates([skill], state ?? stateOf({}), new Set(curated), new Set(pulled.map((record) => record.name)), pulled);
    expect(candidates.map((candidate) => ({ name: candidate.skill.name, ...(candidate.cloudId ? { cloudId: candidate.cloudId } : {}) }))).toEqual(expected);
  });
});

describe("selecting the records to apply", () => {
  it("keeps one record per name, the latest by updated_at and the later one on a tie, in order of first appearance", () => {
    // For "a", the second record replaces the first and the third is older, so a2 stays. Neither
    // "b" has a date, so they tie and b2 replaces b1. Replacing a map entry keeps its position,
    // which is why "a" still comes first although a2 follows b1 in the input.
    const records: CloudSkillRecord[] = [
      { id: "a1", name: "a", updated_at: "2025-01-02" },
      { id: "b1", name: "b" },
      { id: "a2", name: "a", updated_at: "2025-01-03" },
      { id: "a3", name: "a", updated_at: "2025-01-01" },
      { id: "b2", name: "b" },
    ];
    expect(selectCloudSkillsToApply(records).map((record) => record.id)).toEqual(["a2", "b2"]);
  });
});

describe("the cloud content fingerprint", () => {
  // The expected text puts b.md before SKILL.md, whereas a sort by code units would put the
  // capital S first; the two names therefore pin the kind of path order as well.
  const files = [{ path: "b.md", content_b64: "Qg==" }, { path: "SKILL.md", content_b64: "QQ==" }];
  const record: CloudSkillRecord = { id: "c", name: "n", skill_md: "A", skill_folder_hash: "h", skill_source_url: "https://example.test/a", bundle_files: files };

  // The digest is stored in the state and compared in a later run. A change to key order, spacing
  // or file order would make recorded digests differ, and untouched folders would be written
  // again.
  it("is the digest of the compact JSON of its fields, in their order, with the files sorted by path", () => {
    // The source is null although the record has a URL: the key shows that a URL exists, without
    // its value.
    const text = '{"md":"A","hash":"h","source":null,"files":[{"path":"b.md","content_b64":"Qg=="},{"path":"SKILL.md","content_b64":"QQ=="}],"hydrationFailed":false}';
    expect(cloudContentHash(record)).toBe(sha256Hex(text));
    // Absent fields drop out of the text, but the hydration flag is written even when the record
    // does not carry it.
    expect(cloudContentHash({ id: "c", name: "n" })).toBe(sha256Hex('{"hydrationFailed":false}'));
  });

  it.each([
    { what: "a quote and a backslash", file: { path: "a", content_b64: 'x"y\\z' } },
    { what: "a control character", file: { path: "a", content_b64: "x\u0001y" } },
    { what: "text that is not ASCII", file: { path: "a", content_b64: "caf\u00e9 \ud83d" } },
    { what: "base64 with a newline", file: { path: "a", content_b64: "QUFB\nQUFB" } },
    { what: "padding inside the text", file: { path: "a", content_b64: "QQ==QQ==" } },
    { what: "another key order", file: { content_b64: "QQ==", path: "a" } },
    { what: "an extra key", file: { path: "a", content_b64: "QQ==", mode: 420 } },
  ])("hashes a file object with $what as its JSON text", ({ file }) => {
    // The file object must enter the text exactly as JSON.stringify renders it, with its own key
    // order and extra keys kept and a lone surrogate escaped.
    expect(cloudContentHash({ id: "c", name: "n", bundle_files: [file] })).toBe(sha256Hex(`{"files":[${JSON.stringify(file)}],"hydrationFailed":false}`));
  });

  it("ignores the source URL's value and the order of the files, but not a missing URL or a failed hydration", () => {
    // The array is copied before reversing because reverse works in place; otherwise the base
    // record, which shares the array, would be reordered too and the comparison would prove
    // nothing.
    const same = { ...record, skill_source_url: "https://example.test/moved", bundle_files: [...files].reverse() };
    expect(cloudContentHash(same)).toBe(cloudContentHash(record));
    expect(cloudContentHash({ ...record, skill_source_url: undefined })).not.toBe(cloudContentHash(record));
    expect(cloudContentHash({ ...record, skill_source_url: "" })).not.toBe(cloudContentHash({ ...record, skill_source_url: undefined }));
    // If the digest of a failed hydration was recorded, a later complete one counts as a cloud
    // change and can be written over an untouched folder.
    expect(cloudContentHash({ ...record, bundle_hydration_failed: true })).not.toBe(cloudContentHash(record));
  });
});

describe("the link rows", () => {
  it("adds local skills that the cloud does not list, with their recorded targets, but no folder that is or was native", () => {
    // The history lists a folder whose name does not look native, so only that entry can keep it
    // out of the rows.
    const state = stateOf({ tracked: { cloudId: "c-9", folderHash: "t", agentTargets: { ...ALL, cursor: false } } }, { [ID_A]: { names: ["renamed-native"] } });
    const skills = [local("draft", "d", { description: "Drafts" }), local("tracked", "t"), local(`native-${ID_A}`, "n"), local("renamed-native", "r"), local("review", "r")];
    const rows = linkRows({ skills: [cloud, nativeRecord(ID_A)] }, skills, state);
    // Cloud rows come first, in inventory order, followed by the unlisted folders in scan order.
    // The native row is disabled because its folder carries no native identity. "draft" gets an id
    // made from its name, while "tracked" keeps its recorded id and its cursor choice.
    expect(rows.map((row) => [row.name, row.id, row.status, row.agent_targets])).toEqual([
      ["review", "c-1", undefined, undefined],
      [`native-${ID_A}`, ID_A, "disabled", undefined],
      ["draft", "local-draft", "active", ALL],
      ["tracked", "c-9", "active", { ...ALL, cursor: false }],
    ]);
    expect(rows[2]).toMatchObject({ description: "Drafts", skill_folder_hash: "d", source: "local", skill_md: "# draft\n" });
  });
});
