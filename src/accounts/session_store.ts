import { rm } from "node:fs/promises";
import path from "node:path";
import { jsonText, writeFileAtomic } from "../base/atomic_json.js";
import type { SecretBox } from "../platform/system.js";
import { SerialQueue } from "./serial_queue.js";
import { parseStoredDesktopSession, storedSessionJson, type StoredDesktopSession } from "./session_record.js";
import { readRegularFile } from "../base/regular_file.js";

export type { StoredDesktopSession } from "./session_record.js";

/** Where the desktop session survives restarts. */
export interface DesktopSessionStore {
  /** The stored session, or null when there is none or it cannot be read. Never fails. */
  restore(): Promise<StoredDesktopSession | null>;
  /** Fails with the file-system error, or when protected storage is not available (nothing is written then). */
  save(session: StoredDesktopSession): Promise<void>;
  /** Deletes the stored session; a missing one is no error. */
  clear(): Promise<void>;
}

export const SESSION_FILE_NAME = "session.json";

/**
 * `session.json` in the app's data folder, encrypted with the operating system's protected
 * storage. A plain-JSON file from an earlier version is still read; the next save replaces it.
 * Operations run one at a time, in call order, so that a sign-out's delete can never be
 * overtaken by the rename of a save that started before it.
 */
export class FileDesktopSessionStore implements DesktopSessionStore {
  private readonly queue = new SerialQueue();
  private readonly file: string;

  constructor(private readonly dataFolder: string, private readonly secrets: SecretBox) {
    this.file = path.join(dataFolder, SESSION_FILE_NAME);
  }

  restore(): Promise<StoredDesktopSession | null> {
    return this.queue.run(async () => {
      try {
        return parseStoredDesktopSession(this.decode(await readRegularFile(this.file)));
      } catch {
        return null;
      }
    });
  }

  save(session: StoredDesktopSession): Promise<void> {
    return this.queue.run(async () => {
      if (!this.secrets.isEncryptionAvailable()) {
        throw new Error("Protected storage is not available, so the desktop session is kept for this run only");
      }
      const sealed = this.secrets.encryptString(jsonText(storedSessionJson(session), { closingNewline: false }));
      await writeFileAtomic(this.file, sealed, { tempSuffix: "none", folderMode: 0o700 });
    });
  }

  clear(): Promise<void> {
    return this.queue.run(() => rm(this.file, { force: true }));
  }

  /** Plain JSON from an earlier version, else the protected form. */
  private decode(bytes: Buffer): unknown {
    const text = bytes.toString("utf8");
    if (text.trimStart().startsWith("{")) {
      try {
        return JSON.parse(text);
      } catch {
        // Not JSON after all: try it as protected bytes.
      }
    }
    return JSON.parse(this.secrets.decryptString(bytes));
  }
}
