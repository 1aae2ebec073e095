import { isPlainObject } from "../base/plain_object.js";
import type { SecretBox } from "../platform/system.js";
import { JOURNAL_ERRORS, parseRecord, type DurableRecord } from "./durable_record.js";

const LEGACY_VERSION = 1;

/**
 * The records of the older journal: the JSON text of `version` 1 and `records`, sealed whole by
 * the protected storage. A file that cannot be opened is an invalid journal and stays where it
 * is; a damaged record, or a second record of the same id, is dropped alone.
 */
export function readLegacyJournal(box: SecretBox, sealed: Buffer): { readonly records: DurableRecord[]; readonly damaged: number } {
  let value: unknown;
  try {
    value = JSON.parse(box.decryptString(sealed));
  } catch {
    throw new Error(JOURNAL_ERRORS.invalid);
  }
  if (!isPlainObject(value) || value.version !== LEGACY_VERSION || !Array.isArray(value.records)) throw new Error(JOURNAL_ERRORS.invalid);
  const records = new Map<string, DurableRecord>();
  let damaged = 0;
  for (const item of value.records as unknown[]) {
    try {
      const record = parseRecord(item);
      if (records.has(record.request_id)) throw new Error(JOURNAL_ERRORS.identity);
      records.set(record.request_id, record);
    } catch {
      damaged += 1;
    }
  }
  return { records: [...records.values()], damaged };
}
