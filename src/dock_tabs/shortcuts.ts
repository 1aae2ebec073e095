// Which key presses are tab shortcuts. Letters fall back to the physical key so that the
// shortcuts work on any keyboard layout; digits are always read from the physical key.
import type { KeyInput } from "../platform/pages.js";

/** A key press that the tab manager acts on. */
export type TabShortcut =
  | { readonly action: "new" | "close" | "reopen" | "next" | "prev" }
  | { readonly action: "select"; readonly digit: number };

const NEXT: TabShortcut = { action: "next" };
const PREV: TabShortcut = { action: "prev" };

function letterOf(key: string, code: string): string | null {
  if (/^[a-z]$/.test(key)) return key;
  const physical = /^Key([A-Z])$/.exec(code)?.[1];
  return physical === undefined ? null : physical.toLowerCase();
}

/** The tab shortcut a key press stands for, or null. Command is the primary modifier on macOS, Control elsewhere. */
export function dockShortcutFromInput(input: KeyInput, os: NodeJS.Platform): TabShortcut | null {
  if (input.type !== "keyDown") return null;
  const key = input.key.toLowerCase();
  const mac = os === "darwin";
  if (input.control && key === "tab" && !input.meta && !input.alt) return input.shift ? PREV : NEXT;
  if (!(mac ? input.meta : input.control)) return null;
  if (mac && input.control) return null;
  if (input.alt) {
    if (input.shift) return null;
    if (key === "arrowright") return NEXT;
    return key === "arrowleft" ? PREV : null;
  }
  if (!mac && !input.shift) {
    if (key === "pagedown") return NEXT;
    if (key === "pageup") return PREV;
  }
  const letter = letterOf(key, input.code);
  if (letter === "t") return { action: input.shift ? "reopen" : "new" };
  if (letter === "w" && !input.shift) return { action: "close" };
  const digit = /^Digit([1-9])$/.exec(input.code)?.[1];
  return digit === undefined ? null : { action: "select", digit: Number(digit) };
}
