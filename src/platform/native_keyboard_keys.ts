// Key numbers the keyboard hook modules share: the sided modifiers' mask bits, and X key codes.

/** Key numbers of the sided modifiers and their bits in the modifier mask. */
export const MODIFIER_BITS: ReadonlyMap<number, number> = new Map([
  [42, 1],
  [29, 2],
  [3675, 4],
  [56, 8],
  [54, 16],
  [3613, 32],
  [3676, 64],
  [3640, 128],
]);

/** The modifier mask of the keys held. */
export function modifierMask(down: Iterable<number>): number {
  let mask = 0;
  for (const keycode of down) mask |= MODIFIER_BITS.get(keycode) ?? 0;
  return mask;
}

/** X key codes are Linux input codes plus 8; up to F12 (88) those equal the set-1 numbers, beyond it they do not. */
const X_KEYS_BEYOND_SET_ONE: ReadonlyMap<number, number> = new Map([
  [191, 91], [192, 92], [193, 93],
  ...Array.from({ length: 9 }, (_unused, index): [number, number] => [194 + index, 99 + index]),
  [104, 3612], [105, 3613], [106, 3637], [107, 3639], [108, 3640], [110, 3655], [111, 57416], [112, 3657],
  [113, 57419], [114, 57421], [115, 3663], [116, 57424], [117, 3665], [118, 3666], [119, 3667], [133, 3675], [134, 3676],
]);

const X_KEY_OF_NUMBER: ReadonlyMap<number, number> = new Map([...X_KEYS_BEYOND_SET_ONE].map(([xKey, number]) => [number, xKey]));

export function keyNumberOfXKey(xKey: number): number | undefined {
  const number = xKey - 8;
  // 84 to 86 are keys the desktop does not watch.
  if ((number >= 1 && number <= 83) || number === 87 || number === 88) return number;
  return X_KEYS_BEYOND_SET_ONE.get(xKey);
}

export function xKeyOfKeyNumber(number: number): number | undefined {
  if ((number >= 1 && number <= 83) || number === 87 || number === 88) return number + 8;
  return X_KEY_OF_NUMBER.get(number);
}

/** The X key codes that are down in a key map of 32 bytes, one bit per code. */
export function downXKeys(bits: Uint8Array): number[] {
  const codes: number[] = [];
  for (let code = 0; code < 256; code += 1) if (((bits[code >> 3] ?? 0) & (1 << (code & 7))) !== 0) codes.push(code);
  return codes;
}
