/*
 * Checks which key presses become tab shortcuts on macOS, Windows and Linux. Each row names only
 * the fields that matter, press fills in the rest, and the answer of dockShortcutFromInput is
 * compared as a whole. Many shortcuts stand beside a near miss with one modifier more or the wrong
 * one, because an extra modifier must leave the key press to the page. The layout rows give a
 * typed character and a physical key that disagree.
 */
import { describe, expect, it } from "vitest";
import type { KeyInput } from "../platform/pages.js";
import { dockShortcutFromInput, type TabShortcut } from "./shortcuts.js";

/**
 * The key has no default and must be given. The code may be left out where the typed key alone
 * decides, as with the arrow keys.
 */
type Press = Partial<KeyInput> & { readonly key: string };

function press(input: Press): KeyInput {
  // The row's fields are spread last so that they override the defaults; spread first, every row
  // would turn into a key-down without modifiers.
  return { type: "keyDown", code: "", shift: false, control: false, alt: false, meta: false, ...input };
}

/**
 * The function builds a new object for most shortcuts, so these constants are compared by content,
 * not by identity.
 */
const NEW: TabShortcut = { action: "new" };
const CLOSE: TabShortcut = { action: "close" };
const REOPEN: TabShortcut = { action: "reopen" };
const NEXT: TabShortcut = { action: "next" };
const PREV: TabShortcut = { action: "prev" };
/**
 * The digit is a number, read from the code: "Digit3" gives 3, and the text "3" would not match.
 */
const select = (digit: number): TabShortcut => ({ action: "select", digit });

// A typed Latin letter wins over the physical key: "w" on KeyZ closes, while "z" on KeyW does
// nothing. A Cyrillic letter is outside a to z, so KeyW stands in and closes the tab; the Cyrillic
// "е" only looks Latin. Digits go by the physical key alone, so "&" on Digit1 selects 1 and
// Numpad3 selects nothing. With Alt held, only the arrows count, which is why Command+Alt+T gives
// null.
describe("dockShortcutFromInput", () => {
  it.each<[string, NodeJS.Platform, Press, TabShortcut | null]>([
    // macOS: Command is the primary modifier.
    ["Command+T", "darwin", { key: "t", code: "KeyT", meta: true }, NEW],
    ["Command+Shift+T", "darwin", { key: "T", code: "KeyT", meta: true, shift: true }, REOPEN],
    ["Command+W", "darwin", { key: "w", code: "KeyW", meta: true }, CLOSE],
    ["Command+Shift+W", "darwin", { key: "W", code: "KeyW", meta: true, shift: true }, null],
    ["Command+Control+T", "darwin", { key: "t", code: "KeyT", meta: true, control: true }, null],
    ["Control+T is not primary on macOS", "darwin", { key: "t", code: "KeyT", control: true }, null],
    ["Command+Alt+Right", "darwin", { key: "ArrowRight", code: "ArrowRight", meta: true, alt: true }, NEXT],
    ["Command+Alt+Left", "darwin", { key: "ArrowLeft", code: "ArrowLeft", meta: true, alt: true }, PREV],
    ["Command+Alt+Shift+Right", "darwin", { key: "ArrowRight", meta: true, alt: true, shift: true }, null],
    ["Command+Alt+T", "darwin", { key: "†", code: "KeyT", meta: true, alt: true }, null],
    ["Command+Page Down", "darwin", { key: "PageDown", code: "PageDown", meta: true }, null],
    ["Control+Tab", "darwin", { key: "Tab", code: "Tab", control: true }, NEXT],
    ["Control+Shift+Tab", "darwin", { key: "Tab", code: "Tab", control: true, shift: true }, PREV],
    ["Command+Control+Tab", "darwin", { key: "Tab", code: "Tab", control: true, meta: true }, null],
    ["Command+3", "darwin", { key: "3", code: "Digit3", meta: true }, select(3)],
    ["Command+0", "darwin", { key: "0", code: "Digit0", meta: true }, null],
    ["Command+keypad 3", "darwin", { key: "3", code: "Numpad3", meta: true }, null],
    // A French AZERTY keyboard types symbols on the digit row; the physical key still selects.
    ["AZERTY Command+&", "darwin", { key: "&", code: "Digit1", meta: true }, select(1)],
    ["AZERTY Command+é", "darwin", { key: "é", code: "Digit2", meta: true }, select(2)],
    // AZERTY swaps Z and W: the key that types "w" closes, the physical W key does not.
    ["AZERTY Command+W (physical Z)", "darwin", { key: "w", code: "KeyZ", meta: true }, CLOSE],
    ["AZERTY Command+Z (physical W)", "darwin", { key: "z", code: "KeyW", meta: true }, null],
    // A Cyrillic layout types no Latin letter; the physical key decides.
    ["Cyrillic Command+е (physical T)", "darwin", { key: "е", code: "KeyT", meta: true }, NEW],
    ["Cyrillic Command+ц (physical W)", "darwin", { key: "ц", code: "KeyW", meta: true }, CLOSE],
    ["Cyrillic Command+Shift+Е (physical T)", "darwin", { key: "Е", code: "KeyT", meta: true, shift: true }, REOPEN],
    ["key-up of Command+T", "darwin", { type: "keyUp", key: "t", code: "KeyT", meta: true }, null],
    ["a plain letter", "darwin", { key: "t", code: "KeyT" }, null],
    // Windows and Linux: Control is the primary modifier.
    ["Control+T", "win32", { key: "t", code: "KeyT", control: true }, NEW],
    ["Control+Shift+T", "win32", { key: "T", code: "KeyT", control: true, shift: true }, REOPEN],
    ["Control+Shift+W", "win32", { key: "W", code: "KeyW", control: true, shift: true }, null],
    ["Control+W", "linux", { key: "w", code: "KeyW", control: true }, CLOSE],
    ["Windows key+T", "win32", { key: "t", code: "KeyT", meta: true }, null],
    ["Control+Page Down", "win32", { key: "PageDown", code: "PageDown", control: true }, NEXT],
    ["Control+Page Up", "linux", { key: "PageUp", code: "PageUp", control: true }, PREV],
    ["Control+Shift+Page Up", "linux", { key: "PageUp", code: "PageUp", control: true, shift: true }, null],
    ["Control+Tab", "win32", { key: "Tab", code: "Tab", control: true }, NEXT],
    ["Control+Alt+Tab", "win32", { key: "Tab", code: "Tab", control: true, alt: true }, null],
    ["Control+Alt+Right", "linux", { key: "ArrowRight", control: true, alt: true }, NEXT],
    ["Control+9", "win32", { key: "9", code: "Digit9", control: true }, select(9)],
    ["AZERTY Control+ç", "win32", { key: "ç", code: "Digit9", control: true }, select(9)],
    ["key-up of Control+W", "win32", { type: "keyUp", key: "w", code: "KeyW", control: true }, null],
  ])("%s on %s", (_case, os, input, shortcut) => {
    // The platform is an argument, so each system's rules are tested on any machine. Control+Tab
    // works on macOS too because it is tested before the primary modifier, which is Command there.
    expect(dockShortcutFromInput(press(input), os)).toEqual(shortcut);
  });
});
