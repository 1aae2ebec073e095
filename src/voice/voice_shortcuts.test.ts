/*
 * These tests run the voice shortcut rules on plain data: key codes, binding records and settings
 * records go in, and results, issue codes or display texts are compared. They begin with matching
 * a set of held keys, then cover the overlap of two bindings, which is built on that matching, and
 * validation, which is built on overlap. The later groups cover moving the text shortcut,
 * migrating older settings and formatting for display. No test depends on another; the shared
 * values are built once and only read.
 */
import { describe, expect, it } from "vitest";
import { formatShortcut } from "./shortcut_text.js";
import { migrateVoiceShortcuts, parseLegacyShortcut } from "./voice_shortcut_migration.js";
import {
  bindingsOverlap,
  defaultVoiceShortcuts,
  matchesBinding,
  modifiersMatch,
  moveChatOffPushToTalk,
  validateVoiceShortcuts,
  voiceShortcutIssue,
  type VoiceBinding,
  type VoiceShortcutSettings,
} from "./voice_shortcuts.js";

/**
 * The modifier order given here is kept, and `toEqual` compares lists in order, so expected
 * bindings must name their modifiers in the order the code yields.
 */
const bind = (key: string, ...modifiers: string[]): VoiceBinding => ({ key, modifiers });
/**
 * The arguments stand for push-to-talk, hands-free and text, in that order, with null for an
 * unassigned one.
 */
const settings = (ptt: VoiceBinding | null, voice: VoiceBinding | null, chat: VoiceBinding | null): VoiceShortcutSettings => ({ version: 2, ptt, voice, chat });

describe("matching held keys against a binding", () => {
  // A generic name accepts the left key, the right key or both, while a sided name accepts just
  // its own. Extra modifiers spoil a match, but an extra ordinary key such as `KeyQ` does not.
  it.each([
    [["Alt"], ["AltLeft"], true],
    [["Alt"], ["AltRight"], true],
    [["Alt"], ["AltLeft", "AltRight"], true],
    [["AltLeft"], ["AltRight"], false],
    [["Control", "Alt"], ["ControlRight", "AltLeft"], true],
    [["Control"], ["ControlLeft", "ShiftLeft"], false],
    [["Control"], ["ControlLeft", "KeyQ"], true],
    [[], [], true],
  ])("required %j with %j held: %s", (required, held, expected) => {
    expect(modifiersMatch(required, new Set(held))).toBe(expected);
  });

  it("matches only on the trigger just pressed, and a modifier trigger does not count as a held modifier", () => {
    expect(matchesBinding(bind("Space", "AltRight"), new Set(["AltRight", "Space"]), "Space")).toBe(true);
    // Both keys are down, but the modifier arrived last. The trigger is `Space`, so pressing
    // `Space` first and `AltRight` second does not fire the binding.
    expect(matchesBinding(bind("Space", "AltRight"), new Set(["AltRight", "Space"]), "AltRight")).toBe(false);
    expect(matchesBinding(bind("Space", "AltRight"), new Set(["AltRight"]), "Space")).toBe(false);
    // `AltRight` is taken out of the held keys before the comparison, which leaves nothing held
    // against nothing required.
    expect(matchesBinding(bind("AltRight"), new Set(["AltRight"]), "AltRight")).toBe(true);
    // With the trigger taken out, `ShiftLeft` is still held and the binding does not name it.
    expect(matchesBinding(bind("AltRight"), new Set(["AltRight", "ShiftLeft"]), "AltRight")).toBe(false);
    expect(matchesBinding(null, new Set(["Space"]), "Space")).toBe(false);
  });
});

describe("overlap of two bindings", () => {
  it("counts Space with Alt and with AltLeft as duplicates, the two sides as distinct", () => {
    // Holding `AltLeft` alone with `Space` satisfies both bindings, and one such state is enough
    // for an overlap.
    expect(bindingsOverlap(bind("Space", "Alt"), bind("Space", "AltLeft"))).toBe(true);
    // One binding needs exactly the left key and the other exactly the right. Holding both keys
    // satisfies neither, so no common state exists.
    expect(bindingsOverlap(bind("Space", "AltLeft"), bind("Space", "AltRight"))).toBe(false);
    expect(validateVoiceShortcuts(settings(null, bind("Space", "Alt"), bind("Space", "AltLeft")))).toBe("Each shortcut must be different.");
    expect(voiceShortcutIssue(settings(null, bind("Space", "AltLeft"), bind("Space", "AltRight")))).toBeNull();
  });

  // An independent oracle: per modifier kind, the held states each binding accepts must intersect.
  function acceptedStates(modifiers: readonly string[], kind: string): number[] {
    // The states of a kind are numbered 0 for none held, 1 for left, 2 for right and 3 for both. A
    // generic name accepts the three states in which something is held.
    if (modifiers.includes(kind)) return [1, 2, 3];
    const left = modifiers.includes(`${kind}Left`) ? 1 : 0;
    const right = modifiers.includes(`${kind}Right`) ? 2 : 0;
    // Sided names accept one exact state: `AltLeft` gives 1, and both sides together give 1 | 2 =
    // 3. A kind that is not named gives 0, meaning it must not be held.
    return [left | right];
  }
  const choices = (kind: string) => [[], [kind], [`${kind}Left`], [`${kind}Right`], [`${kind}Left`, `${kind}Right`]];
  // Five choices for each of two kinds make 25 bindings, so the loops below compare 625 ordered
  // pairs, including each binding with itself.
  const family = choices("Control").flatMap((control) => choices("Alt").map((alt) => bind("KeyK", ...control, ...alt)));

  it("agrees with the per-kind rule for every pair of Control and Alt bindings", () => {
    for (const a of family) {
      for (const b of family) {
        // Kinds are independent of one another, so two bindings overlap exactly when each kind has
        // a common state. Shift and Meta are unnamed throughout this family and both sides then
        // accept state 0.
        const expected = ["Control", "Alt", "Shift", "Meta"].every((kind) =>
          acceptedStates(a.modifiers, kind).some((state) => acceptedStates(b.modifiers, kind).includes(state)),
        );
        expect(bindingsOverlap(a, b), `${a.modifiers.join("+")} / ${b.modifiers.join("+")}`).toBe(expected);
      }
    }
    // A different trigger settles the answer before the modifiers are compared.
    expect(bindingsOverlap(bind("KeyK", "Alt"), bind("KeyJ", "Alt"))).toBe(false);
  });
});

describe("validation", () => {
  it.each(["darwin", "win32", "linux"] as const)("accepts the %s defaults", (platform) => {
    expect(voiceShortcutIssue(defaultVoiceShortcuts(platform))).toBeNull();
  });

  // The refused cases mostly change one field of this valid record, so the reported issue comes
  // from that change.
  const mac = defaultVoiceShortcuts("darwin");
  // The rows follow the order of the checks: record, shape of a binding, rules for one binding,
  // then rules between bindings. A missing `chat` is undefined and not null, so it counts as a
  // malformed binding and not as an unassigned one.
  it.each([
    ["not a record", "text", "invalid-settings"],
    ["an old version", { ...mac, version: 1 }, "invalid-settings"],
    ["a missing binding", { version: 2, ptt: null, voice: mac.voice }, "invalid-binding"],
    ["a 41-character key", { ...mac, chat: bind("K".repeat(41), "Alt") }, "invalid-binding"],
    ["an empty key", { ...mac, chat: bind("", "Alt") }, "invalid-binding"],
    ["modifiers that are not a list", { ...mac, chat: { key: "KeyK", modifiers: "Alt" } }, "invalid-binding"],
    ["an unknown modifier", { ...mac, chat: bind("KeyK", "Hyper") }, "invalid-binding"],
    ["a repeated modifier", { ...mac, chat: bind("KeyK", "Alt", "Alt") }, "invalid-binding"],
    ["hands-free on a lone modifier", { ...mac, voice: bind("AltRight") }, "needs-chord"],
    ["a text shortcut without modifiers", { ...mac, chat: bind("KeyK") }, "needs-chord"],
    ["push-to-talk on F13 alone", { ...mac, ptt: bind("F13") }, "ptt-needs-modifier"],
    ["push-to-talk ShiftLeft with Shift", { ...mac, ptt: bind("ShiftLeft", "Shift") }, "trigger-is-modifier"],
    ["a trigger among its modifiers", { ...mac, ptt: bind("ShiftLeft", "ShiftLeft") }, "trigger-is-modifier"],
    ["Escape", { ...mac, chat: bind("Escape", "Alt") }, "escape"],
    ["a side with its generic kind", { ...mac, chat: bind("KeyA", "Control", "ControlLeft") }, "mixed-sides"],
    ["push-to-talk equal to hands-free", settings(bind("KeyK", "Alt"), bind("KeyK", "Alt"), null), "duplicate"],
    ["a text shortcut that holds push-to-talk's key", settings(bind("AltRight"), null, bind("KeyK", "Alt")), "chat-overlaps-ptt"],
  ])("refuses %s", (_name, value, issue) => {
    expect(voiceShortcutIssue(value)).toBe(issue);
  });

  it("reports the first failing rule, bindings in order", () => {
    // Hands-free on a lone modifier is wrong too, but push-to-talk is examined first and its issue
    // ends the check.
    expect(voiceShortcutIssue({ ...mac, ptt: bind("F13"), voice: bind("AltRight") })).toBe("ptt-needs-modifier");
    expect(validateVoiceShortcuts({ ...mac, chat: bind("Escape", "Alt") })).toBe("Escape cannot be assigned to a voice shortcut.");
    expect(validateVoiceShortcuts(mac)).toBeNull();
  });

  it("allows a text shortcut on push-to-talk's kind when extra modifiers keep them apart", () => {
    // Holding `AltRight` and pressing `KeyK` leaves Shift unheld, so the text shortcut cannot fire
    // while just push-to-talk is down.
    expect(voiceShortcutIssue(settings(bind("AltRight"), null, bind("KeyK", "Alt", "Shift")))).toBeNull();
  });
});

describe("moving the text shortcut off push-to-talk", () => {
  it.each([
    ["AltRight", "Alt", "AltLeft"],
    ["ControlLeft", "Control", "ControlRight"],
  ])("push-to-talk %s moves a text shortcut with %s to %s", (ptt, generic, side) => {
    const moved = moveChatOffPushToTalk(settings(bind(ptt), null, bind("KeyK", generic, "Shift")));
    // Shift keeps them apart already: nothing to move.
    expect(moved.chat).toEqual(bind("KeyK", generic, "Shift"));
    // Without Shift, `AltRight` plus `KeyK` would fire the text shortcut, so the generic name
    // becomes the side that push-to-talk does not use.
    expect(moveChatOffPushToTalk(settings(bind(ptt), null, bind("KeyK", generic))).chat).toEqual(bind("KeyK", side));
  });

  it("keeps the settings when the move would not resolve the conflict", () => {
    // Moving the text shortcut to `AltLeft` would make it equal to the hands-free binding. The
    // move is given up, and `toBe` checks that the very same object comes back.
    const conflicted = settings(bind("AltRight"), bind("KeyK", "AltLeft"), bind("KeyK", "Alt"));
    expect(moveChatOffPushToTalk(conflicted)).toBe(conflicted);
  });
});

describe("the older format", () => {
  // Parsing and validation are separate steps. `Ctrl+Esc` parses although Escape is refused later,
  // and the unknown `Super` is carried through as it stands, which validation would refuse as a
  // modifier.
  it.each([
    ["", null],
    ["CmdOrCtrl+Shift+K", bind("KeyK", "Meta", "Shift")],
    ["Ctrl+Option+Space", bind("Space", "Control", "Alt")],
    ["Command+7", bind("Digit7", "Meta")],
    ["Alt+Up", bind("ArrowUp", "Alt")],
    ["Ctrl+Esc", bind("Escape", "Control")],
    ["Ctrl+Return", bind("Enter", "Control")],
    ["Ctrl+Plus", bind("Equal", "Control")],
    ["Super+F5", bind("F5", "Super")],
  ])("parses %j", (text, expected) => {
    expect(parseLegacyShortcut(text)).toEqual(expected);
  });

  it("moves the old Option+Space text shortcut on macOS off the hands-free default", () => {
    // The old text becomes `Space` with either Alt, which overlaps the default hands-free `Space`
    // with `AltRight`. Taking the left side resolves that and leaves both defaults in place.
    const migrated = migrateVoiceShortcuts({ chatShortcut: "Option+Space" }, "darwin");
    expect(migrated).toEqual({ version: 2, ptt: bind("AltRight"), voice: bind("Space", "AltRight"), chat: bind("Space", "AltLeft") });
  });

  it("reads CmdOrCtrl as Ctrl on Windows only", () => {
    expect(migrateVoiceShortcuts({ voiceShortcut: "CmdOrCtrl+Shift+V" }, "win32").voice).toEqual(bind("KeyV", "Control", "Shift"));
    expect(migrateVoiceShortcuts({ voiceShortcut: "CmdOrCtrl+Shift+V" }, "darwin").voice).toEqual(bind("KeyV", "Meta", "Shift"));
    // An explicit `Cmd` stays Meta on Windows too; the platform changes the reading of `CmdOrCtrl`
    // alone.
    expect(migrateVoiceShortcuts({ voiceShortcut: "Cmd+Shift+V" }, "win32").voice).toEqual(bind("KeyV", "Meta", "Shift"));
  });

  it("drops push-to-talk when a saved shortcut still collides with it, and clears an empty text", () => {
    // The saved text names `AltRight` itself, not the generic Alt, so there is no either-side name
    // to narrow to the left. Push-to-talk gives way and the saved shortcut stays as the user had
    // it.
    const migrated = migrateVoiceShortcuts({ chatShortcut: "AltRight+K", voiceShortcut: "" }, "darwin");
    expect(migrated).toEqual({ version: 2, ptt: null, voice: null, chat: bind("KeyK", "AltRight") });
  });

  it("gives the defaults for content that is not a record, and refuses an invalid version 2 record", () => {
    expect(migrateVoiceShortcuts(null, "win32")).toEqual(defaultVoiceShortcuts("win32"));
    expect(migrateVoiceShortcuts([1], "darwin")).toEqual(defaultVoiceShortcuts("darwin"));
    const mac = defaultVoiceShortcuts("darwin");
    // A record that already claims version 2 is not repaired or replaced by defaults: it throws
    // the message of the broken rule.
    expect(() => migrateVoiceShortcuts({ ...mac, chat: mac.voice }, "darwin")).toThrow("Each shortcut must be different.");
    // An unassigned push-to-talk is a valid choice and must not be filled in from the defaults.
    expect(migrateVoiceShortcuts({ ...mac, ptt: null }, "darwin")).toEqual({ ...mac, ptt: null });
  });
});

describe("display text", () => {
  it("reads the defaults of each platform", () => {
    const read = (platform: NodeJS.Platform) => {
      const defaults = defaultVoiceShortcuts(platform);
      return [defaults.ptt, defaults.voice, defaults.chat].map((shortcut) => formatShortcut(shortcut, platform));
    };
    expect(read("darwin")).toEqual(["Right Option", "Right Option + Space", "Left Option + Space"]);
    expect(read("win32")).toEqual(["Right Ctrl", "Right Ctrl + Space", "Ctrl + Alt + Space"]);
  });

  it.each([
    [bind("KeyA", "Meta", "Shift"), "darwin", "Command + Shift + A"],
    [bind("Digit7", "Meta"), "win32", "Windows + 7"],
    [bind("F5", "MetaLeft"), "linux", "Left Windows + F5"],
    [null, "darwin", "Not assigned"],
  ] as const)("formats %j on %s", (shortcut, platform, text) => {
    expect(formatShortcut(shortcut, platform)).toBe(text);
  });

  it("translates display names and side texts through the labels", () => {
    // `sided` builds the whole phrase, so a language can put the side after the name. `names` is
    // keyed by the English display name, not the key code, and a name without an entry, here Alt,
    // stays as it is.
    const labels = { unassigned: "Nicht belegt", sided: (side: "Left" | "Right", name: string) => `${name} ${side === "Left" ? "links" : "rechts"}`, names: { Ctrl: "Strg", Space: "Leertaste" } };
    expect(formatShortcut(bind("Space", "ControlRight", "Alt"), "win32", labels)).toBe("Strg rechts + Alt + Leertaste");
    expect(formatShortcut(null, "win32", labels)).toBe("Nicht belegt");
  });
});
