import { rm } from "node:fs/promises";
import path from "node:path";
import { writeJsonAtomic } from "../base/atomic_json.js";
import { isPlainObject } from "../base/plain_object.js";
import { SerialQueue } from "./serial_queue.js";
import { readRegularTextFile } from "../base/regular_file.js";

/** One account for which the desktop app signed the command-line tool in. */
export interface CliBootstrapRecord {
  /** The desktop session's user id; the key of the record. */
  readonly auth_user_id: string;
  readonly user_id: string;
  readonly api_base: string;
  /** Whole seconds since the epoch. */
  readonly bootstrapped_at: number;
  readonly grant_id?: string;
  readonly profile_name: string;
  /** The account left the desktop app, but its sign-out could not finish: it is tried again. */
  readonly sign_out_owed?: true;
}

export const CLI_BOOTSTRAP_FILE_NAME = "cli-bootstrap.json";
const CURRENT_VERSION = 2;

export function parseCliBootstrapRecord(value: unknown): CliBootstrapRecord | null {
  if (!isPlainObject(value)) return null;
  const userId = nonEmptyText(value.user_id);
  const apiBase = nonEmptyText(value.api_base);
  if (userId === null || apiBase === null) return null;
  const grantId = nonEmptyText(value.grant_id);
  return {
    auth_user_id: nonEmptyText(value.auth_user_id) ?? userId,
    user_id: userId,
    api_base: apiBase,
    bootstrapped_at: typeof value.bootstrapped_at === "number" && Number.isFinite(value.bootstrapped_at) ? value.bootstrapped_at : 0,
    ...(grantId === null ? {} : { grant_id: grantId }),
    profile_name: nonEmptyText(value.profile_name) ?? "default",
    ...(value.sign_out_owed === true ? { sign_out_owed: true } : {}),
  };
}

/** The records of the current form (`version` 2 with `accounts`), or of the older single-record form. */
export function parseCliBootstrapFile(value: unknown): Map<string, CliBootstrapRecord> {
  // Anything that is not the current form is tried as one single record. A version 3 file lands
  // here too and gives nothing unless it has user_id and api_base at its top level.
  const candidates = isPlainObject(value) && value.version === CURRENT_VERSION && isPlainObject(value.accounts)
    ? Object.values(value.accounts)
    : [value];
  const records = new Map<string, CliBootstrapRecord>();
  for (const candidate of candidates) {
    const record = parseCliBootstrapRecord(candidate);
    // Records are filed under their own id, not under the key used in the file; of two with the
    // same id the later one wins.
    if (record) records.set(record.auth_user_id, record);
  }
  return records;
}

/** `cli-bootstrap.json` in the app's data folder; changes run one at a time so that none is lost. */
export class CliBootstrapStore {
  private readonly queue = new SerialQueue();
  private readonly file: string;

  constructor(dataFolder: string) {
    this.file = path.join(dataFolder, CLI_BOOTSTRAP_FILE_NAME);
  }

  async loadCliBootstrapRecord(authUserId: string): Promise<CliBootstrapRecord | null> {
    if (authUserId === "") return null;
    return (await this.queue.run(() => this.read())).get(authUserId) ?? null;
  }

  async loadCliBootstrapRecords(): Promise<CliBootstrapRecord[]> {
    return [...(await this.queue.run(() => this.read())).values()];
  }

  /** Stores the record, dropping any other account's record for the same Vorda user. */
  saveCliBootstrapRecord(record: CliBootstrapRecord): Promise<void> {
    // The parsed copy is stored, not the argument, so unknown fields and an empty grant_id never
    // reach the file.
    const parsed = parseCliBootstrapRecord(record);
    if (!parsed) return Promise.reject(new Error("A CLI bootstrap record needs a user_id and an api_base"));
    return this.queue.run(async () => {
      const records = await this.read();
      for (const [key, existing] of records) {
        // A Map may lose entries while it is being iterated. The record's own key is spared, so an
        // update keeps its place in the order.
        if (key !== parsed.auth_user_id && existing.user_id === parsed.user_id) records.delete(key);
      }
      records.set(parsed.auth_user_id, parsed);
      await this.write(records);
    });
  }

  clearCliBootstrapRecord(authUserId: string): Promise<void> {
    return this.queue.run(async () => {
      const records = await this.read();
      // An unknown id leaves the file untouched, because delete then returns false.
      if (records.delete(authUserId)) await this.write(records);
    });
  }

  private async read(): Promise<Map<string, CliBootstrapRecord>> {
    try {
      return parseCliBootstrapFile(JSON.parse(await readRegularTextFile(this.file)));
    } catch {
      return new Map();
    }
  }

  private async write(records: Map<string, CliBootstrapRecord>): Promise<void> {
    if (records.size === 0) {
      // With force, a file that is already gone is no error.
      await rm(this.file, { force: true });
      return;
    }
    await writeJsonAtomic(this.file, { version: CURRENT_VERSION, accounts: Object.fromEntries(records) }, { folderMode: 0o700 });
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}
