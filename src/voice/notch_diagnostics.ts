// The voice window's development log: what the notch did and why, for the people who build it.
import path from "node:path";
import { createLogger } from "../base/log.js";
import { appendToRegularFileSync } from "../base/regular_file.js";
import { isLocalHostname } from "../base/local_host.js";

export const VOICE_NOTCH_DIAGNOSTICS_FILE = "voice-notch-diagnostics.log";
/** Past this size the file is emptied before the next entry. */
export const VOICE_NOTCH_DIAGNOSTICS_CAP = 64_000;

export type VoiceNotchStage =
  | "gesture"
  | "transport"
  | "renderer-ready"
  | "renderer-reloading"
  | "renderer-end"
  | "renderer-terminated"
  | "reset"
  | "backspace"
  | "hook-failure"
  | "hook-start-failure"
  | "hook-reservation-failure"
  | "modifier-poll-state";

const log = createLogger("[VoiceNotch]");

/** Only a development server's page base (plain HTTP, an explicit port, this computer) turns the log on. */
export function voiceNotchDiagnosticsAllowed(baseUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return false;
  }
  return url.protocol === "http:" && url.port !== "" && isLocalHostname(url.hostname);
}

export class VoiceNotchDiagnostics {
  private readonly file: string;

  constructor(
    dataFolder: string,
    private readonly enabled: boolean,
  ) {
    this.file = path.join(dataFolder, VOICE_NOTCH_DIAGNOSTICS_FILE);
  }

  write(stage: VoiceNotchStage, detail: string): void {
    if (!this.enabled) return;
    log.info(stage, detail);
    try {
      appendToRegularFileSync(this.file, `${new Date().toISOString()} ${stage} ${detail}\n`, VOICE_NOTCH_DIAGNOSTICS_CAP);
    } catch {
      // A development aid must never disturb the voice window.
    }
  }
}

