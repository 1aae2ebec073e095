import { createHash } from "node:crypto";
import { isPlainObject } from "../base/plain_object.js";

export const JOURNAL_ERRORS = {
  encryption: "shell journal encryption unavailable",
  invalid: "invalid shell journal",
  identity: "invalid shell journal identity",
  receipt: "invalid shell terminal receipt",
  conflict: "immutable shell receipt conflict",
  capacity: "shell receipt capacity requires acknowledgement",
  full: "shell journal byte limit reached",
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

/**
 * A process group a run's command leads, with its leader's start time: after a crash of the app
 * the group is ended only while a process of that id and start time still leads it.
 */
export interface RecordedGroup {
  readonly group: number;
  readonly started: string;
}

export interface DurableRecord {
  readonly request_id: string;
  readonly call_id: string;
  readonly owner_digest: string;
  readonly request_digest: string;
  readonly stop_requested: boolean;
  /** The groups of the run's commands while it runs here; absent in records of older versions. */
  readonly process_groups?: readonly RecordedGroup[];
  readonly final_receipt?: DurableReceipt;
}

/** The digest of a receipt's JSON text, to compare a receipt with one already stored without keeping it. */
export function receiptTextDigest(receipt: DurableReceipt): string {
  return createHash("sha256").update(JSON.stringify(receipt), "utf8").digest("hex");
}

/** A stored run's identity, stop and receipt can never be undone or changed. */
export function checkReplacement(existing: DurableRecord, existingReceipt: string | null, next: DurableRecord): void {
  const sameIdentity =
    existing.owner_digest === next.owner_digest && existing.request_digest === next.request_digest && existing.call_id === next.call_id;
  const stopKept = !existing.stop_requested || next.stop_requested;
  const receiptKept = existingReceipt === null || (next.final_receipt !== undefined && receiptTextDigest(next.final_receipt) === existingReceipt);
  if (!sameIdentity || !stopKept || !receiptKept) throw new Error(JOURNAL_ERRORS.conflict);
}

const isText = (value: unknown): value is string => typeof value === "string" && value !== "";

export function parseRecord(item: unknown): DurableRecord {
  if (!isPlainObject(item)) throw new Error(JOURNAL_ERRORS.identity);
  const { request_id: requestId, call_id: callId, owner_digest: owner, request_digest: digest, final_receipt: receipt } = item;
  if (!isText(requestId) || !isText(callId) || !isText(owner) || !isText(digest)) throw new Error(JOURNAL_ERRORS.identity);
  let record: DurableRecord = { request_id: requestId, call_id: callId, owner_digest: owner, request_digest: digest, stop_requested: item.stop_requested === true };
  if (item.process_groups !== undefined) record = { ...record, process_groups: parseGroups(item.process_groups) };
  if (receipt === undefined) return record;
  return { ...record, final_receipt: parseReceipt(receipt, record) };
}

function parseGroups(value: unknown): RecordedGroup[] {
  if (!Array.isArray(value)) throw new Error(JOURNAL_ERRORS.identity);
  return value.map((item: unknown) => {
    if (!isPlainObject(item) || !Number.isSafeInteger(item.group) || (item.group as number) <= 1 || !isText(item.started)) {
      throw new Error(JOURNAL_ERRORS.identity);
    }
    return { group: item.group as number, started: item.started };
  });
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
