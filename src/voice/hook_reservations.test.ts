/*
 * Pins down how voice shortcuts become native reservations. Each binding goes through
 * `compileVoiceNotchBindings`, and the result is compared with literal modifier masks, so a change
 * to a modifier bit or to the matching rule shows here. The last test covers the key number table
 * that the compiler reads.
 */
import { describe, expect, it } from "vitest";
import { compileVoiceNotchBindings } from "./hook_reservations.js";
import { nativeKeyName, NATIVE_KEYS } from "./native_keys.js";

const bind = (key: string, ...modifiers: string[]) => ({ key, modifiers });

describe("compiling shortcuts into reservations", () => {
  // Control covers bits 2 and 32, Alt bits 8 and 128. Each needs at least one side held, so three
  // choices times three give nine masks, from 2 + 8 = 10 to 34 + 136 = 170.
  it.each([
    [bind("Space", "AltRight"), [128]],
    [bind("Space", "Control", "Alt"), [10, 40, 42, 130, 138, 160, 162, 168, 170]],
    [bind("KeyK", "ShiftLeft", "MetaRight"), [65]],
    [bind("Backspace"), [0]],
  ])("reserves %j under the masks %j", (binding, masks) => {
    expect(compileVoiceNotchBindings([binding])).toEqual([{ keycode: NATIVE_KEYS.get(binding.key), masks }]);
  });

  it("watches a lone push-to-talk modifier without withholding it, and carries the editable-focus condition", () => {
    expect(compileVoiceNotchBindings([bind("AltRight"), { ...bind("Backspace"), requireNonEditable: true }])).toEqual([
      { keycode: 14, masks: [0], requireNonEditable: true },
    ]);
  });

  // The repeated `Alt` is caught by the duplicate check before its bits are compared; `Alt` with
  // `AltLeft` gets past that check and fails on the shared bit.
  it.each([
    [[bind("F25", "Alt")], "Unsupported physical shortcut key: F25"],
    [[bind("Space", "Alt", "Alt")], "Duplicate shortcut modifiers"],
    [[bind("Space", "Hyper")], "Unsupported shortcut modifier: Hyper"],
    [[bind("Space", "Alt", "AltLeft")], "Overlapping shortcut modifier: AltLeft"],
    // Seventeen are too many even when most would compile to nothing.
    [Array.from({ length: 17 }, () => bind("AltRight")), "At most 16 native shortcut reservations are supported"],
  ])("refuses %j", (bindings, message) => {
    expect(() => compileVoiceNotchBindings(bindings)).toThrow(message);
  });

  it("gives every key its own number, and names unknown numbers as NativeKey", () => {
    // The round trip also proves the numbers unique: if two names shared one, at least one of them
    // would come back under the other's name.
    for (const [name, keycode] of NATIVE_KEYS) expect(nativeKeyName(keycode)).toBe(name);
    expect([NATIVE_KEYS.get("ControlRight"), NATIVE_KEYS.get("ArrowUp"), NATIVE_KEYS.get("F16")]).toEqual([0x0e1d, 0xe048, 99]);
    expect(nativeKeyName(0x0e5d)).toBe("NativeKey3677");
  });
});
