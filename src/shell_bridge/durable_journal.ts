import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { flushFolderToDisk, writeBytesDurably } from "../base/atomic_json.js";
import { createLogger, type Logger } from "../base/log.js";
import { isPlainObject } from "../base/plain_object.js";
import type { SecretBox } from "../platform/system.js";

export const DURABLE_JOURNAL_FILE = "durable-coding-agent-runs.v2.enc.shell";
export const JOURNAL_CAPACITY = 4096;
const JOURNAL_VERSION = 1;

export const JOURNAL_ERRORS = {
  encryption: "shell journal encryption unavailable",
  invalid: "invalid shell journal",
  identity: "invalid shell journal identity",
  receipt: "invalid shell terminal receipt",
  conflict: "immutable shell receipt conflict",
  capacity: "shell receipt capacity requires acknowledgement",
  shortWrite: "shell journal short write",
} as const;

/** The final `result` of a durable run, with its request and receipt digests. */
export type DurableReceipt = Readonly<Record<string, unknown>> & {
  readonly type: "result";
  readonly request_id: string;
  readonly call_id: string;
  readonly request_digest: string;
  readonly receipt_digest: string;
};

export interface DurableRecord {
  readonly request_id: string;
  readonly call_id: string;
  readonly owner_digest: string;
  readonly request_digest: string;
  readonly stop_requested: boolean;
  readonly final_receipt?: DurableReceipt;
}

export interface DurableShellJournalOptions {
  readonly file: string;
  /** The operating system's protected storage; the journal is never written without it. */
  readonly cipher: SecretBox;
  readonly platform?: NodeJS.Platform;
}

/**
 * The encrypted journal of durable runs. Its records stay in memory once loaded; every change
 * replaces the file whole, and memory changes only once the new file is in place, so that a
 * failed write leaves both as they were. Changes run one at a time.
 */
export class DurableShellJournal {
  private records: Map<string, DurableRecord> | null = null;
  /** Each record's JSON text, so that a put serialises only what it changes. */
  private texts = new Map<string, string>();
  private queue: Promise<unknown> = Promise.resolve();
  private readonly platform: NodeJS.Platform;

  constructor(private readonly options: DurableShellJournalOptions) {
    this.platform = options.platform ?? process.platform;
  }

  async get(requestId: string): Promise<DurableRecord | null> {
    const record = (await this.loaded()).get(requestId);
    return record === undefined ? null : copy(record);
  }

  async list(owner: string): Promise<DurableRecord[]> {
    return [...(await this.loaded()).values()].filter((record) => record.owner_digest === owner).map(copy);
  }

  /** The owner's stored receipts by id and digest, without copying their output. */
  async listReceipts(owner: string): Promise<Array<{ readonly request_id: string; readonly receipt_digest: string }>> {
    const receipts: Array<{ request_id: string; receipt_digest: string }> = [];
    for (const record of (await this.loaded()).values()) {
      const digest = record.final_receipt?.receipt_digest;
      if (record.owner_digest === owner && digest !== undefined) receipts.push({ request_id: record.request_id, receipt_digest: digest });
    }
    return receipts;
  }

  /** Adds or replaces a record; a stored run's identity, stop and receipt can never be undone or changed. */
  put(record: DurableRecord): Promise<void> {
    return this.exclusive(async () => {
      const records = await this.loaded();
      const existing = records.get(record.request_id);
      if (existing !== undefined) {
        checkReplacement(existing, record);
      } else if (records.size >= JOURNAL_CAPACITY) {
        throw new Error(JOURNAL_ERRORS.capacity);
      }
      const stored = copy(record);
      const next = new Map(records);
      next.set(record.request_id, stored);
      const texts = new Map(this.texts);
      texts.set(record.request_id, JSON.stringify(stored));
      await this.write(next, texts);
    });
  }

  /** Removes the owner's record whose receipt has this digest; false when there is none. */
  acknowledge(requestId: string, owner: string, digest: string): Promise<boolean> {
    return this.exclusive(async () => {
      const records = await this.loaded();
      const record = records.get(requestId);
      if (record === undefined || record.owner_digest !== owner || record.final_receipt?.receipt_digest !== digest) return false;
      const next = new Map(records);
      next.delete(requestId);
      const texts = new Map(this.texts);
      texts.delete(requestId);
      await this.write(next, texts);
      return true;
    });
  }

  private exclusive<T>(change: () => Promise<T>): Promise<T> {
    const run = this.queue.then(change, change);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** A load that fails leaves the journal unloaded: every use tries again and fails alike until the cause is gone. */
  private async loaded(): Promise<Map<string, DurableRecord>> {
    if (this.records !== null) return this.records;
    let sealed: Buffer;
    try {
      sealed = await readFile(this.options.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      this.records = new Map();
      this.texts = new Map();
      return this.records;
    }
    if (!this.options.cipher.isEncryptionAvailable()) throw new Error(JOURNAL_ERRORS.encryption);
    const records = parseJournal(this.decrypt(sealed));
    this.texts = new Map([...records].map(([id, record]) => [id, JSON.stringify(record)]));
    this.records = records;
    return records;
  }

  private decrypt(sealed: Buffer): unknown {
    try {
      return JSON.parse(this.options.cipher.decryptString(sealed));
    } catch {
      throw new Error(JOURNAL_ERRORS.invalid);
    }
  }

  /** The same text as the JSON of `version` and the records, from the records' texts. */
  private async write(next: Map<string, DurableRecord>, texts: Map<string, string>): Promise<void> {
    const { cipher, file } = this.options;
    if (!cipher.isEncryptionAvailable()) throw new Error(JOURNAL_ERRORS.encryption);
    const sealed = cipher.encryptString(`{"version":${JOURNAL_VERSION},"records":[${[...texts.values()].join(",")}]}`);
    await writeBytesDurably(file, sealed, {
      temporary: `${file}.${randomUUID()}.tmp`,
      mode: 0o600,
      folderMode: 0o700,
      shortWriteMessage: JOURNAL_ERRORS.shortWrite,
    });
    // The new file is in place: it is the journal's content now, whatever the folder's flush gives.
    this.records = next;
    this.texts = texts;
    if (this.platform !== "win32") await flushFolderToDisk(path.dirname(file));
  }
}

function checkReplacement(existing: DurableRecord, next: DurableRecord): void {
  const sameIdentity =
    existing.owner_digest === next.owner_digest && existing.request_digest === next.request_digest && existing.call_id === next.call_id;
  const stopKept = !existing.stop_requested || next.stop_requested;
  const receiptKept = existing.final_receipt === undefined || JSON.stringify(existing.final_receipt) === JSON.stringify(next.final_receipt);
  if (!sameIdentity || !stopKept || !receiptKept) throw new Error(JOURNAL_ERRORS.conflict);
}

const isText = (value: unknown): value is string => typeof value === "string" && value !== "";

function parseJournal(value: unknown): Map<string, DurableRecord> {
  if (!isPlainObject(value) || value.version !== JOURNAL_VERSION || !Array.isArray(value.records)) throw new Error(JOURNAL_ERRORS.invalid);
  const records = new Map<string, DurableRecord>();
  for (const item of value.records as unknown[]) {
    const record = parseRecord(item);
    if (records.has(record.request_id)) throw new Error(JOURNAL_ERRORS.identity);
    records.set(record.request_id, record);
  }
  return records;
}

function parseRecord(item: unknown): DurableRecord {
  if (!isPlainObject(item)) throw new Error(JOURNAL_ERRORS.identity);
  const { request_id: requestId, call_id: callId, owner_digest: owner, request_digest: digest, final_receipt: receipt } = item;
  if (!isText(requestId) || !isText(callId) || !isText(owner) || !isText(digest)) throw new Error(JOURNAL_ERRORS.identity);
  const record: DurableRecord = { request_id: requestId, call_id: callId, owner_digest: owner, request_digest: digest, stop_requested: item.stop_requested === true };
  if (receipt === undefined) return record;
  return { ...record, final_receipt: parseReceipt(receipt, record) };
}

/** A receipt holds the run's outcomes, or says that the run's state was lost. */
function parseReceipt(receipt: unknown, record: DurableRecord): DurableReceipt {
  const valid =
    isPlainObject(receipt) &&
    receipt.type === "result" &&
    receipt.request_id === record.request_id &&
    receipt.call_id === record.call_id &&
    receipt.request_digest === record.request_digest &&
    (Array.isArray(receipt.output) || receipt.state_unavailable === true) &&
    isText(receipt.receipt_digest);
  if (!valid) throw new Error(JOURNAL_ERRORS.receipt);
  return receipt as DurableReceipt;
}

function copy(record: DurableRecord): DurableRecord {
  return structuredClone(record);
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
  return new DurableShellJournal({ file: path.join(dataFolder, DURABLE_JOURNAL_FILE), cipher });
}
