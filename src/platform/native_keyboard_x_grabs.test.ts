import { describe, expect, it } from "vitest";
import { coreModifierBits, focusMayBeEditable, grabsFor, keepsPress } from "./native_keyboard_x_grabs.js";

// The modifier mapping of a common X keyboard: Shift, Lock, Control, Mod1 (Alt), Mod2 (Num Lock),
// Mod3, Mod4 (Super), Mod5 (AltGr); X key codes 50/62 Shift, 37/105 Control, 64/108 Alt, 133/134 Super.
const MAPPING = [[50, 62, 0, 0], [66, 0, 0, 0], [37, 105, 0, 0], [64, 108, 205, 0], [77, 0, 0, 0], [0, 0, 0, 0], [133, 134, 206, 207], [92, 203, 0, 0]];
const bits = coreModifierBits(MAPPING);
const SPACE = 57;
const BACKSPACE = 14;

describe("grabs under X", () => {
  it("grabs a sided chord under its core modifier, with Caps Lock and Num Lock on and off", () => {
    // Space with Right Ctrl (mask 32), and with Right Alt or Left Ctrl and Right Alt (masks 128 and 130).
    expect(grabsFor([{ keycode: SPACE, masks: [32] }], bits)).toEqual([0, 2, 16, 18].map((lock) => ({ xKey: 65, modifiers: 4 | lock })));
    expect(grabsFor([{ keycode: SPACE, masks: [128, 130] }], bits).map((grab) => grab.modifiers)).toEqual([8, 10, 24, 26, 12, 14, 28, 30]);
  });

  it("grabs a modifier the server does not map as no modifier at all, and skips keys X has no code for", () => {
    const unmapped = coreModifierBits(MAPPING.map((row, index) => (index === 6 ? [0] : row)));
    expect(grabsFor([{ keycode: SPACE, masks: [64] }], unmapped).map((grab) => grab.modifiers)).toEqual([0, 2, 16, 18]);
    expect(grabsFor([{ keycode: 0x10041, masks: [0] }], bits)).toEqual([]);
  });

  it.each([
    ["the reserved side", 32, false, true],
    ["the other side, which the grab also catches", 2, false, false],
    ["an extra modifier", 33, false, false],
  ])("keeps a press with %s only when its sided mask is reserved", (_name, mask, editable, kept) => {
    expect(keepsPress([{ keycode: SPACE, masks: [32] }], SPACE, mask, editable)).toBe(kept);
  });

  it("keeps Backspace reserved outside text fields only while the focus is on nothing", () => {
    const backspace = [{ keycode: BACKSPACE, masks: [0], requireNonEditable: true as const }];
    const root = 0x1e5;
    expect([0, 1, root, 0x400001].map((focus) => keepsPress(backspace, BACKSPACE, 0, focusMayBeEditable(focus, root)))).toEqual([true, true, true, false]);
  });
});
