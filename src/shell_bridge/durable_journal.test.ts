import { execFileSync } from "node:child_process";
import fs, { readdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TestSecretBox } from "../../test/support/test_secret_box.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import type { Logger } from "../base/log.js";
import {
  DURABLE_JOURNAL_FOLDER,
  DurableShellJournal,
  JOURNAL_ERRORS,
  LEGACY_JOURNAL_FILE,
  RECEIPT_RESERVE_BYTES,
  openDurableShellJournal,
  type DurableRecord,
} from "./durable_journal.js";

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

const finished = (id: string, stdout?: string) => record(id, { final_receipt: receiptFor(record(id), stdout) });

async function setUp(options: { byteLimit?: number; capacity?: number } = {}) {
  const data = path.join(await tempFolder(), "data");
  const folder = path.join(data, DURABLE_JOURNAL_FOLDER);
  const legacyFile = path.join(data, LEGACY_JOURNAL_FILE);
  const box = new TestSecretBox();
  const logs: string[] = [];
  const logger: Logger = { info: (...parts) => logs.push(parts.join(" ")), warn: (...parts) => logs.push(parts.join(" ")), error: (...parts) => logs.push(parts.join(" ")) };
  const open = (cipher: TestSecretBox = box.reopened()) => new DurableShellJournal({ folder, legacyFile, cipher, logger, ...options });
  return { data, folder, records: path.join(folder, "records"), legacyFile, box, logs, open, journal: open(box) };
}

describe("the durable-run journal", () => {
  it("keeps each record sealed in a file of its own, owner-only, and reads them back after a restart", async () => {
    const { folder, records, journal, open } = await setUp();
    expect(await journal.get("a")).toBeNull();
    await journal.put(record("a"));
    await journal.put(finished("a"));
    await journal.put(record("b", { owner_digest: "owner-b", process_groups: [{ group: 4242, started: "boot:17" }] }));

    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(records)).mode & 0o777).toBe(0o700);
    const files = await readdir(records);
    expect(files).toHaveLength(2);
    for (const name of [...files.map((file) => path.join(records, file)), path.join(folder, "journal.key")]) {
      expect((await stat(name)).mode & 0o777).toBe(0o600);
      const bytes = await readFile(name);
      for (const plain of ["call-a", "owner-b", '"a"', "done"]) expect(bytes.includes(Buffer.from(plain))).toBe(false);
    }

    const restarted = open();
    expect(await restarted.get("a")).toEqual(finished("a"));
    expect(await restarted.get("b")).toEqual(record("b", { owner_digest: "owner-b", process_groups: [{ group: 4242, started: "boot:17" }] }));
    expect(await restarted.listReceipts("owner-a")).toEqual([{ request_id: "a", receipt_digest: "receipt-5" }]);
    expect((await restarted.unfinished()).map((entry) => entry.request_id)).toEqual(["b"]);
  });

  it("writes only the record that changes", async () => {
    const { records, journal } = await setUp();
    await journal.put(finished("a"));
    const [fileOfA] = await readdir(records);
    const before = await stat(path.join(records, fileOfA!));
    await journal.put(record("b"));
    await journal.put({ ...record("b"), stop_requested: true });
    await journal.acknowledge("b", "owner-a", "none");
    const after = await stat(path.join(records, fileOfA!));
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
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

  const damage: Array<[string, (file: string, records: string, others: string[]) => Promise<void>]> = [
    ["a flipped byte", async (file) => {
      const bytes = await readFile(file);
      bytes.writeUInt8(bytes.readUInt8(bytes.length - 3) ^ 1, bytes.length - 3);
      await writeFile(file, bytes);
    }],
    ["a cut-off file", async (file) => writeFile(file, (await readFile(file)).subarray(0, 20))],
    ["another record's file copied over it", async (file, records, others) => fs.copyFile(path.join(records, others[0]!), file)],
    ["a link to another record's file", async (file, records, others) => {
      await fs.rm(file);
      await symlink(path.join(records, others[0]!), file);
    }],
    ["a FIFO", async (file) => {
      await fs.rm(file);
      execFileSync("mkfifo", [file]);
    }],
  ];

  it.each(damage)("makes only the damaged record unavailable: %s", async (_name, spoil) => {
    const { records, journal, open, logs } = await setUp();
    for (const id of ["a", "b", "c"]) await journal.put(finished(id));
    const [spoilt, ...others] = (await readdir(records)).sort();
    await spoil(path.join(records, spoilt!), records, others);

    const restarted = open();
    const found = await Promise.all(["a", "b", "c"].map((id) => restarted.get(id)));
    const missing = ["a", "b", "c"].filter((_, index) => found[index] === null);
    expect(missing).toHaveLength(1);
    expect(found.filter((entry) => entry !== null)).toEqual(["a", "b", "c"].filter((id) => id !== missing[0]).map((id) => finished(id)));
    expect(logs.filter((line) => line.startsWith("Durable-run record unavailable:"))).toHaveLength(1);
    // The run it held may be recorded anew.
    await restarted.put(record(missing[0]!));
    expect(await open().get(missing[0]!)).toEqual(record(missing[0]!));
  });

  it("refuses a receipt whose file was damaged after it was loaded, and nothing else", async () => {
    const { records, journal } = await setUp();
    await journal.put(finished("a"));
    const [fileOfA] = await readdir(records);
    await journal.put(finished("b"));
    await writeFile(path.join(records, fileOfA!), "spoilt");
    await expect(journal.get("a")).rejects.toThrow(JOURNAL_ERRORS.receipt);
    expect(await journal.get("b")).toEqual(finished("b"));
  });

  it("refuses the whole journal when its key cannot be opened, and while encryption is unavailable", async () => {
    const { journal, box, open, folder } = await setUp();
    await journal.put(record("a"));
    await expect(open(new TestSecretBox()).get("a")).rejects.toThrow(JOURNAL_ERRORS.invalid);
    const locked = box.reopened();
    locked.available = false;
    const unavailable = open(locked);
    await expect(unavailable.get("a")).rejects.toThrow(JOURNAL_ERRORS.encryption);
    await expect(unavailable.put(record("b"))).rejects.toThrow(JOURNAL_ERRORS.encryption);
    // Once it can, it reads what is there.
    locked.available = true;
    expect(await unavailable.get("a")).toEqual(record("a"));
    await fs.rm(path.join(folder, "journal.key"));
    await expect(open().get("a")).rejects.toThrow(JOURNAL_ERRORS.invalid);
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

  it("refuses a new run once it holds as many records as it may, but still takes the stored ones", async () => {
    const { journal } = await setUp({ capacity: 3 });
    for (const id of ["a", "b", "c"]) await journal.put(record(id));
    await expect(journal.put(record("d"))).rejects.toThrow(JOURNAL_ERRORS.capacity);
    await journal.put({ ...record("a"), stop_requested: true });
    expect((await journal.get("a"))?.stop_requested).toBe(true);
  });

  it("refuses a new run that would leave no room for its receipt within the byte limit, but stores the receipts of runs it took", async () => {
    const { journal, open } = await setUp({ byteLimit: RECEIPT_RESERVE_BYTES + 30_000 });
    await journal.put(record("a"));
    await journal.put(finished("a", "x".repeat(20_000)));
    await journal.put(record("b"));
    // A receipt of a run already recorded is stored past the limit: refusing it would only lose it.
    await journal.put(finished("b", "y".repeat(20_000)));
    await expect(journal.put(record("c"))).rejects.toThrow(JOURNAL_ERRORS.full);
    // The sizes are counted again after a restart, and an acknowledgement frees its room.
    const restarted = open();
    await expect(restarted.put(record("c"))).rejects.toThrow(JOURNAL_ERRORS.full);
    expect(await restarted.acknowledge("a", "owner-a", "receipt-20000")).toBe(true);
    expect(await restarted.acknowledge("b", "owner-a", "receipt-20000")).toBe(true);
    await restarted.put(record("c"));
  });

  it("removes a record only for its owner and its receipt's digest", async () => {
    const { journal, open } = await setUp();
    const a = finished("a");
    await journal.put(a);
    await journal.put(record("b"));
    expect(await journal.acknowledge("a", "owner-b", a.final_receipt!.receipt_digest)).toBe(false);
    expect(await journal.acknowledge("a", "owner-a", "wrong")).toBe(false);
    expect(await journal.acknowledge("b", "owner-a", "")).toBe(false);
    expect(await journal.acknowledge("a", "owner-a", a.final_receipt!.receipt_digest)).toBe(true);
    expect(await open().get("a")).toBeNull();
    expect(await open().get("b")).toEqual(record("b"));
  });

  it("leaves files and memory unchanged, and no temporary file, when a write fails", async () => {
    const { records, journal } = await setUp();
    await journal.put(record("a"));
    const before = await readdir(records);
    vi.spyOn(fs, "rename").mockRejectedValueOnce(new Error("disk gone"));
    await expect(journal.put(finished("a"))).rejects.toThrow("disk gone");
    expect(await readdir(records)).toEqual(before);
    expect(await journal.get("a")).toEqual(record("a"));
    // The next change goes through as if the failed one had never been tried.
    await journal.put(finished("a"));
    expect(await journal.get("a")).toEqual(finished("a"));
  });

  it("runs overlapping changes one after another, losing none", async () => {
    const { journal, open } = await setUp();
    await Promise.all(Array.from({ length: 20 }, (_, index) => journal.put(record(`r${index}`))));
    expect(await open().unfinished()).toHaveLength(20);
  });

  describe("moving the older single-file journal over", () => {
    async function legacyJournal(content: unknown) {
      const set = await setUp();
      await fs.mkdir(set.data, { recursive: true });
      await writeFile(set.legacyFile, set.box.encryptString(JSON.stringify(content)));
      return set;
    }

    it("moves its records once, drops only the damaged ones, and removes it", async () => {
      const { journal, open, legacyFile, logs } = await legacyJournal({
        version: 1,
        records: [finished("a"), { ...record("b"), call_id: "" }, record("c", { stop_requested: true }), { ...finished("d"), final_receipt: receiptFor(record("x")) }],
      });
      expect(await journal.get("a")).toEqual(finished("a"));
      expect(await journal.get("b")).toBeNull();
      expect(await journal.get("c")).toEqual(record("c", { stop_requested: true }));
      expect(await journal.get("d")).toBeNull();
      await expect(fs.access(legacyFile)).rejects.toThrow();
      expect(logs).toContain("Durable-run journal: 2 records of the older journal were damaged and are unavailable");
      await journal.acknowledge("a", "owner-a", "receipt-5");
      // Nothing comes back from the old file after a restart.
      expect(await open().get("a")).toBeNull();
      expect(await open().get("c")).toEqual(record("c", { stop_requested: true }));
    });

    it("finishes a move that a crash cut short, without doubling a record", async () => {
      const { data, legacyFile, open } = await legacyJournal({ version: 1, records: [finished("a"), record("b")] });
      const sealed = await readFile(legacyFile);
      await open().get("a");
      await writeFile(legacyFile, sealed);
      const again = open();
      expect(await again.get("a")).toEqual(finished("a"));
      expect(await again.unfinished()).toEqual([record("b")]);
      expect(await readdir(path.join(data, DURABLE_JOURNAL_FOLDER, "records"))).toHaveLength(2);
      await expect(fs.access(legacyFile)).rejects.toThrow();
    });

    it.each([
      ["a version other than 1", { version: 2, records: [] }],
      ["records that are no list", { version: 1, records: {} }],
    ])("keeps refusing an old file with %s, and keeps it", async (_name, content) => {
      const { journal, legacyFile } = await legacyJournal(content);
      await expect(journal.get("a")).rejects.toThrow(JOURNAL_ERRORS.invalid);
      await expect(journal.put(record("a"))).rejects.toThrow(JOURNAL_ERRORS.invalid);
      await fs.access(legacyFile);
    });
  });

  it("is not opened without protected storage", async () => {
    const box = new TestSecretBox();
    box.available = false;
    const logs: string[] = [];
    const log: Logger = { info: () => undefined, warn: (...parts) => logs.push(parts.join(" ")), error: () => undefined };
    expect(openDurableShellJournal(await tempFolder(), box, log)).toBeNull();
    expect(logs).toEqual([`Durable-run journal unavailable: ${JOURNAL_ERRORS.encryption}`]);
  });
});
