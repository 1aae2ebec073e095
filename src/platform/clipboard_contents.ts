/** The clipboard's contents as items of typed data, read only as far as asked. */

/** The type under which a bookmark (a title and a URL) is offered. */
export const BOOKMARK_TYPE = "application/x-vorda-bookmark";

const RAW_PREFIX = "raw-format:";

/** A raw operating-system format, listed among the standard types under this wrapper. */
export function rawFormatType(name: string): string {
  return `${RAW_PREFIX}${name}`;
}

/** The raw format's name inside the wrapper, or null for a standard type. */
export function rawFormatName(type: string): string | null {
  return type.startsWith(RAW_PREFIX) ? type.slice(RAW_PREFIX.length) : null;
}

export interface ClipboardData {
  readonly bytes: Uint8Array;
  /** The data went on past what was read. */
  readonly truncated: boolean;
}

export interface ClipboardBookmark {
  readonly title: string;
  readonly url: string;
}

export interface ClipboardItem {
  readonly types: readonly string[];
  /** At most `maxBytes` of one type's data. */
  read(type: string, maxBytes: number): Promise<ClipboardData>;
  readBookmark(): Promise<ClipboardBookmark>;
}

/** What the voice context reads from the clipboard. */
export interface ClipboardContents {
  readItems(): Promise<readonly ClipboardItem[]>;
  /** The standard types the clipboard offers now, read without its data. */
  formats(): Promise<readonly string[]>;
  hasRawFormat(name: string): Promise<boolean>;
  /** Converts a TIFF or BMP image to PNG; null where the system has no converter. */
  readonly imageToPng: ((bytes: Uint8Array) => Promise<Uint8Array>) | null;
}
