// Compiles voice shortcuts into the keyboard hook's reservations: the key and every modifier mask that fires it.
import type { KeyReservation } from "../platform/native_keyboard.js";
import { GENERIC_MODIFIER_BITS, MODIFIER_BITS, NATIVE_KEYS } from "./native_keys.js";
import { isGenericModifier, isModifier, type VoiceBinding } from "./voice_shortcuts.js";

/**
 * Counted over the bindings handed in, before lone modifiers are skipped.
 */
export const MAX_HOOK_RESERVATIONS = 16;

export interface ReservedBinding extends VoiceBinding {
  /** Reserve only while the focused element is not an editable text field. */
  readonly requireNonEditable?: boolean;
}

/**
 * Finds the exact modifier states that fire a shortcut, in ascending order. An empty list gives
 * `[0]`: the key fires only with no modifier held.
 */
function reservationMasks(modifiers: readonly string[]): number[] {
  let required = 0;
  let sided = 0;
  const generic: number[] = [];
  for (const name of modifiers) {
    const bits = isModifier(name) ? MODIFIER_BITS[name] : isGenericModifier(name) ? GENERIC_MODIFIER_BITS[name] : null;
    if (bits === null) throw new Error(`Unsupported shortcut modifier: ${name}`);
    // Catches a generic modifier combined with one of its own sides, in either order.
    if ((required & bits) !== 0) throw new Error(`Overlapping shortcut modifier: ${name}`);
    required |= bits;
    if (isModifier(name)) sided |= bits;
    else generic.push(bits);
  }
  const masks: number[] = [];
  for (let mask = 0; mask < 256; mask += 1) {
    // No modifier outside the shortcut may be held, and every sided one must be. Control with
    // AltRight has `required` 2 + 32 + 128 = 162 and `sided` 128, which leaves 130, 160 and 162
    // once the generic check has passed.
    if ((mask & ~required) !== 0 || (mask & sided) !== sided) continue;
    if (generic.every((bits) => (mask & bits) !== 0)) masks.push(mask);
  }
  return masks;
}

export function compileVoiceNotchBindings(bindings: readonly ReservedBinding[]): KeyReservation[] {
  if (bindings.length > MAX_HOOK_RESERVATIONS) throw new Error(`At most ${MAX_HOOK_RESERVATIONS} native shortcut reservations are supported`);
  const reservations: KeyReservation[] = [];
  for (const binding of bindings) {
    const keycode = NATIVE_KEYS.get(binding.key);
    if (keycode === undefined) throw new Error(`Unsupported physical shortcut key: ${binding.key}`);
    if (new Set(binding.modifiers).size !== binding.modifiers.length) throw new Error("Duplicate shortcut modifiers");
    // Computed before the lone modifier is skipped, so bad modifiers are refused for that kind of
    // binding too.
    const masks = reservationMasks(binding.modifiers);
    // A lone push-to-talk modifier is watched, never withheld from other applications.
    if (isModifier(binding.key)) continue;
    // The condition is left out unless it is true, so an unconditional reservation has no such
    // property.
    reservations.push(binding.requireNonEditable === true ? { keycode, masks, requireNonEditable: true } : { keycode, masks });
  }
  return reservations;
}
