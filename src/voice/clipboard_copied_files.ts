import { constants } from "node:fs";
import { open, stat, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { attachedTypeOf, fileTypeOf, isTextExtension } from "./clipboard_types.js";
import type { ClipboardGathering } from "./clipboard_result.js";
import { VOICE_CONTEXT_TEXT_CHARS, VOICE_CONTEXT_TEXT_READ_BYTES } from "./voice_context_limits.js";
import { decodeUtf8Prefix, firstChars } from "./utf8_text.js";

/**
 * The local path of a copied file's URL, or null. A URL naming another host is refused: on
 * Windows it would become a UNC path that makes the app contact a remote share.
 */
export function copiedFilePath(line: string, platform: NodeJS.Platform): string | null {
  let url: URL;
  try {
    url = new URL(line);
  } catch {
    return null;
  }
  if (url.protocol !== "file:" || (url.hostname !== "" && url.hostname !== "localhost")) return null;
  try {
    // The host is already known to be local, so the path alone decides.
    return fileURLToPath(`file://${url.pathname}`, { windows: platform === "win32" });
  } catch {
    return null;
  }
}

/** The last part of a reference's path, for naming it in an issue. */
export function referenceBaseName(line: string): string {
  const last = line.replace(/[?#].*$/, "").split("/").filter((part) => part !== "").at(-1) ?? line;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** Adds one copied file by path, reading it only when it is a regular file within the limits. */
export async function addCopiedFile(
  gathering: ClipboardGathering,
  filePath: string,
  filesAsFiles: boolean,
): Promise<void> {
  const base = path.basename(filePath);
  const extension = path.extname(filePath).toLowerCase();
  let facts;
  try {
    facts = await stat(filePath);
  } catch {
    return gathering.issue(`Could not read copied file: ${base}`);
  }
  if (facts.isDirectory()) {
    if (!filesAsFiles) gathering.text("file", `Copied folder: ${filePath}`);
    return gathering.issue("Folder contents require an explicit file-reading task.");
  }
  // A FIFO, socket or device is never opened: opening one can block or act on the device.
  if (!facts.isFile()) return gathering.issue(`Could not read copied file: ${base}`);
  if (!gathering.fits(facts.size)) {
    if (!filesAsFiles) gathering.text("file", `Copied file: ${filePath}`);
    return gathering.issue(`Not included (size limit): ${base}`);
  }
  const attached = attachedTypeOf(extension);
  const asText = !filesAsFiles && attached === null && isTextExtension(extension);
  if (!filesAsFiles && attached === null && !asText) {
    gathering.text("file", `Copied file: ${filePath}`);
    return gathering.issue(`File format requires a file-reading tool: ${extension || "unknown"}`);
  }
  // A file that could not be attached is not read at all.
  if (!asText && gathering.isFull()) return gathering.issue(`Not included (size/count limit): ${base}`);
  let handle;
  try {
    // Without blocking, in case the path was swapped for a FIFO since the stat; the handle must
    // still be the regular file that was stat'ed.
    handle = await open(filePath, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return gathering.issue(`Could not read copied file: ${base}`);
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.ino !== facts.ino || opened.dev !== facts.dev) {
      return gathering.issue(`Could not read copied file: ${base}`);
    }
    if (!asText) {
      const bytes = await readAtMost(handle, facts.size);
      return await gathering.file("file", base, fileTypeOf(extension), bytes);
    }
    const bytes = await readAtMost(handle, VOICE_CONTEXT_TEXT_READ_BYTES);
    const text = decodeUtf8Prefix(bytes);
    gathering.text("file", `Copied file ${base}:\n${firstChars(text, VOICE_CONTEXT_TEXT_CHARS)}`);
    if (facts.size > bytes.byteLength || text.length > VOICE_CONTEXT_TEXT_CHARS) {
      gathering.issue(`Copied file text was truncated: ${base}`);
    }
  } catch {
    gathering.issue(`Could not read copied file: ${base}`);
  } finally {
    await handle.close();
  }
}

async function readAtMost(handle: FileHandle, limit: number): Promise<Uint8Array> {
  const buffer = Buffer.alloc(limit);
  let filled = 0;
  while (filled < limit) {
    const { bytesRead } = await handle.read(buffer, filled, limit - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}
