// The keyboard hook's key numbers: set-1 scan codes, extended keys with 0x0E00 added and the arrows with 0xE000.
import type { GenericModifier, SidedModifier } from "./voice_shortcuts.js";

function range(prefix: string, first: number, last: number, firstNumber: number): [string, number][] {
  return Array.from({ length: last - first + 1 }, (_unused, index) => [`${prefix}${first + index}`, firstNumber + index]);
}

const LETTERS = "A30 B48 C46 D32 E18 F33 G34 H35 I23 J36 K37 L38 M50 N49 O24 P25 Q16 R19 S31 T20 U22 V47 W17 X45 Y21 Z44";

export const NATIVE_KEYS: ReadonlyMap<string, number> = new Map<string, number>([
  ...LETTERS.split(" ").map((entry): [string, number] => [`Key${entry[0] ?? ""}`, Number(entry.slice(1))]),
  ...range("Digit", 1, 9, 2),
  ["Digit0", 11],
  ...range("F", 1, 10, 59),
  ["F11", 87],
  ["F12", 88],
  ...range("F", 13, 15, 91),
  ...range("F", 16, 24, 99),
  ["Escape", 1],
  ["Backspace", 14],
  ["Tab", 15],
  ["Enter", 28],
  ["CapsLock", 58],
  ["Space", 57],
  ["Insert", 3666],
  ["Delete", 3667],
  ["Home", 3655],
  ["End", 3663],
  ["PageUp", 3657],
  ["PageDown", 3665],
  ["ArrowUp", 57416],
  ["ArrowLeft", 57419],
  ["ArrowRight", 57421],
  ["ArrowDown", 57424],
  ["PrintScreen", 3639],
  ["NumLock", 69],
  ["ScrollLock", 70],
  ["Numpad7", 71],
  ["Numpad8", 72],
  ["Numpad9", 73],
  ["Numpad4", 75],
  ["Numpad5", 76],
  ["Numpad6", 77],
  ["Numpad1", 79],
  ["Numpad2", 80],
  ["Numpad3", 81],
  ["Numpad0", 82],
  ["NumpadDecimal", 83],
  ["NumpadMultiply", 55],
  ["NumpadAdd", 78],
  ["NumpadSubtract", 74],
  ["NumpadDivide", 3637],
  ["NumpadEnter", 3612],
  ["Minus", 12],
  ["Equal", 13],
  ["BracketLeft", 26],
  ["BracketRight", 27],
  ["Semicolon", 39],
  ["Quote", 40],
  ["Backquote", 41],
  ["Backslash", 43],
  ["Comma", 51],
  ["Period", 52],
  ["Slash", 53],
  ["ControlLeft", 29],
  ["ControlRight", 3613],
  ["ShiftLeft", 42],
  ["ShiftRight", 54],
  ["AltLeft", 56],
  ["AltRight", 3640],
  ["MetaLeft", 3675],
  ["MetaRight", 3676],
]);

const NAMES_BY_NUMBER: ReadonlyMap<number, string> = new Map([...NATIVE_KEYS].map(([name, number]) => [number, name]));

/** The key code name of a hook key number; numbers outside the table are `NativeKey` and the number. */
export function nativeKeyName(keycode: number): string {
  return NAMES_BY_NUMBER.get(keycode) ?? `NativeKey${keycode}`;
}

/** The bit of each sided modifier in the hook's modifier mask. */
export const MODIFIER_BITS: Readonly<Record<SidedModifier, number>> = {
  ShiftLeft: 1,
  ControlLeft: 2,
  MetaLeft: 4,
  AltLeft: 8,
  ShiftRight: 16,
  ControlRight: 32,
  MetaRight: 64,
  AltRight: 128,
};

/** A generic name stands for both bits of its kind. */
export const GENERIC_MODIFIER_BITS: Readonly<Record<GenericModifier, number>> = {
  Shift: 17,
  Control: 34,
  Meta: 68,
  Alt: 136,
};

