// How a voice shortcut reads in the settings and on the notch.
import { genericKind, isModifier, type VoiceBinding } from "./voice_shortcuts.js";

export interface ShortcutLabels {
  readonly unassigned: string;
  /** "Right" and "Ctrl" give "Right Ctrl" in English. */
  readonly sided: (side: "Left" | "Right", name: string) => string;
  /** Translations of display names. */
  readonly names: Readonly<Record<string, string>>;
}

export const ENGLISH_SHORTCUT_LABELS: ShortcutLabels = {
  unassigned: "Not assigned",
  sided: (side, name) => `${side} ${name}`,
  names: {},
};

/**
 * Gives undefined for a name outside the table, which tells the caller to derive the text from the
 * name itself.
 */
function displayName(name: string, platform: NodeJS.Platform): string | undefined {
  const mac = platform === "darwin";
  const names: Readonly<Record<string, string>> = {
    Alt: mac ? "Option" : "Alt",
    Control: "Ctrl",
    Meta: mac ? "Command" : "Windows",
    Shift: "Shift",
    Space: "Space",
  };
  return names[name];
}

function part(name: string, platform: NodeJS.Platform, labels: ShortcutLabels): string {
  // Translations are looked up by the displayed name, so on macOS the key is "Option", not "Alt";
  // one without a translation stays as it is.
  const translated = (display: string) => labels.names[display] ?? display;
  if (isModifier(name)) {
    const kind = genericKind(name);
    return labels.sided(name.endsWith("Left") ? "Left" : "Right", translated(displayName(kind, platform) ?? kind));
  }
  const display = displayName(name, platform);
  // Strips the physical-key prefix: "KeyK" reads "K" and "Digit7" reads "7", while "F5" stays
  // whole. These names skip the translations.
  return display === undefined ? name.replace(/^(Key|Digit)/, "") : translated(display);
}

export function formatShortcut(shortcut: VoiceBinding | null, platform: NodeJS.Platform, labels: ShortcutLabels = ENGLISH_SHORTCUT_LABELS): string {
  // Null means no binding. Otherwise the modifiers come first, in their stored order, and the key
  // last.
  if (shortcut === null) return labels.unassigned;
  return [...shortcut.modifiers, shortcut.key].map((name) => part(name, platform, labels)).join(" + ");
}
