// Reads the older settings format (two accelerator texts) into version 2 settings.
import { isPlainObject } from "../base/plain_object.js";
import {
  defaultVoiceShortcuts,
  moveChatOffPushToTalk,
  parseVoiceShortcuts,
  VOICE_SHORTCUT_MESSAGES,
  voiceShortcutIssue,
  type VoiceBinding,
  type VoiceShortcutSettings,
} from "./voice_shortcuts.js";

const LEGACY_MODIFIERS: Readonly<Record<string, string>> = {
  Ctrl: "Control",
  Cmd: "Meta",
  Command: "Meta",
  CommandOrControl: "Meta",
  CmdOrCtrl: "Meta",
  Option: "Alt",
};

const LEGACY_KEYS: Readonly<Record<string, string>> = {
  Up: "ArrowUp",
  Down: "ArrowDown",
  Left: "ArrowLeft",
  Right: "ArrowRight",
  Esc: "Escape",
  Return: "Enter",
  Plus: "Equal",
};

function legacyKey(piece: string): string {
  if (/^[A-Za-z]$/.test(piece)) return `Key${piece.toUpperCase()}`;
  if (/^[0-9]$/.test(piece)) return `Digit${piece}`;
  return LEGACY_KEYS[piece] ?? piece;
}

export function parseLegacyShortcut(accelerator: string): VoiceBinding | null {
  if (accelerator === "") return null;
  const pieces = accelerator.split("+");
  const key = pieces.pop() ?? "";
  return { key: legacyKey(key), modifiers: pieces.map((piece) => LEGACY_MODIFIERS[piece] ?? piece) };
}

function legacyBinding(text: string, platform: NodeJS.Platform): VoiceBinding | null {
  const parsed = parseLegacyShortcut(text);
  // "CmdOrCtrl" meant Ctrl on Windows.
  if (parsed === null || platform !== "win32" || !/CmdOrCtrl|CommandOrControl/.test(text)) return parsed;
  return { key: parsed.key, modifiers: parsed.modifiers.map((name) => (name === "Meta" ? "Control" : name)) };
}

/**
 * Version 2 content comes back as it is, or raises the issue's message; anything else is read
 * as the older format over the platform defaults. The result is for memory only: the file is
 * rewritten when the user saves.
 */
export function migrateVoiceShortcuts(content: unknown, platform: NodeJS.Platform): VoiceShortcutSettings {
  const defaults = defaultVoiceShortcuts(platform);
  if (!isPlainObject(content)) return defaults;
  if (content.version === 2) {
    const parsed = parseVoiceShortcuts(content);
    if (parsed.issue !== null) throw new Error(VOICE_SHORTCUT_MESSAGES[parsed.issue]);
    return parsed.settings;
  }
  let settings = defaults;
  if (typeof content.chatShortcut === "string") settings = { ...settings, chat: legacyBinding(content.chatShortcut, platform) };
  if (typeof content.voiceShortcut === "string") settings = { ...settings, voice: legacyBinding(content.voiceShortcut, platform) };
  settings = moveChatOffPushToTalk(settings);
  return voiceShortcutIssue(settings) === null ? settings : { ...settings, ptt: null };
}
