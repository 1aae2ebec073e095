/*
 * Reduces a list of clipboard items to one capture result. A private mark on any item ends the
 * work before content is read, apart from a few bytes of a history flag. Otherwise the items go
 * one after another into a shared ClipboardGathering, which holds the parts, files, issues and
 * totals, so earlier items use up room that later ones would need. Within an item the order is
 * unsupported formats, image, file references, text, bookmark, and a read that fails there becomes
 * an issue instead of ending the capture.
 */
import { BOOKMARK_TYPE, type ClipboardItem } from "../platform/clipboard_contents.js";
import { addCopiedFile, copiedFilePath, referenceBaseName } from "./clipboard_copied_files.js";
import { ClipboardGathering, TEXT_TRUNCATED, secretClipboard } from "./clipboard_result.js";
import { WINDOWS_HISTORY_FORMAT, isFileUrlType, isPrivateMark, rawName, typeLabel, unsupportedTypes } from "./clipboard_types.js";
import {
  VOICE_CONTEXT_FILE_BYTES,
  VOICE_CONTEXT_TEXT_CHARS,
  VOICE_CONTEXT_TEXT_READ_BYTES,
  type CaptureResult,
} from "./voice_context_limits.js";
import { decodeUtf8Prefix, firstChars } from "./utf8_text.js";

const ITEM_LIMIT = 20;
const REFERENCE_LIMIT = 20;
const UNSUPPORTED_LIST_CHARS = 250;
const FIRST_IMAGE_TYPES = new Set(["image/png", "image/jpeg", "image/webp", "image/gif", "application/pdf"]);
const CONVERTED_IMAGE_TYPES = new Set(["image/tiff", "image/bmp"]);
const WEB_ADDRESS = /^https?:\/\/\S+$/i;

export interface ClipboardCaptureOptions {
  /** The overlay attaches copied files as files; the notch describes them in text. */
  readonly filesAsFiles: boolean;
  readonly platform: NodeJS.Platform;
}

/**
 * Looks through the full list, not just the first ITEM_LIMIT items, so a mark on a late item still
 * withholds the whole clipboard.
 */
async function markedPrivate(items: readonly ClipboardItem[]): Promise<boolean> {
  for (const item of items) {
    if (item.types.some(isPrivateMark)) return true;
    const history = item.types.find((type) => rawName(type) === WINDOWS_HISTORY_FORMAT);
    if (history === undefined) continue;
    try {
      const { bytes } = await item.read(history, 4);
      // The length must be tested too, because every() is true for an empty array. Bytes 0, 0, 0,
      // 0 mark the item; 1, 0, 0, 0 do not.
      if (bytes.byteLength >= 4 && bytes.every((byte) => byte === 0)) return true;
    } catch {
      // An unreadable history flag marks nothing.
    }
  }
  return false;
}

/** Turns the clipboard's items into one capture result of bounded size. */
export async function captureClipboard(
  items: readonly ClipboardItem[],
  capturedAt: string,
  toPng: ((bytes: Uint8Array) => Promise<Uint8Array>) | null,
  options: ClipboardCaptureOptions,
): Promise<CaptureResult> {
  if (await markedPrivate(items)) return secretClipboard(capturedAt);
  const gathering = new ClipboardGathering(capturedAt, toPng);
  const seenPaths = new Set<string>();
  for (const [index, item] of items.slice(0, ITEM_LIMIT).entries()) {
    if (item.types.length === 0) continue;
    // The number is the position on the clipboard and counts skipped items: after an item without
    // types, a PNG in the second item is named clipboard-2.png.
    await captureItem(gathering, item, index + 1, seenPaths, options);
  }
  if (items.length > ITEM_LIMIT) gathering.issue("Additional clipboard items exceeded the item limit.");
  return gathering.result();
}

async function captureItem(
  gathering: ClipboardGathering,
  item: ClipboardItem,
  number: number,
  seenPaths: Set<string>,
  options: ClipboardCaptureOptions,
): Promise<void> {
  const { types } = item;
  const unsupported = unsupportedTypes(types).map(typeLabel);
  if (unsupported.length > 0) {
    gathering.issue(`Unsupported clipboard formats: ${unsupported.join(", ").slice(0, UNSUPPORTED_LIST_CHARS)}`);
  }

  // A type from the first set wins wherever it stands in the list, so a copy offered as both TIFF
  // and PNG needs no conversion.
  const image = types.find((type) => FIRST_IMAGE_TYPES.has(type)) ?? types.find((type) => CONVERTED_IMAGE_TYPES.has(type));
  if (image !== undefined) await captureImage(gathering, item, image, number);

  let referencedFile = false;
  const references = types.find((type) => type === "text/uri-list" || isFileUrlType(type));
  if (references !== undefined) {
    try {
      const { bytes } = await item.read(references, VOICE_CONTEXT_TEXT_READ_BYTES);
      // A CRLF pair leaves an empty piece between its two characters, which the filter drops along
      // with the # comments of text/uri-list. The limit then counts real references only.
      const lines = decodeUtf8Prefix(bytes)
        .split(/[\r\n\0]/)
        .filter((line) => line !== "" && !line.startsWith("#"))
        .slice(0, REFERENCE_LIMIT);
      for (const line of lines) {
        if (!line.toLowerCase().startsWith("file:")) {
          gathering.text("url", line);
          continue;
        }
        // Set before the path is checked, so with filesAsFiles the accompanying text is left out
        // even when the file could not be added.
        referencedFile = true;
        const filePath = copiedFilePath(line, options.platform);
        if (filePath === null) {
          gathering.issue(`Could not read copied file: ${referenceBaseName(line)}`);
        } else if (!seenPaths.has(filePath)) {
          seenPaths.add(filePath);
          await addCopiedFile(gathering, filePath, options.filesAsFiles);
        }
      }
    } catch {
      gathering.issue("Copied file references could not be read.");
    }
  }

  const textType = ["text/plain", "text/html", "text/rtf"].find((type) => types.includes(type));
  if (textType !== undefined && !(options.filesAsFiles && referencedFile)) await captureText(gathering, item, textType);

  if (types.includes(BOOKMARK_TYPE)) {
    try {
      const bookmark = await item.readBookmark();
      gathering.text("url", `${bookmark.title}\n${bookmark.url}`);
    } catch {
      gathering.issue("Bookmark could not be read.");
    }
  }
}

async function captureImage(gathering: ClipboardGathering, item: ClipboardItem, type: string, number: number): Promise<void> {
  let data;
  try {
    data = await item.read(type, VOICE_CONTEXT_FILE_BYTES);
  } catch {
    return gathering.issue("Clipboard image could not be read.");
  }
  // Part of an image or PDF is of no use, so a cut-off read is dropped whole, while cut-off text
  // is kept.
  if (data.truncated) return gathering.issue("Clipboard image/file exceeds size limit.");
  const subtype = type.slice(type.indexOf("/") + 1);
  await gathering.file(type.startsWith("image/") ? "image" : "file", `clipboard-${number}.${subtype}`, type, data.bytes);
}

async function captureText(gathering: ClipboardGathering, item: ClipboardItem, type: string): Promise<void> {
  let data;
  try {
    data = await item.read(type, VOICE_CONTEXT_TEXT_READ_BYTES);
  } catch {
    return gathering.issue("Clipboard text could not be read.");
  }
  const text = decodeUtf8Prefix(data.bytes);
  if (text.trim() === "") return;
  gathering.text(WEB_ADDRESS.test(text.trim()) ? "url" : "text", firstChars(text, VOICE_CONTEXT_TEXT_CHARS));
  if (data.truncated || text.length > VOICE_CONTEXT_TEXT_CHARS) gathering.issue(TEXT_TRUNCATED);
}
