import { appendFile, stat, truncate } from "node:fs/promises";
import path from "node:path";
import { createLogger } from "../base/log.js";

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
  const append = async (line: string) => {
    const size = await stat(file).then(
      (found) => found.size,
      () => 0,
    );
    if (size > MEDIA_DIAGNOSTICS_CAP_BYTES) await truncate(file, 0);
    await appendFile(file, line, { mode: 0o600 });
  };
  return (message) => {
    log.warn(message);
    const line = `${now().toISOString()} ${TAG} ${message}\n`;
    // A log that cannot be written must not disturb the music handling.
    tail = tail.then(() => append(line)).catch(() => undefined);
  };
}
