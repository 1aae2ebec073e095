// The lines that the Windows keyboard hook helper (native/windows_keyboard_hook/) reads and writes,
// one message a line. The helper's C source mirrors this module.
//
//   to the helper    reserve [KEY:MASK,MASK,... ...]        replaces every reservation at once
//   from the helper  ready                                  the hook is installed
//                    key KEY down|up MASK REPEAT CONSUMED    a key event; the flags are 0 or 1
//                    keys AFTER [KEY,KEY,...]               keys physically down after AFTER key lines
//                    reserved COUNT                         a reserve line took effect
//                    stopped REASON                         the hook is gone; the helper then ends
import type { KeyReservation } from "./native_keyboard.js";

/** The helper's file name in the app's resources folder. */
export const WINDOWS_KEYBOARD_HOOK_FILE = "vorda-keyboard-hook.exe";

export type HelperMessage =
  | { readonly kind: "ready" }
  | {
      readonly kind: "key";
      readonly keycode: number;
      readonly down: boolean;
      readonly modifiers: number;
      readonly repeat: boolean;
      readonly consumed: boolean;
    }
  | { readonly kind: "keys"; readonly after: number; readonly keys: readonly number[] }
  | { readonly kind: "reserved"; readonly count: number }
  | { readonly kind: "stopped"; readonly reason: string };

const MAX_KEYCODE = 0xffff;
const MAX_MASK = 255;

/**
 * The helper cannot tell an editable focus, so a reservation meant only outside text fields is left
 * out rather than withheld everywhere. A reservation without a mask reserves nothing, and the helper
 * refuses an empty mask list.
 */
export function formatReserveLine(reservations: readonly KeyReservation[]): string {
  const unconditional = reservations.filter((reservation) => reservation.requireNonEditable !== true && reservation.masks.length > 0);
  const entries = unconditional.map((reservation) => {
    if (!isNumberUpTo(reservation.keycode, MAX_KEYCODE) || reservation.keycode === 0) {
      throw new Error(`Not a key number the keyboard hook can reserve: ${reservation.keycode}`);
    }
    for (const mask of reservation.masks) {
      if (!isNumberUpTo(mask, MAX_MASK)) throw new Error(`Not a modifier mask: ${mask}`);
    }
    return `${reservation.keycode}:${reservation.masks.join(",")}`;
  });
  return ["reserve", ...entries].join(" ");
}

function isNumberUpTo(value: number, limit: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= limit;
}

/** A plain decimal number up to the limit: no sign, no exponent, no spaces. */
function parseNumber(text: string | undefined, limit: number): number | null {
  if (text === undefined || !/^\d{1,10}$/.test(text)) return null;
  const value = Number(text);
  return value <= limit ? value : null;
}

function parseFlag(text: string | undefined): boolean | null {
  return text === "1" ? true : text === "0" ? false : null;
}

function parseKeyList(text: string | undefined): number[] | null {
  if (text === undefined) return [];
  const keys = text.split(",").map((part) => parseNumber(part, MAX_KEYCODE));
  return keys.every((key) => key !== null) ? keys : null;
}

/** The helper is ours, but its lines are still read as data: anything malformed is `null`. */
export function parseHelperLine(line: string): HelperMessage | null {
  const text = line.endsWith("\r") ? line.slice(0, -1) : line;
  const space = text.indexOf(" ");
  const word = space === -1 ? text : text.slice(0, space);
  if (word === "stopped") return space === -1 ? null : { kind: "stopped", reason: text.slice(space + 1) };
  const fields = text.split(" ").slice(1);
  switch (word) {
    case "ready":
      return fields.length === 0 ? { kind: "ready" } : null;
    case "key": {
      if (fields.length !== 5) return null;
      const [keycodeText, direction, maskText, repeatText, consumedText] = fields;
      const keycode = parseNumber(keycodeText, MAX_KEYCODE);
      const modifiers = parseNumber(maskText, MAX_MASK);
      const repeat = parseFlag(repeatText);
      const consumed = parseFlag(consumedText);
      if (keycode === null || modifiers === null || repeat === null || consumed === null) return null;
      if (direction !== "down" && direction !== "up") return null;
      return { kind: "key", keycode, down: direction === "down", modifiers, repeat, consumed };
    }
    case "keys": {
      if (fields.length < 1 || fields.length > 2) return null;
      const after = parseNumber(fields[0], Number.MAX_SAFE_INTEGER);
      const keys = parseKeyList(fields[1]);
      return after === null || keys === null ? null : { kind: "keys", after, keys };
    }
    case "reserved": {
      const count = fields.length === 1 ? parseNumber(fields[0], Number.MAX_SAFE_INTEGER) : null;
      return count === null ? null : { kind: "reserved", count };
    }
    default:
      return null;
  }
}
