// Reading and writing the app's own small files where another program may have planted a link,
// a FIFO or a device instead: the file is opened without following a final link and without
// waiting for a writer or a device, and used only when it is a regular file.
import { closeSync, constants, fstatSync, ftruncateSync, openSync, readSync, writeSync, type Stats } from "node:fs";
import { mkdir, open, type FileHandle } from "node:fs/promises";
import path from "node:path";

/** A settings file larger than this is not one of ours. */
export const SMALL_FILE_LIMIT = 8 * 1024 * 1024;

// Windows has none of these flags; there a FIFO or a link cannot be planted under a plain name anyway.
const posixOnly: Partial<typeof constants> = constants;
const NO_FOLLOW = posixOnly.O_NOFOLLOW ?? 0;
const NO_WAIT = (posixOnly.O_NONBLOCK ?? 0) | (posixOnly.O_NOCTTY ?? 0);

/** What was found where a regular file was expected. */
export class NotRegularFileError extends Error {
  readonly code = "ENOTREG";

  constructor(file: string, what: string) {
    super(`${file} is ${what}, not a regular file`);
  }
}

function kindOf(stats: Stats): string {
  if (stats.isDirectory()) return "a folder";
  if (stats.isFIFO()) return "a FIFO";
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return "a device";
  if (stats.isSocket()) return "a socket";
  return "not a file";
}

function checkRegular(file: string, stats: Stats, maxBytes: number): void {
  if (!stats.isFile()) throw new NotRegularFileError(file, kindOf(stats));
  if (stats.size > maxBytes) throw new Error(`${file} is larger than ${maxBytes} bytes`);
}

/**
 * What an open refused: a link where the file should be (`O_NOFOLLOW` answers ELOOP, or EMLINK
 * on some systems), or a FIFO without a reader (a write that may not wait answers ENXIO).
 */
function plantedError(file: string, error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ELOOP" || code === "EMLINK") return new NotRegularFileError(file, "a link");
  return code === "ENXIO" ? new NotRegularFileError(file, "a FIFO") : error;
}

/** The file's text, for callers that must not yield (under a cross-process lock, or in a synchronous read path). */
export function readRegularFileSync(file: string, maxBytes = SMALL_FILE_LIMIT): string {
  let descriptor: number;
  try {
    descriptor = openSync(file, constants.O_RDONLY | NO_FOLLOW | NO_WAIT);
  } catch (error) {
    throw plantedError(file, error);
  }
  try {
    const stats = fstatSync(descriptor);
    checkRegular(file, stats, maxBytes);
    const buffer = Buffer.alloc(stats.size);
    let offset = 0;
    while (offset < buffer.length) {
      const read = readSync(descriptor, buffer, offset, buffer.length - offset, offset);
      if (read === 0) break;
      offset += read;
    }
    return buffer.toString("utf8", 0, offset);
  } finally {
    closeSync(descriptor);
  }
}

export async function readRegularFile(file: string, maxBytes = SMALL_FILE_LIMIT): Promise<Buffer> {
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDONLY | NO_FOLLOW | NO_WAIT);
  } catch (error) {
    throw plantedError(file, error);
  }
  try {
    checkRegular(file, await handle.stat(), maxBytes);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

export async function readRegularTextFile(file: string, maxBytes = SMALL_FILE_LIMIT): Promise<string> {
  return (await readRegularFile(file, maxBytes)).toString("utf8");
}

export interface RegularWriteOptions {
  readonly mode?: number;
  /** Adds to the end instead of replacing the contents. */
  readonly append?: boolean;
}

/**
 * Opens the file for writing, made if missing, never through a link and never a FIFO or
 * device in its place; the handle is the caller's to close.
 */
export async function openRegularFileForWriting(file: string, options: RegularWriteOptions = {}): Promise<FileHandle> {
  const flags = constants.O_WRONLY | constants.O_CREAT | NO_FOLLOW | NO_WAIT | (options.append === true ? constants.O_APPEND : 0);
  let handle: FileHandle;
  try {
    handle = await open(file, flags, options.mode ?? 0o666);
  } catch (error) {
    throw plantedError(file, error);
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new NotRegularFileError(file, kindOf(stats));
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Writes the file whole in place, refusing a link, FIFO or device where it should be. */
export async function writeRegularFile(file: string, data: string | Uint8Array, options: { readonly mode?: number } = {}): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const handle = await openRegularFileForWriting(file, options);
  try {
    await handle.truncate(0);
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

const APPEND_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | NO_FOLLOW | NO_WAIT;

/** Adds a line to a log of ours, emptied first once it is past `emptyPast` bytes; a link, FIFO or device in its place is refused. */
export async function appendToRegularFile(file: string, text: string, emptyPast: number): Promise<void> {
  const handle = await openRegularFileForWriting(file, { append: true, mode: 0o600 });
  try {
    if ((await handle.stat()).size > emptyPast) await handle.truncate(0);
    await handle.write(text);
  } finally {
    await handle.close();
  }
}

/** The same for a caller that must not yield. */
export function appendToRegularFileSync(file: string, text: string, emptyPast: number): void {
  let descriptor: number;
  try {
    descriptor = openSync(file, APPEND_FLAGS, 0o600);
  } catch (error) {
    throw plantedError(file, error);
  }
  try {
    const stats = fstatSync(descriptor);
    if (!stats.isFile()) throw new NotRegularFileError(file, kindOf(stats));
    if (stats.size > emptyPast) ftruncateSync(descriptor, 0);
    writeSync(descriptor, text);
  } finally {
    closeSync(descriptor);
  }
}
