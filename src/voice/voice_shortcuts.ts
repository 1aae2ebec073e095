// The voice shortcut settings: bindings, defaults per platform, matching and validation.
import { isPlainObject } from "../base/plain_object.js";

/** The sided modifiers; their order numbers the subsets of the overlap test. */
export const MODIFIERS = ["ControlLeft", "ControlRight", "AltLeft", "AltRight", "ShiftLeft", "ShiftRight", "MetaLeft", "MetaRight"] as const;
export type SidedModifier = (typeof MODIFIERS)[number];
/**
 * These names share no entry with the sided codes, so a modifier name is either generic or sided,
 * never both.
 */
export const GENERIC_MODIFIERS = ["Control", "Alt", "Shift", "Meta"] as const;
export type GenericModifier = (typeof GENERIC_MODIFIERS)[number];

export interface VoiceBinding {
  /** The trigger key code; for push-to-talk it may be a sided modifier itself. */
  readonly key: string;
  /** Generic names (either side) or sided codes (that side only). */
  readonly modifiers: readonly string[];
}

/**
 * Null means that the action has no shortcut. All three fields must be present, because validation
 * treats a missing one as malformed.
 */
export interface VoiceShortcutSettings {
  readonly version: 2;
  readonly ptt: VoiceBinding | null;
  readonly voice: VoiceBinding | null;
  readonly chat: VoiceBinding | null;
}

/**
 * Validation walks the names in this order, so it decides which issue is reported when several
 * bindings are wrong.
 */
export const VOICE_SHORTCUT_NAMES = ["ptt", "voice", "chat"] as const;
export type VoiceShortcutName = (typeof VOICE_SHORTCUT_NAMES)[number];

export function isModifier(code: string): code is SidedModifier {
  return (MODIFIERS as readonly string[]).includes(code);
}

export function isGenericModifier(name: string): name is GenericModifier {
  return (GENERIC_MODIFIERS as readonly string[]).includes(name);
}

/** `AltRight` gives `Alt`. */
export function genericKind(code: SidedModifier): GenericModifier {
  // Dropping the side suffix of a code in `MODIFIERS` always leaves one of `GENERIC_MODIFIERS`,
  // which is what makes the cast hold.
  return code.replace(/(Left|Right)$/, "") as GenericModifier;
}

/** `AltRight` gives `AltLeft`. */
export function oppositeSide(code: SidedModifier): SidedModifier {
  return code.endsWith("Left") ? `${genericKind(code)}Right` : `${genericKind(code)}Left`;
}

function binding(key: string, ...modifiers: string[]): VoiceBinding {
  return { key, modifiers };
}

/**
 * The defaults must pass `parseVoiceShortcuts`. Hands-free adds `Space` to the push-to-talk key,
 * which the rules permit, while the text shortcut must stay clear of both.
 */
export function defaultVoiceShortcuts(platform: NodeJS.Platform): VoiceShortcutSettings {
  if (platform === "darwin") {
    return { version: 2, ptt: binding("AltRight"), voice: binding("Space", "AltRight"), chat: binding("Space", "AltLeft") };
  }
  // Control with Alt keeps the text shortcut apart from hands-free: `ControlRight` with `Space`
  // tolerates no Alt, and the text shortcut requires one.
  return { version: 2, ptt: binding("ControlRight"), voice: binding("Space", "ControlRight"), chat: binding("Space", "Control", "Alt") };
}

/** Whether a name is held: exactly, or by its generic kind when the name is generic. */
function isNamed(names: readonly string[], code: SidedModifier): boolean {
  return names.includes(code) || names.includes(genericKind(code));
}

/**
 * The match is exact for modifiers in both directions: each required name must be held, and each
 * held modifier must be required. Other held keys are ignored.
 */
export function modifiersMatch(required: readonly string[], pressed: ReadonlySet<string>): boolean {
  const pressedModifiers = [...pressed].filter(isModifier);
  const satisfied = required.every((name) =>
    isGenericModifier(name) ? pressedModifiers.some((code) => genericKind(code) === name) : pressed.has(name),
  );
  // This rejects extra modifiers. With `AltLeft` required and both Alt keys held, `AltRight` is
  // not named and the match fails; with the generic Alt required, both are covered.
  return satisfied && pressedModifiers.every((code) => isNamed(required, code));
}

export function matchesBinding(shortcut: VoiceBinding | null, pressed: ReadonlySet<string>, justPressed: string): boolean {
  if (shortcut === null || shortcut.key !== justPressed || !pressed.has(justPressed)) return false;
  // The copy keeps the caller's set of held keys unchanged when the trigger is removed.
  const held = new Set(pressed);
  // A trigger that is itself a modifier would otherwise count as an extra one, and push-to-talk on
  // `AltRight` alone could never match.
  if (isModifier(justPressed)) held.delete(justPressed);
  return modifiersMatch(shortcut.modifiers, held);
}

/** Whether some set of held modifiers with the same key fires both bindings. */
export function bindingsOverlap(a: VoiceBinding, b: VoiceBinding): boolean {
  if (a.key !== b.key) return false;
  // Eight sided modifiers give 2^8 = 256 possible held sets, and bit n stands for entry n of
  // `MODIFIERS`. Subset 4, for example, has just bit 2 set and means `AltLeft` alone. A change to
  // the length of that list needs a matching change to this bound.
  for (let subset = 0; subset < 256; subset += 1) {
    const pressed = new Set<string>(MODIFIERS.filter((_code, bit) => (subset & (1 << bit)) !== 0));
    // `matchesBinding` requires the trigger to be among the held keys. If the trigger is a
    // modifier already in the subset, adding it changes nothing.
    pressed.add(a.key);
    if (matchesBinding(a, pressed, a.key) && matchesBinding(b, pressed, b.key)) return true;
  }
  return false;
}

export type VoiceShortcutIssue =
  | "invalid-settings"
  | "invalid-binding"
  | "needs-chord"
  | "ptt-needs-modifier"
  | "trigger-is-modifier"
  | "escape"
  | "mixed-sides"
  | "duplicate"
  | "chat-overlaps-ptt";

/**
 * The `Record` type makes a new issue without a message a compile error.
 */
export const VOICE_SHORTCUT_MESSAGES: Readonly<Record<VoiceShortcutIssue, string>> = {
  "invalid-settings": "Invalid shortcut settings.",
  "invalid-binding": "Invalid shortcut binding.",
  "needs-chord": "Voice and text shortcuts need a modifier and another key.",
  "ptt-needs-modifier": "Push-to-talk needs a modifier key or a modified shortcut.",
  "trigger-is-modifier": "The trigger key cannot also be a modifier.",
  escape: "Escape cannot be assigned to a voice shortcut.",
  "mixed-sides": "Choose either a specific modifier side or either side.",
  duplicate: "Each shortcut must be different.",
  "chat-overlaps-ptt": "The text shortcut overlaps push-to-talk. Add a modifier or change its side.",
};

/** The binding with only its own fields, or null when its shape is wrong. */
function parseBinding(value: unknown): VoiceBinding | null {
  if (!isPlainObject(value)) return null;
  const { key, modifiers } = value;
  if (typeof key !== "string" || key.length === 0 || key.length > 40 || !Array.isArray(modifiers)) return null;
  const names: string[] = [];
  for (const name of modifiers as unknown[]) {
    // Repeated names are refused as well as unknown ones, so a parsed list holds each name once.
    if (typeof name !== "string" || !(isGenericModifier(name) || isModifier(name)) || names.includes(name)) return null;
    names.push(name);
  }
  return { key, modifiers: names };
}

/**
 * Expects a binding that has passed `parseBinding`. The first broken rule wins, so a text shortcut
 * on Escape without modifiers gives `needs-chord`, not `escape`.
 */
function bindingIssue(name: VoiceShortcutName, shortcut: VoiceBinding): VoiceShortcutIssue | null {
  const { key, modifiers } = shortcut;
  if (name !== "ptt" && (isModifier(key) || modifiers.length === 0)) return "needs-chord";
  if (name === "ptt" && !isModifier(key) && modifiers.length === 0) return "ptt-needs-modifier";
  // `ShiftLeft` as the trigger excludes both `ShiftLeft` and the generic Shift as modifiers, but
  // not `ShiftRight`.
  if (modifiers.includes(key) || (isModifier(key) && modifiers.includes(genericKind(key)))) return "trigger-is-modifier";
  if (key === "Escape") return "escape";
  if (modifiers.some((modifier) => isModifier(modifier) && modifiers.includes(genericKind(modifier)))) return "mixed-sides";
  return null;
}

/**
 * `bindingsOverlap` on the two bindings misses this case because their triggers differ. Here the
 * push-to-talk key is treated as a held modifier under the text shortcut's trigger: `AltRight`
 * against `KeyK` with Alt compares `KeyK` with `AltRight` to `KeyK` with Alt, which overlap.
 */
function chatOverlapsPushToTalk(ptt: VoiceBinding, chat: VoiceBinding): boolean {
  if (!isModifier(ptt.key) || !isNamed(chat.modifiers, ptt.key)) return false;
  return bindingsOverlap({ key: chat.key, modifiers: [...ptt.modifiers, ptt.key] }, chat);
}

/**
 * Testing `issue` against null tells the type checker whether `settings` is present.
 */
export type ParsedVoiceShortcuts =
  | { readonly settings: VoiceShortcutSettings; readonly issue: null }
  | { readonly settings: null; readonly issue: VoiceShortcutIssue };

/** Checks any value against the rules; valid settings come back with only their own fields. */
export function parseVoiceShortcuts(value: unknown): ParsedVoiceShortcuts {
  if (!isPlainObject(value) || value.version !== 2) return { settings: null, issue: "invalid-settings" };
  const parsed: Record<VoiceShortcutName, VoiceBinding | null> = { ptt: null, voice: null, chat: null };
  for (const name of VOICE_SHORTCUT_NAMES) {
    // Just an explicit null means unassigned; undefined goes on to `parseBinding` and is refused.
    if (value[name] === null) continue;
    const shortcut = parseBinding(value[name]);
    if (shortcut === null) return { settings: null, issue: "invalid-binding" };
    const issue = bindingIssue(name, shortcut);
    if (issue !== null) return { settings: null, issue };
    parsed[name] = shortcut;
  }
  // Pairs are compared once each binding is valid on its own, so a faulty binding is reported
  // before any conflict.
  const pairs = [["ptt", "voice"], ["ptt", "chat"], ["voice", "chat"]] as const;
  for (const [first, second] of pairs) {
    const a = parsed[first];
    const b = parsed[second];
    if (a !== null && b !== null && bindingsOverlap(a, b)) return { settings: null, issue: "duplicate" };
  }
  if (parsed.ptt !== null && parsed.chat !== null && chatOverlapsPushToTalk(parsed.ptt, parsed.chat)) {
    return { settings: null, issue: "chat-overlaps-ptt" };
  }
  return { settings: { version: 2, ...parsed }, issue: null };
}

export function voiceShortcutIssue(value: unknown): VoiceShortcutIssue | null {
  return parseVoiceShortcuts(value).issue;
}

export function validateVoiceShortcuts(value: unknown): string | null {
  const issue = voiceShortcutIssue(value);
  return issue === null ? null : VOICE_SHORTCUT_MESSAGES[issue];
}

/** Moves a text shortcut that shares push-to-talk's modifier kind to the other side, when that resolves the conflict. */
export function moveChatOffPushToTalk(settings: VoiceShortcutSettings): VoiceShortcutSettings {
  const { ptt, chat } = settings;
  if (ptt === null || chat === null || !isModifier(ptt.key)) return settings;
  const kind = genericKind(ptt.key);
  // Settings that are already valid stay untouched, and so does a text shortcut that names a side,
  // since that side was chosen explicitly.
  if (!chat.modifiers.includes(kind) || voiceShortcutIssue(settings) === null) return settings;
  const side = oppositeSide(ptt.key);
  const moved: VoiceShortcutSettings = { ...settings, chat: { key: chat.key, modifiers: chat.modifiers.map((name) => (name === kind ? side : name)) } };
  // The whole record is checked again, because the new side may collide with hands-free. Otherwise
  // the same object is returned, so callers can detect a move by identity.
  return voiceShortcutIssue(moved) === null ? moved : settings;
}
