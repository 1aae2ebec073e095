// What the X keyboard hook grabs for a list of reservations, and which grabbed presses it keeps.
// X grabs a key under core modifier bits, which do not tell Left from Right: the grabs catch every
// press a reservation could mean, and each caught press is then kept or handed back by its sided mask.
import type { KeyReservation } from "./native_keyboard.js";
import { MODIFIER_BITS, xKeyOfKeyNumber } from "./native_keyboard_keys.js";

/** The core Lock bit, and the X key code of Num Lock, whose bit the server's modifier mapping tells. */
const LOCK_BIT = 2;
const NUM_LOCK_X_KEY = 77;

/** A passive grab on the root window: an X key code under exact core modifier bits. */
export interface XKeyGrab {
  readonly xKey: number;
  readonly modifiers: number;
}

/** For each X key code in the server's modifier mapping (eight rows, Shift to Mod5), its core bit. */
export function coreModifierBits(rows: readonly (readonly number[])[]): Map<number, number> {
  const bits = new Map<number, number>();
  rows.forEach((row, index) => {
    for (const xKey of row) if (xKey !== 0) bits.set(xKey, (bits.get(xKey) ?? 0) | (1 << index));
  });
  return bits;
}

/** The core bits that holding the sided modifiers of a mask sets; a modifier the server does not map sets none. */
function coreBitsOfMask(mask: number, bitsOfXKey: ReadonlyMap<number, number>): number {
  let core = 0;
  for (const [keycode, bit] of MODIFIER_BITS) {
    if ((mask & bit) === 0) continue;
    const xKey = xKeyOfKeyNumber(keycode);
    core |= xKey === undefined ? 0 : (bitsOfXKey.get(xKey) ?? 0);
  }
  return core;
}

/** Every grab the reservations need, each also with Caps Lock and Num Lock on, without repeats. */
export function grabsFor(reservations: readonly KeyReservation[], bitsOfXKey: ReadonlyMap<number, number>): XKeyGrab[] {
  const numLock = bitsOfXKey.get(NUM_LOCK_X_KEY) ?? 0;
  const locks = [0, LOCK_BIT, numLock, LOCK_BIT | numLock];
  const grabs = new Map<string, XKeyGrab>();
  for (const reservation of reservations) {
    const xKey = xKeyOfKeyNumber(reservation.keycode);
    if (xKey === undefined) continue;
    for (const mask of reservation.masks) {
      const core = coreBitsOfMask(mask, bitsOfXKey);
      for (const lock of locks) grabs.set(`${xKey}:${core | lock}`, { xKey, modifiers: core | lock });
    }
  }
  return [...grabs.values()];
}

/**
 * Whether a press is withheld: its key and sided mask match a reservation, and one that holds only
 * outside text fields does not apply while the focus may be in one.
 */
export function keepsPress(reservations: readonly KeyReservation[], keycode: number, mask: number, focusMayBeEditable: boolean): boolean {
  return reservations.some(
    (reservation) =>
      reservation.keycode === keycode && reservation.masks.includes(mask) && !(reservation.requireNonEditable === true && focusMayBeEditable),
  );
}

/**
 * X tells which window has the focus, not whether a text field in it has: only with the focus on
 * nothing (None, PointerRoot or the root window) is there surely no field to type into.
 */
export function focusMayBeEditable(focus: number, root: number): boolean {
  return focus !== 0 && focus !== 1 && focus !== root;
}
