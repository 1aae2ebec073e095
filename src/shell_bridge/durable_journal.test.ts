/*
 * Exercises the durable-run journal on real files in temporary folders, with a test cipher in
 * place of the system's protected storage. Many cases write through one journal and then open a
 * second one on the same file, since the first answers from memory and would hide a bad write.
 * Others seal hand-made content straight into the file, to reach states that `put` would refuse or
 * would be slow to build. The rest cover immutable fields, capacity, acknowledgement, failed
 * writes and overlapping changes.
 */
import fs, { readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TestSecretBox } from "../../test/support/test_secret_box.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { DURABLE_JOURNAL_FILE, DurableShellJournal, JOURNAL_CAPACITY, JOURNAL_ERRORS, type DurableRecord } from "./durable_journal.js";

const tempFolder = useTempFolders();

// Takes the `rename` spy off again, so that it can't reach a later test even when its own test
// fails early.
afterEach(() => {
  vi.restoreAllMocks();
});

function record(id: string, extra: Partial<DurableRecord> = {}): DurableRecord {
  return { request_id: id, call_id: `call-${id}`, owner_digest: "owner-a", request_digest: `digest-${id}`, stop_requested: false, ...extra };
}

/**
 * The digest is made from the output's length: "done\n" gives `receipt-5` and "changed\n" gives
 * `receipt-8`. That is enough here, because the journal only requires a non-empty digest and never
 * recomputes it.
 */
function receiptFor(base: DurableRecord, stdout = "done\n") {
  return {
    type: "result" as const,
    request_id: base.request_id,
    call_id: base.call_id,
    max_output_length: 100,
    output: [{ stdout, stderr: "", outcome: { type: "exit", exit_code: 0 } }],
    request_digest: base.request_digest,
    receipt_digest: `receipt-${stdout.length}`,
  };
}

async function setUp() {
  // The `data` folder does not exist yet, so the first write has to create it, and its mode can be
  // checked afterwards.
  const folder = path.join(await tempFolder(), "data");
  const file = path.join(folder, DURABLE_JOURNAL_FILE);
  const box = new TestSecretBox();
  return { folder, file, box, journal: new DurableShellJournal({ file, cipher: box }) };
}

describe("the durable-run journal", () => {
  it("stores records sealed, owner-only, and reads them back after a restart", async () => {
    const { folder, file, box, journal } = await setUp();
    // No file exists at this point; a missing file loads as an empty journal and is not an error.
    expect(await journal.get("a")).toBeNull();
    const a = record("a");
    await journal.put(a);
    // A receipt may be added to a stored record that has none; only after that is it fixed.
    await journal.put({ ...a, final_receipt: receiptFor(a) });
    await journal.put(record("b", { owner_digest: "owner-b" }));

    const sealed = await readFile(file);
    expect(sealed.includes(Buffer.from("call-a"))).toBe(false);
    // The mask drops the file-type bits of `mode` and leaves the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    // The write goes through a temporary file in the same folder, so a leftover one would show up
    // here.
    expect(await readdir(folder)).toEqual([DURABLE_JOURNAL_FILE]);

    const restarted = new DurableShellJournal({ file, cipher: box.reopened() });
    expect(await restarted.get("a")).toEqual({ ...a, final_receipt: receiptFor(a) });
    expect((await restarted.list("owner-b")).map((entry) => entry.request_id)).toEqual(["b"]);
    expect(JSON.parse(box.decryptString(sealed))).toMatchObject({ version: 1, records: [{ request_id: "a" }, { request_id: "b" }] });
  });

  it("gives copies: changing what it gave changes nothing stored", async () => {
    const { journal } = await setUp();
    await journal.put(record("a"));
    // The cast drops `readonly` so that the test can change the object; the second `get` then has
    // to show the stored value.
    const got = (await journal.get("a")) as { stop_requested: boolean };
    got.stop_requested = true;
    expect((await journal.get("a"))?.stop_requested).toBe(false);
  });

  // Each row changes one thing in otherwise valid content. The expected message tells which check
  // must catch it: the file's outer shape, a record's identity or its receipt.
  const sealedCases: Array<[string, unknown, string]> = [
    ["a version other than 1", { version: 2, records: [] }, JOURNAL_ERRORS.invalid],
    ["records that are no list", { version: 1, records: {} }, JOURNAL_ERRORS.invalid],
    ["a record without call_id", { version: 1, records: [{ ...record("a"), call_id: "" }] }, JOURNAL_ERRORS.identity],
    ["a record without owner", { version: 1, records: [{ ...record("a"), owner_digest: undefined }] }, JOURNAL_ERRORS.identity],
    ["a repeated request_id", { version: 1, records: [record("a"), record("a")] }, JOURNAL_ERRORS.identity],
    ["a receipt of another request", { version: 1, records: [{ ...record("a"), final_receipt: receiptFor(record("b")) }] }, JOURNAL_ERRORS.receipt],
    ["a receipt without output", { version: 1, records: [{ ...record("a"), final_receipt: { ...receiptFor(record("a")), output: "x" } }] }, JOURNAL_ERRORS.receipt],
    ["a receipt without digest", { version: 1, records: [{ ...record("a"), final_receipt: { ...receiptFor(record("a")), receipt_digest: undefined } }] }, JOURNAL_ERRORS.receipt],
    ["a receipt of another type", { version: 1, records: [{ ...record("a"), final_receipt: { ...receiptFor(record("a")), type: "exec" } }] }, JOURNAL_ERRORS.receipt],
  ];

  it.each(sealedCases)("refuses to load %s, and keeps refusing", async (_name, content, message) => {
    const { file, box, journal } = await setUp();
    await fs.mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, box.encryptString(JSON.stringify(content)));
    // A failed load keeps no records, so each later call reads the file again and fails alike.
    // `put` must fail too: going on from an empty map would overwrite the file.
    await expect(journal.get("a")).rejects.toThrow(message);
    await expect(journal.put(record("c"))).rejects.toThrow(message);
    await expect(journal.list("owner-a")).rejects.toThrow(message);
  });

  it("refuses a file it cannot decrypt, and any file while encryption is unavailable", async () => {
    const { file, box, journal } = await setUp();
    await journal.put(record("a"));
    await expect(new DurableShellJournal({ file, cipher: new TestSecretBox() }).get("a")).rejects.toThrow(JOURNAL_ERRORS.invalid);
    const locked = box.reopened();
    locked.available = false;
    await expect(new DurableShellJournal({ file, cipher: locked }).get("a")).rejects.toThrow(JOURNAL_ERRORS.encryption);
    // Without a file there is nothing to decrypt, but nothing can be written either.
    const empty = new DurableShellJournal({ file: `${file}.other`, cipher: locked });
    expect(await empty.list("owner-a")).toEqual([]);
    await expect(empty.put(record("a"))).rejects.toThrow(JOURNAL_ERRORS.encryption);
  });

  it("never lets a stored run's identity, stop or receipt change", async () => {
    const { journal } = await setUp();
    const a = record("a", { stop_requested: true, final_receipt: receiptFor(record("a")) });
    await journal.put(a);
    // Each entry differs from the stored record in one protected point: call, owner, request
    // digest, a withdrawn stop, a changed receipt, and last a receipt left out.
    const conflicts: DurableRecord[] = [
      { ...a, call_id: "other" },
      { ...a, owner_digest: "owner-b" },
      { ...a, request_digest: "other" },
      { ...a, stop_requested: false },
      { ...a, final_receipt: receiptFor(record("a"), "changed\n") },
      record("a", { stop_requested: true }),
    ];
    for (const conflict of conflicts) await expect(journal.put(conflict)).rejects.toThrow(JOURNAL_ERRORS.conflict);
    // An equal record is accepted even though it is another object, because receipts are compared
    // by their JSON text. Key order therefore counts, and `structuredClone` keeps it.
    await journal.put(structuredClone(a));
    expect(await journal.get("a")).toEqual(a);
  });

  it("refuses a new run once it is full, but still takes the stored ones", async () => {
    const { file, box, journal } = await setUp();
    await fs.mkdir(path.dirname(file), { recursive: true });
    // The full journal is seeded through the file, since filling it by `put` would rewrite the
    // whole file for each record.
    const records = Array.from({ length: JOURNAL_CAPACITY }, (_, index) => record(`r${index}`));
    await writeFile(file, box.encryptString(JSON.stringify({ version: 1, records })));
    await expect(journal.put(record("one-more"))).rejects.toThrow(JOURNAL_ERRORS.capacity);
    // The capacity check applies only to unknown ids, so a run already stored can still record its
    // stop when the journal is full.
    await journal.put({ ...records[0]!, stop_requested: true });
    expect((await journal.get("r0"))?.stop_requested).toBe(true);
  });

  it("removes a record only for its owner and its receipt's digest", async () => {
    const { file, box, journal } = await setUp();
    const a = record("a", { final_receipt: receiptFor(record("a")) });
    await journal.put(a);
    await journal.put(record("b"));
    expect(await journal.acknowledge("a", "owner-b", a.final_receipt!.receipt_digest)).toBe(false);
    expect(await journal.acknowledge("a", "owner-a", "wrong")).toBe(false);
    // Record `b` has no receipt, so its digest is undefined and no text given here can match it.
    expect(await journal.acknowledge("b", "owner-a", "")).toBe(false);
    expect(await journal.acknowledge("a", "owner-a", a.final_receipt!.receipt_digest)).toBe(true);
    expect(await new DurableShellJournal({ file, cipher: box.reopened() }).get("a")).toBeNull();
  });

  it("leaves file and memory unchanged, and no temporary file, when a write fails", async () => {
    const { folder, file, journal } = await setUp();
    await journal.put(record("a"));
    const before = await readFile(file);
    // Fails only the next rename, after the temporary file has been written; later renames work
    // again.
    vi.spyOn(fs, "rename").mockRejectedValueOnce(new Error("disk gone"));
    await expect(journal.put(record("b"))).rejects.toThrow("disk gone");
    expect(await readFile(file)).toEqual(before);
    expect(await readdir(folder)).toEqual([DURABLE_JOURNAL_FILE]);
    // Memory is switched to the new map only after the file is in place, so `b` must not be
    // visible.
    expect(await journal.get("b")).toBeNull();
    // The next change goes through as if the failed one had never been tried.
    await journal.put(record("c"));
    expect((await journal.list("owner-a")).map((entry) => entry.request_id)).toEqual(["a", "c"]);
  });

  it("runs overlapping changes one after another, losing none", async () => {
    const { file, box, journal } = await setUp();
    // All twenty puts start before the first has finished. Each has to copy the map its
    // predecessor left; working from the same starting map, the last write would drop the others'
    // records.
    await Promise.all(Array.from({ length: 20 }, (_, index) => journal.put(record(`r${index}`))));
    expect(await new DurableShellJournal({ file, cipher: box.reopened() }).list("owner-a")).toHaveLength(20);
  });
});
