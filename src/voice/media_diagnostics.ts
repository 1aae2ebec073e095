import path from "node:path";
import { createLogger } from "../base/log.js";
import { appendToRegularFile } from "../base/regular_file.js";

const TAG = "[voice-media]";
const log = createLogger(TAG);

export const MEDIA_DIAGNOSTICS_FILE = "voice-media-diagnostics.log";
/** Past this size the log is emptied before the next line, so it never grows without bound. */
export const MEDIA_DIAGNOSTICS_CAP_BYTES = 65_536;

/** What a media lease reports: helper output, exits and failures. */
export type MediaReport = (message: string) => void;

/** Reports go to the console as warnings and to the diagnostics log, one timed line each, in order. */
export function mediaDiagnostics(dataFolder: string, now: () => Date = () => new Date()): MediaReport {
  const file = path.join(dataFolder, MEDIA_DIAGNOSTICS_FILE);
  let tail: Promise<void> = Promise.resolve();
  const append = (line: string) => appendToRegularFile(file, line, MEDIA_DIAGNOSTICS_CAP_BYTES);
  return (message) => {
    log.warn(message);
    const line = `${now().toISOString()} ${TAG} ${message}\n`;
    // A log that cannot be written must not disturb the music handling.
    tail = tail.then(() => append(line)).catch(() => undefined);
  };
}
