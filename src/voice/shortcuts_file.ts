// The voice shortcut settings in `shortcuts.json` of the app's data folder.
import path from "node:path";
import { writeJsonAtomic } from "../base/atomic_json.js";
import { isPlainObject } from "../base/plain_object.js";
import { readRegularFileSync } from "../base/regular_file.js";
import { compileVoiceNotchBindings } from "./hook_reservations.js";
import { migrateVoiceShortcuts } from "./voice_shortcut_migration.js";
import {
  defaultVoiceShortcuts,
  parseVoiceShortcuts,
  validateVoiceShortcuts,
  VOICE_SHORTCUT_MESSAGES,
  type VoiceBinding,
  type VoiceShortcutSettings,
} from "./voice_shortcuts.js";

export const SHORTCUTS_FILE = "shortcuts.json";
export const SHORTCUTS_CONFIGURATION_ERROR = "Saved shortcuts could not be read. Reset them in Settings to enable voice shortcuts.";
export const SHORTCUTS_NEWER_VERSION_ERROR =
  "Saved shortcuts are from a newer version of Vorda. Update Vorda, or reset them in Settings to enable voice shortcuts.";
export const PUSH_TO_TALK_MIGRATION_WARNING = "Push-to-talk was not assigned because it conflicts with a saved shortcut.";

export interface LoadedVoiceShortcuts {
  readonly settings: VoiceShortcutSettings;
  /** The issue of the loaded settings, or the configuration error. */
  readonly error: string | null;
  /** The file could not be read: shortcuts stay off until the user saves or resets them. */
  readonly configurationError: string | null;
  readonly migrationWarning: string | null;
}

/** The settings format this app reads and writes. */
const KNOWN_VERSION = 2;

function unreadable(error: string, settings: VoiceShortcutSettings): LoadedVoiceShortcuts {
  return { settings, error, configurationError: error, migrationWarning: null };
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "ENOENT";
}

/** Read once, when the voice controller is built. */
export function loadVoiceShortcuts(dataFolder: string, platform: NodeJS.Platform): LoadedVoiceShortcuts {
  const defaults = defaultVoiceShortcuts(platform);
  let text: string;
  try {
    text = readRegularFileSync(path.join(dataFolder, SHORTCUTS_FILE));
  } catch (error) {
    if (isMissing(error)) return { settings: defaults, error: null, configurationError: null, migrationWarning: null };
    return unreadable(SHORTCUTS_CONFIGURATION_ERROR, defaults);
  }
  try {
    const content: unknown = JSON.parse(text);
    // A later app's format is not the older one: it is left as it is, and shortcuts stay off until the user saves.
    if (isPlainObject(content) && typeof content.version === "number" && content.version > KNOWN_VERSION) {
      return unreadable(SHORTCUTS_NEWER_VERSION_ERROR, defaults);
    }
    const settings = migrateVoiceShortcuts(content, platform);
    const hadPushToTalk = typeof content === "object" && content !== null && "ptt" in content;
    const migrationWarning = !hadPushToTalk && settings.ptt === null ? PUSH_TO_TALK_MIGRATION_WARNING : null;
    return { settings, error: validateVoiceShortcuts(settings), configurationError: null, migrationWarning };
  } catch {
    return unreadable(SHORTCUTS_CONFIGURATION_ERROR, defaults);
  }
}

/**
 * The settings a save request asks for ("reset" asks for the defaults); raises the issue's
 * message, or the reservation compiler's when the hook cannot watch a key.
 */
export function voiceShortcutsToSave(request: unknown, platform: NodeJS.Platform): VoiceShortcutSettings {
  const parsed = parseVoiceShortcuts(request === "reset" ? defaultVoiceShortcuts(platform) : request);
  if (parsed.issue !== null) throw new Error(VOICE_SHORTCUT_MESSAGES[parsed.issue]);
  const { ptt, voice, chat } = parsed.settings;
  compileVoiceNotchBindings([ptt, voice, chat].filter((binding): binding is VoiceBinding => binding !== null));
  return parsed.settings;
}

export async function writeVoiceShortcuts(dataFolder: string, settings: VoiceShortcutSettings): Promise<void> {
  await writeJsonAtomic(path.join(dataFolder, SHORTCUTS_FILE), settings, { closingNewline: false, tempSuffix: "plain" });
}
