/*
 * Exercises the sync state through real files in temporary folders: a set of paths is built for
 * one user, the state file is seeded with raw text where a case needs it, and what is read or
 * written is compared. Most damage to the file reads as the empty state, but an unreadable native
 * history throws. A write that is given the state read earlier must keep stored values which the
 * parsed state cannot carry. The legacy lookup and the skill lock file use the same paths.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { readSkillSourceUrls } from "./skill_lock_file.js";
import { getSkillSyncPathsForUser, type SkillSyncPaths } from "./skill_paths.js";
import { emptySyncState, readLegacySyncState, readSyncState, writeSyncState, type SyncState } from "./sync_state.js";

const tempFolder = useTempFolders();

/**
 * With null, neither the state file nor its folder is created here, so a test can start from a
 * missing file.
 */
async function pathsWithState(text: string | null): Promise<SkillSyncPaths> {
  const paths = getSkillSyncPathsForUser("user-1", undefined, null, await tempFolder());
  if (text !== null) {
    await mkdir(path.dirname(paths.syncStatePath), { recursive: true });
    await writeFile(paths.syncStatePath, text);
  }
  return paths;
}

const stored = {
  version: 1,
  lastSyncedAt: "2024-05-01T10:00:00.000Z",
  skills: { review: { cloudId: "c1", folderHash: "f".repeat(64), agentTargets: { vorda: true, claude_code: true, cursor: true, codex: true } } },
};

describe("readSyncState", () => {
  it.each([
    { file: "missing", text: null },
    { file: "truncated mid-write", text: JSON.stringify(stored, null, 2).slice(0, 60) },
    { file: "empty", text: "" },
    { file: "of version 2", text: JSON.stringify({ ...stored, version: 2 }) },
    { file: "with skills as a list", text: JSON.stringify({ ...stored, skills: [] }) },
    { file: "a JSON list", text: "[]" },
  ])("reads a state file that is $file as the empty state", async ({ text }) => {
    // A missing file fails to read and a truncated one to parse, while a wrong version or shape
    // parses and is then refused. Both ways end in null, which `readSyncState` replaces with the
    // empty state.
    expect(await readSyncState(await pathsWithState(text))).toEqual(emptySyncState());
  });

  it("normalises agent targets, a missing key counting as assigned, and drops a non-text lastSyncedAt", async () => {
    const paths = await pathsWithState(JSON.stringify({
      version: 1,
      lastSyncedAt: 17,
      skills: { a: { cloudId: "c1", agentTargets: { cursor: false } }, b: { agentTargets: { vorda: 0, codex: "yes" } } },
    }));
    const state = await readSyncState(paths);
    expect(state.lastSyncedAt).toBeNull();
    expect(state.skills.a?.agentTargets).toEqual({ vorda: true, claude_code: true, cursor: false, codex: true });
    // Keys that are present go through `Boolean`, so 0 turns false and "yes" turns true; the two
    // absent keys count as assigned.
    expect(state.skills.b?.agentTargets).toEqual({ vorda: false, claude_code: true, cursor: true, codex: true });
  });

  it.each([
    { history: [] },
    { history: { c1: ["review"] } },
    { history: { c1: { names: ["review", 3] } } },
    { history: { c1: {} } },
  ])("stops on an unreadable native history $history", async ({ history }) => {
    const paths = await pathsWithState(JSON.stringify({ ...stored, nativeHistory: history }));
    // The history is parsed after the try block that turns read and JSON errors into null, so this
    // error reaches the caller instead of passing for an empty state.
    await expect(readSyncState(paths)).rejects.toThrow("Native Skill sync provenance is unreadable; existing files were retained.");
  });
});

describe("writeSyncState", () => {
  it("writes two-space JSON with a closing newline that reads back as written", async () => {
    const paths = await pathsWithState(null);
    const state: SyncState = { ...emptySyncState(), lastSyncedAt: "2024-05-01T10:00:00.000Z", nativeHistory: { c1: { names: ["native-x", "my-review"] } } };
    await writeSyncState(state, paths);
    const text = await readFile(paths.syncStatePath, "utf8");
    expect(text).toBe(`${JSON.stringify(state, null, 2)}\n`);
    expect(await readSyncState(paths)).toEqual(state);
  });

  it("writes back over the state it read everything that was not changed, exactly as stored", async () => {
    // Holds values that the parsed state drops or changes: `lastSyncedAt` 17 reads as null,
    // `folderHash` 5 as absent, the false `codex` link is filtered out, and `odd` gets no record.
    // None of these counts as an edit when the state is written back.
    const byHand = {
      cli: { version: "3.1" },
      version: 1,
      lastSyncedAt: 17,
      skills: {
        kept: { cloudId: "c1", folderHash: 5, agentTargets: { cursor: false }, verifiedAgentLinks: { cursor: true, codex: false }, extra: [1, { a: null }] },
        edited: { cloudId: "c2", folderHash: "old", agentTargets: {}, cloudContentHash: "h", note: "mine" },
        gone: { cloudId: "c3" },
        odd: "a record of another form",
        moved: { cloudId: "c4", folderHash: "m", tag: "follows the skill" },
      },
      nativeHistory: { c9: { names: ["native-x"], since: "2024" } },
    };
    const paths = await pathsWithState(JSON.stringify(byHand));
    const read = await readSyncState(paths);
    const edited = read.skills.edited;
    const moved = read.skills.moved;
    if (edited === undefined || moved === undefined) throw new Error("expected the records");
    const { gone: _gone, moved: _moved, ...skills } = read.skills;
    // `edited` changes one field and clears another, `renamed` passes on the record read as
    // `moved`, and `added` is new. So the stored `tag` is expected under the new name, while
    // `added` has nothing stored and gets its four targets written out.
    const next: SyncState = {
      ...read,
      skills: { ...skills, edited: { ...edited, folderHash: "new", cloudContentHash: undefined }, renamed: moved, added: { cloudId: "c5", agentTargets: edited.agentTargets } },
    };

    await writeSyncState(next, paths, read);

    // `gone` was read and then left out, so it disappears; `odd` never was in the parsed skills,
    // so its absence from `next` must not delete it.
    expect(JSON.parse(await readFile(paths.syncStatePath, "utf8"))).toEqual({
      ...byHand,
      skills: {
        kept: byHand.skills.kept,
        edited: { cloudId: "c2", folderHash: "new", agentTargets: {}, note: "mine" },
        odd: byHand.skills.odd,
        renamed: byHand.skills.moved,
        added: { cloudId: "c5", agentTargets: { vorda: true, claude_code: true, cursor: true, codex: true } },
      },
    });
  });

  it("never lets a reader see a partly written file", async () => {
    const paths = await pathsWithState(null);
    // Four hundred records make the file large enough that a write in place would give the reader
    // a real chance of catching it half done.
    const skills = Object.fromEntries(Array.from({ length: 400 }, (_, index) => [`skill-${index}`, stored.skills.review]));
    const state = { ...emptySyncState(), skills };
    // The file must exist before the reader starts, because its `readFile` lies outside the try
    // and a missing file would reject the whole loop.
    await writeSyncState(state, paths);
    const progress = { writing: true };
    const torn: string[] = [];
    const reader = (async () => {
      while (progress.writing) {
        const text = await readFile(paths.syncStatePath, "utf8");
        try {
          JSON.parse(text);
        } catch {
          torn.push(text.slice(-20));
        }
      }
    })();
    for (let round = 0; round < 40; round += 1) await writeSyncState(state, paths);
    // The reader checks this flag between reads, so awaiting it lets the last read finish before
    // `torn` is judged.
    progress.writing = false;
    await reader;
    expect(torn).toEqual([]);
    // Also shows that no temporary file is left beside the state after all the writes.
    expect(await readdir(path.dirname(paths.syncStatePath))).toEqual([".vorda-sync.json"]);
  });
});

describe("readLegacySyncState", () => {
  it("prefers the legacy scoped state, then the unscoped one, and passes over invalid ones", async () => {
    const paths = await pathsWithState(null);
    expect(await readLegacySyncState(paths)).toBeNull();
    const unscoped = path.join(paths.agentsDir, ".vorda-sync.json");
    await mkdir(paths.agentsDir, { recursive: true });
    await writeFile(unscoped, JSON.stringify({ ...stored, lastSyncedAt: "unscoped" }));
    await mkdir(path.dirname(paths.legacyScopedSyncStatePath), { recursive: true });
    // Version 3 is refused as invalid, so the lookup falls through to the unscoped file. Once the
    // scoped file is valid again below, it wins although the unscoped one is still there.
    await writeFile(paths.legacyScopedSyncStatePath, JSON.stringify({ ...stored, version: 3 }));
    expect((await readLegacySyncState(paths))?.lastSyncedAt).toBe("unscoped");
    await writeFile(paths.legacyScopedSyncStatePath, JSON.stringify({ ...stored, lastSyncedAt: "scoped" }));
    expect((await readLegacySyncState(paths))?.lastSyncedAt).toBe("scoped");
  });
});

describe("readSkillSourceUrls", () => {
  it("takes trimmed non-blank source URLs and gives none for a broken file", async () => {
    const paths = await pathsWithState(null);
    expect(await readSkillSourceUrls(paths)).toEqual(new Map());
    await mkdir(paths.agentsDir, { recursive: true });
    await writeFile(paths.skillLockPath, JSON.stringify({
      skills: { a: { sourceUrl: " https://example.test/a " }, b: { sourceUrl: "  " }, c: { sourceUrl: 7 }, d: "x" },
    }));
    // Only `a` survives, trimmed: `b` is blank, `c` is not text and `d` is not an object.
    expect(await readSkillSourceUrls(paths)).toEqual(new Map([["a", "https://example.test/a"]]));
    await writeFile(paths.skillLockPath, "{ not json");
    expect(await readSkillSourceUrls(paths)).toEqual(new Map());
  });
});
