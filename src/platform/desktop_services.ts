import type { ClipboardContents } from "./clipboard_contents.js";

/** Hands URLs to the operating system's default handlers. */
export interface ExternalShell {
  openExternal(url: string): Promise<void>;
}

export interface Clipboard extends ClipboardContents {
  writeText(text: string): void;
}

/** The page engine's command-line switches, which count only before the shell is ready. */
export interface EngineSwitches {
  /** The switch's value, or the empty text. */
  get(name: string): string;
  set(name: string, value: string): void;
}
