/*
 * Keeps the voice sharing choices and the setup progress as one JSON record in the data folder.
 * Loading tells a missing file, which gives the defaults, from one that cannot be read or parsed,
 * which gives everything off and the unreadable flag. Saving writes the shape the parser accepts
 * but does not look at that flag, so the caller has to check it first.
 */
import path from "node:path";
import { writeJsonAtomic } from "../base/atomic_json.js";
import { isPlainObject } from "../base/plain_object.js";
import { readRegularFileSync } from "../base/regular_file.js";

export const VOICE_SETTINGS_FILE = "voice-context.json";
export const SETTINGS_UNREADABLE = "Voice settings could not be read";

const STEPS = ["welcome", "accessibility", "microphone", "screen", "clipboard", "ready"] as const;
export type VoiceSetupStep = (typeof STEPS)[number];

export interface VoiceSettings {
  readonly screen: boolean;
  readonly clipboard: boolean;
  readonly completed: boolean;
}

export interface LoadedVoiceSettings {
  readonly settings: VoiceSettings;
  /** The step read at start; written back unchanged until the setup completes. */
  readonly step: VoiceSetupStep;
  /** An unreadable file turns sharing off and refuses every save for this run. */
  readonly unreadable: boolean;
}

const DEFAULTS: VoiceSettings = { screen: true, clipboard: true, completed: false };

export function parseVoiceSettings(value: unknown): LoadedVoiceSettings | null {
  if (!isPlainObject(value) || value.version !== 1) return null;
  const { screen, clipboard, completed, step } = value;
  if (typeof screen !== "boolean" || typeof clipboard !== "boolean" || typeof completed !== "boolean") return null;
  // An unknown or missing step only falls back to the welcome step, whereas a wrong version or a
  // non-boolean choice rejects the whole record.
  const known = STEPS.find((entry) => entry === step);
  return { settings: { screen, clipboard, completed }, step: known ?? "welcome", unreadable: false };
}

/** Read once, when the voice context is made. */
export function loadVoiceSettings(dataFolder: string): LoadedVoiceSettings {
  let text: string;
  try {
    text = readRegularFileSync(path.join(dataFolder, VOICE_SETTINGS_FILE));
  } catch (error) {
    // Only a missing file gets the defaults with sharing on. Another read error, such as EACCES,
    // may hide a choice to share nothing, so it turns sharing off.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { settings: DEFAULTS, step: "welcome", unreadable: false };
    return unreadable();
  }
  try {
    return parseVoiceSettings(JSON.parse(text)) ?? unreadable();
  } catch {
    return unreadable();
  }
}

function unreadable(): LoadedVoiceSettings {
  return { settings: { screen: false, clipboard: false, completed: false }, step: "welcome", unreadable: true };
}

export async function saveVoiceSettings(dataFolder: string, settings: VoiceSettings, readStep: VoiceSetupStep): Promise<void> {
  // With `completed` true the step becomes "ready" whatever was read at start, for example
  // "screen".
  const record = { version: 1, ...settings, step: settings.completed ? "ready" : readStep };
  await writeJsonAtomic(path.join(dataFolder, VOICE_SETTINGS_FILE), record, {
    indent: 0,
    closingNewline: false,
    tempSuffix: "none",
  });
}
