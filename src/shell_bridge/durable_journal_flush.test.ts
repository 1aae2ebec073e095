// A write to the journal is on disk only once the folder that names it is flushed too: a crash
// right after a rename could otherwise lose the record that was reported saved.
import path from "node:path";
import { expect, it, vi } from "vitest";
import { TestSecretBox } from "../../test/support/test_secret_box.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import * as atomicJson from "../base/atomic_json.js";
import { DURABLE_JOURNAL_FOLDER, DurableShellJournal, LEGACY_JOURNAL_FILE } from "./durable_journal.js";

vi.mock("../base/atomic_json.js", async (original) => {
  const actual = await original<typeof import("../base/atomic_json.js")>();
  return { ...actual, flushFolderToDisk: vi.fn(actual.flushFolderToDisk), writeBytesDurably: vi.fn(actual.writeBytesDurably) };
});

const tempFolder = useTempFolders();

it.runIf(process.platform !== "win32")("flushes the records folder after each record it writes, and before the put settles", async () => {
  const data = path.join(await tempFolder(), "data");
  const folder = path.join(data, DURABLE_JOURNAL_FOLDER);
  const journal = new DurableShellJournal({ folder, legacyFile: path.join(data, LEGACY_JOURNAL_FILE), cipher: new TestSecretBox() });
  await journal.put({ request_id: "a", call_id: "call-a", owner_digest: "owner", request_digest: "digest", stop_requested: false });
  const written = vi.mocked(atomicJson.writeBytesDurably).mock.calls.map(([target]) => path.dirname(target));
  const flushed = vi.mocked(atomicJson.flushFolderToDisk).mock.calls.map(([flushedFolder]) => flushedFolder);
  expect(written.length).toBeGreaterThan(0);
  // Every folder a file was renamed into is flushed, the record's own folder among them.
  expect(new Set(flushed)).toEqual(new Set(written));
  expect(flushed).toContain(path.join(folder, "records"));
});
