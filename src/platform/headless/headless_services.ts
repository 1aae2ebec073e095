/*
 * Keeps opened URLs, clipboard contents and engine switches in memory. Clipboard reads go to the X
 * selection given at construction, or else to `items`; `writeText` touches neither, so what it
 * stores shows up only in `text`.
 */
import { rawFormatType, type ClipboardContents, type ClipboardItem } from "../clipboard_contents.js";
import type { Clipboard, EngineSwitches, ExternalShell } from "../desktop_services.js";
import { imageMagickToPng } from "./system_tools.js";

export class HeadlessShell implements ExternalShell {
  readonly opened: string[] = [];

  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
}

/** Written text is kept; reads come from the X selection when one is given, else from the items a test sets. */
export class HeadlessClipboard implements Clipboard {
  text = "";
  items: readonly ClipboardItem[] = [];
  /** A test makes every read fail. */
  failing = false;
  readonly imageToPng: ((bytes: Uint8Array) => Promise<Uint8Array>) | null;

  constructor(private readonly selection: ClipboardContents | null = null) {
    // A selection that brings no converter of its own gets the ImageMagick one too.
    this.imageToPng = selection?.imageToPng ?? imageMagickToPng;
  }

  writeText(text: string): void {
    this.text = text;
  }

  readItems(): Promise<readonly ClipboardItem[]> {
    // Checked before the source is chosen, so a selection's items fail as well. With a selection,
    // `formats` and `hasRawFormat` ask it directly and skip this check.
    if (this.failing) return Promise.reject(new Error("The clipboard cannot be read"));
    return this.selection ? this.selection.readItems() : Promise.resolve(this.items);
  }

  async formats(): Promise<readonly string[]> {
    if (this.selection) return this.selection.formats();
    // Types are not deduplicated: two items that both offer text/plain list it twice.
    return (await this.readItems()).flatMap((item) => item.types);
  }

  async hasRawFormat(name: string): Promise<boolean> {
    if (this.selection) return this.selection.hasRawFormat(name);
    const wanted = rawFormatType(name).toLowerCase();
    return (await this.readItems()).some((item) => item.types.some((type) => type.toLowerCase() === wanted));
  }
}

export class HeadlessEngineSwitches implements EngineSwitches {
  readonly values = new Map<string, string>();

  get(name: string): string {
    // An unset switch reads the same as one set to an empty string.
    return this.values.get(name) ?? "";
  }

  set(name: string, value: string): void {
    this.values.set(name, value);
  }
}
