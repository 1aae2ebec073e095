import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from "node:crypto";
import type { SecretBox } from "../platform/system.js";
import { JOURNAL_ERRORS } from "./durable_record.js";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const MAGIC = Buffer.from("VJR1");

/**
 * Seals the journal's records under its data key: a random key of its own, kept sealed by the
 * operating system's protected storage, so that a record costs one AES-256-GCM pass over itself.
 * A record's file is named by a keyed digest of its request id, which tells nothing without the
 * key, and the name is bound into the seal: a file moved to another record's name fails to open.
 */
export class RecordSeal {
  private readonly sealKey: Buffer;
  private readonly nameKey: Buffer;

  private constructor(dataKey: Buffer) {
    this.sealKey = Buffer.from(hkdfSync("sha256", dataKey, Buffer.alloc(0), "vorda durable journal records", KEY_BYTES));
    this.nameKey = Buffer.from(hkdfSync("sha256", dataKey, Buffer.alloc(0), "vorda durable journal names", KEY_BYTES));
  }

  /** A new data key, and its sealed form for the key file. */
  static create(box: SecretBox): { readonly seal: RecordSeal; readonly sealedKey: Buffer } {
    const dataKey = randomBytes(KEY_BYTES);
    return { seal: new RecordSeal(dataKey), sealedKey: box.encryptString(dataKey.toString("base64")) };
  }

  /** Opens the key file's content; anything but a key sealed by this storage is an invalid journal. */
  static open(box: SecretBox, sealedKey: Buffer): RecordSeal {
    let dataKey: Buffer;
    try {
      dataKey = Buffer.from(box.decryptString(sealedKey), "base64");
    } catch {
      throw new Error(JOURNAL_ERRORS.invalid);
    }
    if (dataKey.length !== KEY_BYTES) throw new Error(JOURNAL_ERRORS.invalid);
    return new RecordSeal(dataKey);
  }

  /** The name of the request's record file, without its extension. */
  slotFor(requestId: string): string {
    return createHmac("sha256", this.nameKey).update(requestId, "utf8").digest("hex").slice(0, 32);
  }

  seal(slot: string, text: string): Buffer {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.sealKey, iv);
    cipher.setAAD(Buffer.from(slot, "utf8"));
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  /** The record's text; fails on any change to the file, or a file of another name. */
  open(slot: string, sealed: Buffer): string {
    const header = MAGIC.length + IV_BYTES + TAG_BYTES;
    if (sealed.length < header || !sealed.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error(JOURNAL_ERRORS.receipt);
    const decipher = createDecipheriv("aes-256-gcm", this.sealKey, sealed.subarray(MAGIC.length, MAGIC.length + IV_BYTES));
    decipher.setAAD(Buffer.from(slot, "utf8"));
    decipher.setAuthTag(sealed.subarray(MAGIC.length + IV_BYTES, header));
    try {
      return Buffer.concat([decipher.update(sealed.subarray(header)), decipher.final()]).toString("utf8");
    } catch {
      throw new Error(JOURNAL_ERRORS.receipt);
    }
  }
}

/**
 * Reads a file of the journal, or null when there is none. A link, FIFO or device planted in its
 * place, or a file past the size any record may have, is refused without being read.
 */
export async function readJournalFile(file: string, maxBytes: number): Promise<Buffer | null> {
  let handle;
  try {
    // Windows has no O_NOFOLLOW or O_NONBLOCK (undefined counts as no flag).
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > maxBytes) throw new Error(JOURNAL_ERRORS.invalid);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}
