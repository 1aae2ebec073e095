import { randomUUID } from "node:crypto";
import { readdir, rm } from "node:fs/promises";
import path from "node:path";
import { flushFolderToDisk, writeBytesDurably } from "../base/atomic_json.js";
import { createLogger, type Logger } from "../base/log.js";
import type { SecretBox } from "../platform/system.js";
import { readLegacyJournal } from "./durable_legacy.js";
import { checkReplacement, JOURNAL_ERRORS, parseRecord, receiptTextDigest, type DurableRecord } from "./durable_record.js";
import { readJournalFile, RecordSeal } from "./durable_sealing.js";

export { JOURNAL_ERRORS, type DurableReceipt, type DurableRecord, type RecordedGroup } from "./durable_record.js";

/** The journal's folder in the app's data folder: the sealed data key and one file per record. */
export const DURABLE_JOURNAL_FOLDER = "durable-coding-agent-runs.v3.shell";
/** The journal of earlier versions, one sealed file rewritten whole on every change; moved over once. */
export const LEGACY_JOURNAL_FILE = "durable-coding-agent-runs.v2.enc.shell";
export const JOURNAL_CAPACITY = 4096;
/** What the records may take on disk before new runs are refused. */
export const JOURNAL_BYTE_LIMIT = 1024 * 1024 * 1024;
/** Room a new run must leave for its receipt: two streams of the largest output, as UTF-8, sealed. */
export const RECEIPT_RESERVE_BYTES = 1024 * 1024;
const KEY_FILE = "journal.key";
const RECORDS_FOLDER = "records";
const RECORD_EXTENSION = ".rec";
const SLOT_FILE = /^[0-9a-f]{32}\.rec$/;

export interface DurableShellJournalOptions {
  /** The journal's own folder. */
  readonly folder: string;
  /** The older single-file journal, whose records move into this one at the first use. */
  readonly legacyFile?: string;
  /** The operating system's protected storage: it seals the data key, and nothing is written without it. */
  readonly cipher: SecretBox;
  readonly platform?: NodeJS.Platform;
  readonly byteLimit?: number;
  /** How many records it holds at most; `JOURNAL_CAPACITY` unless a test needs a small journal. */
  readonly capacity?: number;
  readonly logger?: Logger;
}

/** What the journal keeps in memory of a record: everything but the receipt, which stays on disk. */
interface IndexEntry {
  readonly head: DurableRecord;
  readonly slot: string;
  readonly bytes: number;
  readonly receiptDigest: string | null;
  /** The digest of the receipt's JSON text, for the rule that a receipt never changes. */
  readonly receiptText: string | null;
}

interface Loaded {
  seal: RecordSeal | null;
  readonly index: Map<string, IndexEntry>;
  bytes: number;
}

/**
 * The encrypted journal of durable runs, one sealed file per record: a change writes and flushes
 * only its own record, so its cost follows the record and not the journal, and a damaged file
 * makes only its own record unavailable. Memory holds an index of the records without their
 * receipts; a receipt is read back when it is asked for. Memory changes only once the file is in
 * place, so that a failed write leaves both as they were. Changes run one at a time.
 */
export class DurableShellJournal {
  private loading: Promise<Loaded> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly platform: NodeJS.Platform;
  private readonly byteLimit: number;
  private readonly capacity: number;
  private readonly records: string;
  private readonly log: Logger;

  constructor(private readonly options: DurableShellJournalOptions) {
    this.platform = options.platform ?? process.platform;
    this.byteLimit = options.byteLimit ?? JOURNAL_BYTE_LIMIT;
    this.capacity = options.capacity ?? JOURNAL_CAPACITY;
    this.records = path.join(options.folder, RECORDS_FOLDER);
    this.log = options.logger ?? createLogger("[Vorda Shell Bridge]");
  }

  async get(requestId: string): Promise<DurableRecord | null> {
    const state = await this.loaded();
    const entry = state.index.get(requestId);
    if (entry === undefined) return null;
    if (entry.receiptDigest === null || state.seal === null) return structuredClone(entry.head);
    const stored = (await this.readSlot(state.seal, entry.slot))?.record;
    if (stored?.request_id !== requestId || stored.final_receipt?.receipt_digest !== entry.receiptDigest) throw new Error(JOURNAL_ERRORS.receipt);
    return stored;
  }

  /** The owner's stored receipts by id and digest, without reading their output. */
  async listReceipts(owner: string): Promise<Array<{ readonly request_id: string; readonly receipt_digest: string }>> {
    const receipts: Array<{ request_id: string; receipt_digest: string }> = [];
    for (const { head, receiptDigest } of (await this.loaded()).index.values()) {
      if (head.owner_digest === owner && receiptDigest !== null) receipts.push({ request_id: head.request_id, receipt_digest: receiptDigest });
    }
    return receipts;
  }

  /** Every owner's records that have no receipt yet. */
  async unfinished(): Promise<DurableRecord[]> {
    return [...(await this.loaded()).index.values()].filter((entry) => entry.receiptDigest === null).map((entry) => structuredClone(entry.head));
  }

  /** Adds or replaces a record; a new run is refused once the journal is full, by count or by bytes. */
  put(record: DurableRecord): Promise<void> {
    return this.exclusive(async () => {
      const state = await this.loaded();
      const existing = state.index.get(record.request_id);
      if (existing !== undefined) {
        checkReplacement(existing.head, existing.receiptText, record);
      } else if (state.index.size >= this.capacity) {
        throw new Error(JOURNAL_ERRORS.capacity);
      }
      // As the storage that guards its key goes, so does the journal: nothing is written meanwhile.
      if (!this.options.cipher.isEncryptionAvailable()) throw new Error(JOURNAL_ERRORS.encryption);
      const seal = state.seal ?? (await this.createKey(state));
      const slot = seal.slotFor(record.request_id);
      const sealed = seal.seal(slot, JSON.stringify(record));
      // Receipts of admitted runs are always kept: refusing one would only lose it.
      if (existing === undefined && state.bytes + sealed.length + RECEIPT_RESERVE_BYTES > this.byteLimit) throw new Error(JOURNAL_ERRORS.full);
      const file = this.slotFile(slot);
      await writeBytesDurably(file, sealed, {
        temporary: `${file}.${randomUUID()}.tmp`,
        mode: 0o600,
        folderMode: 0o700,
        shortWriteMessage: JOURNAL_ERRORS.shortWrite,
      });
      // The new file is in place: it is the journal's content now, whatever the folder's flush gives.
      state.index.set(record.request_id, indexEntry(record, slot, sealed.length));
      state.bytes += sealed.length - (existing?.bytes ?? 0);
      await this.flush(this.records);
    });
  }

  /** Removes the owner's record whose receipt has this digest; false when there is none. */
  acknowledge(requestId: string, owner: string, digest: string): Promise<boolean> {
    return this.exclusive(async () => {
      const state = await this.loaded();
      const entry = state.index.get(requestId);
      if (entry === undefined || entry.head.owner_digest !== owner || entry.receiptDigest !== digest) return false;
      await rm(this.slotFile(entry.slot), { force: true });
      state.index.delete(requestId);
      state.bytes -= entry.bytes;
      await this.flush(this.records);
      return true;
    });
  }

  private exclusive<T>(change: () => Promise<T>): Promise<T> {
    const run = this.queue.then(change, change);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** A load that fails leaves the journal unloaded: every use tries again and fails alike until the cause is gone. */
  private loaded(): Promise<Loaded> {
    this.loading ??= this.load().catch((error: unknown) => {
      this.loading = null;
      throw error;
    });
    return this.loading;
  }

  private async load(): Promise<Loaded> {
    const { cipher, folder, legacyFile } = this.options;
    const sealedKey = await readJournalFile(path.join(folder, KEY_FILE), 4096);
    const names = await readdir(this.records).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    });
    const legacy = legacyFile === undefined ? null : await readJournalFile(legacyFile, this.byteLimit);
    const state: Loaded = { seal: null, index: new Map(), bytes: 0 };
    if (sealedKey === null && legacy === null && !names.some((name) => SLOT_FILE.test(name))) return state;
    if (!cipher.isEncryptionAvailable()) throw new Error(JOURNAL_ERRORS.encryption);
    // Records without the key that sealed them can never be read.
    if (sealedKey === null && names.some((name) => SLOT_FILE.test(name))) throw new Error(JOURNAL_ERRORS.invalid);
    state.seal = sealedKey === null ? null : RecordSeal.open(cipher, sealedKey);
    for (const name of names) {
      if (name.endsWith(".tmp")) await rm(path.join(this.records, name), { force: true });
      else if (SLOT_FILE.test(name) && state.seal !== null) await this.index(state, state.seal, name.slice(0, -RECORD_EXTENSION.length));
    }
    if (legacy !== null && legacyFile !== undefined) await this.migrate(state, legacy, legacyFile);
    return state;
  }

  private async index(state: Loaded, seal: RecordSeal, slot: string): Promise<void> {
    try {
      const stored = await this.readSlot(seal, slot);
      if (stored === null) return;
      if (seal.slotFor(stored.record.request_id) !== slot) throw new Error(JOURNAL_ERRORS.identity);
      const entry = indexEntry(stored.record, slot, stored.bytes);
      state.index.set(stored.record.request_id, entry);
      state.bytes += entry.bytes;
    } catch (error) {
      this.log.warn("Durable-run record unavailable:", slot, error instanceof Error ? error.message : error);
    }
  }

  /** The older journal's records move here one by one; the old file goes only once all are in place. */
  private async migrate(state: Loaded, legacy: Buffer, legacyFile: string): Promise<void> {
    const { records, damaged } = readLegacyJournal(this.options.cipher, legacy);
    if (damaged > 0) this.log.warn(`Durable-run journal: ${damaged} records of the older journal were damaged and are unavailable`);
    const seal = state.seal ?? (await this.createKey(state));
    for (const record of records) {
      // A move cut short by a crash has put some records here already.
      if (state.index.has(record.request_id)) continue;
      const slot = seal.slotFor(record.request_id);
      const sealed = seal.seal(slot, JSON.stringify(record));
      const file = this.slotFile(slot);
      await writeBytesDurably(file, sealed, { temporary: `${file}.${randomUUID()}.tmp`, mode: 0o600, folderMode: 0o700, shortWriteMessage: JOURNAL_ERRORS.shortWrite });
      state.index.set(record.request_id, indexEntry(record, slot, sealed.length));
      state.bytes += sealed.length;
    }
    await this.flush(this.records);
    await rm(legacyFile, { force: true });
    await this.flush(path.dirname(legacyFile));
    this.log.info(`Durable-run journal: moved ${records.length} records from the older journal`);
  }

  private async readSlot(seal: RecordSeal, slot: string): Promise<{ readonly record: DurableRecord; readonly bytes: number } | null> {
    const sealed = await readJournalFile(this.slotFile(slot), this.byteLimit);
    if (sealed === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(seal.open(slot, sealed));
    } catch {
      throw new Error(JOURNAL_ERRORS.receipt);
    }
    return { record: parseRecord(value), bytes: sealed.length };
  }

  /** The data key is made with the first record, and written before any record it seals. */
  private async createKey(state: Loaded): Promise<RecordSeal> {
    const { cipher, folder } = this.options;
    if (!cipher.isEncryptionAvailable()) throw new Error(JOURNAL_ERRORS.encryption);
    const { seal, sealedKey } = RecordSeal.create(cipher);
    const file = path.join(folder, KEY_FILE);
    await writeBytesDurably(file, sealedKey, { temporary: `${file}.${randomUUID()}.tmp`, mode: 0o600, folderMode: 0o700, shortWriteMessage: JOURNAL_ERRORS.shortWrite });
    await this.flush(folder);
    state.seal = seal;
    return seal;
  }

  private slotFile(slot: string): string {
    return path.join(this.records, `${slot}${RECORD_EXTENSION}`);
  }

  private async flush(folder: string): Promise<void> {
    if (this.platform !== "win32") await flushFolderToDisk(folder);
  }
}

function indexEntry(record: DurableRecord, slot: string, bytes: number): IndexEntry {
  const { final_receipt: receipt, ...head } = record;
  return {
    head: structuredClone(head),
    slot,
    bytes,
    receiptDigest: receipt?.receipt_digest ?? null,
    receiptText: receipt === undefined ? null : receiptTextDigest(receipt),
  };
}

/**
 * The journal in the app's data folder, sealed by the operating system's protected storage; null,
 * logged, when that storage is unavailable (a built-in key counts as unavailable): durable runs
 * are then answered as unavailable, and ordinary ones are not affected.
 */
export function openDurableShellJournal(dataFolder: string, cipher: SecretBox, log: Logger = createLogger("[Vorda Shell Bridge]")): DurableShellJournal | null {
  if (!cipher.isEncryptionAvailable()) {
    log.warn("Durable-run journal unavailable:", JOURNAL_ERRORS.encryption);
    return null;
  }
  return new DurableShellJournal({
    folder: path.join(dataFolder, DURABLE_JOURNAL_FOLDER),
    legacyFile: path.join(dataFolder, LEGACY_JOURNAL_FILE),
    cipher,
    logger: log,
  });
}
