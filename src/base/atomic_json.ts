import { randomUUID } from "node:crypto";
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import fs, { mkdir, rename, rm, writeFile, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { createLogger } from "./log.js";
import { NotRegularFileError, writeRegularFile } from "./regular_file.js";

const log = createLogger("[Vorda]");

/**
 * How a JSON file is laid out and which temporary name it is written through.
 * The defaults are the shared form: two-space indentation, a closing newline,
 * `<target>.<pid>.<uuid>.tmp`, owner-only permissions.
 */
export interface JsonWriteOptions {
  /** Two-space indentation (default) or compact text. */
  readonly indent?: 2 | 0;
  readonly closingNewline?: boolean;
  /** What follows `<target>.<pid>` in the temporary name; "plain" names it `<target>.tmp`. */
  readonly tempSuffix?: "uuid" | "time" | "none" | "plain";
  readonly mode?: number;
  /** Permissions of the folder when it has to be created; undefined leaves the default. */
  readonly folderMode?: number;
}

export function jsonText(value: unknown, options: JsonWriteOptions = {}): string {
  const indent = options.indent ?? 2;
  const text = indent === 0 ? JSON.stringify(value) : JSON.stringify(value, null, indent);
  return options.closingNewline === false ? text : `${text}\n`;
}

export function temporaryPathFor(target: string, suffix: JsonWriteOptions["tempSuffix"] = "uuid"): string {
  if (suffix === "plain") return `${target}.tmp`;
  const unique = suffix === "uuid" ? `.${randomUUID()}` : suffix === "time" ? `.${Date.now()}` : "";
  return `${target}.${process.pid}${unique}.tmp`;
}

/** Writes through a sibling temporary file renamed over the target; a failed write leaves the target as it was. */
export async function writeJsonAtomic(target: string, value: unknown, options: JsonWriteOptions = {}): Promise<void> {
  await writeFileAtomic(target, jsonText(value, options), options);
}

/** The atomic write for content that is not JSON text, such as bytes sealed by protected storage. */
export async function writeFileAtomic(target: string, data: string | Buffer, options: JsonWriteOptions = {}): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true, mode: options.folderMode });
  const temporary = temporaryPathFor(target, options.tempSuffix);
  try {
    // A name without a unique part may be left over from a crashed run.
    if (options.tempSuffix === "none" || options.tempSuffix === "plain") await rm(temporary, { force: true });
    await writeFile(temporary, data, { mode: options.mode ?? 0o600, flag: "wx" });
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** The same write for callers that must not yield, such as work under a cross-process file lock. */
export function writeJsonAtomicSync(target: string, value: unknown, options: JsonWriteOptions = {}): void {
  mkdirSync(path.dirname(target), { recursive: true, mode: options.folderMode });
  const temporary = temporaryPathFor(target, options.tempSuffix);
  try {
    if (options.tempSuffix === "none" || options.tempSuffix === "plain") rmSync(temporary, { force: true });
    writeFileSync(temporary, jsonText(value, options), { mode: options.mode ?? 0o600, flag: "wx" });
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * Small settings files are written whole, straight over the old file, with two-space
 * indentation, no closing newline and default permissions. A link, FIFO or device planted
 * where the file should be is refused (and logged), never written through.
 */
export async function writeJsonInPlace(target: string, value: unknown): Promise<void> {
  try {
    await writeRegularFile(target, jsonText(value, { closingNewline: false }));
  } catch (error) {
    if (error instanceof NotRegularFileError) log.warn("Refusing to write a settings file:", error.message);
    throw error;
  }
}

export interface DurableWriteOptions {
  /** The temporary file written beside the target and renamed over it; it must not exist yet. */
  readonly temporary: string;
  readonly mode?: number;
  readonly folderMode?: number;
  /** The error a write that makes no progress fails with. */
  readonly shortWriteMessage?: string;
}

/**
 * Replaces the target with the bytes so that a crash leaves either the old or the new file:
 * the temporary file is created exclusively, written whole, flushed and renamed over the
 * target. A failure leaves the target as it was and no temporary file behind. For the rename
 * itself to survive a crash, flush the folder afterwards (`flushFolderToDisk`).
 */
export async function writeBytesDurably(target: string, data: Uint8Array, options: DurableWriteOptions): Promise<void> {
  const folder = path.dirname(target);
  await fs.mkdir(folder, { recursive: true, mode: options.folderMode });
  // Opened exclusively: a file already at the temporary name is someone else's and stays.
  let handle: FileHandle | null = await fs.open(options.temporary, "wx", options.mode ?? 0o600);
  try {
    let offset = 0;
    while (offset < data.length) {
      const { bytesWritten } = await handle.write(data, offset, data.length - offset);
      if (bytesWritten <= 0) throw new Error(options.shortWriteMessage ?? "short write");
      offset += bytesWritten;
    }
    await handle.sync();
    await handle.close();
    handle = null;
    await fs.rename(options.temporary, target);
  } finally {
    await handle?.close().catch(() => undefined);
    await fs.rm(options.temporary, { force: true });
  }
}

/** Flushes a folder's entries to disk, so that a rename in it survives a crash; Windows cannot open a folder for this. */
export async function flushFolderToDisk(folder: string): Promise<void> {
  const handle = await fs.open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
