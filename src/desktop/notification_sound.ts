import { access } from "node:fs/promises";
import path from "node:path";
import { createLogger } from "../base/log.js";
import type { PlayerCommand, SoundPlayer } from "../platform/sound_player.js";

const log = createLogger("[Notifications]");
const SOUND_FILE = "vorda-manager-notification.mp3";

/**
 * The notification sound: in the portal folder the app serves, unless a development launch serves
 * the portal from its own tree, whose public assets then hold it. An unpackaged run outside a
 * development launch serves the generated export in the resources folder, sound included.
 */
export function notificationSoundPath(options: {
  readonly developmentLaunch: boolean;
  readonly portalFolder: string;
  readonly mainProgramFolder: string;
}): string {
  if (!options.developmentLaunch) return path.join(options.portalFolder, "sounds", SOUND_FILE);
  return path.join(options.mainProgramFolder, "..", "..", "..", "portal", "public", "sounds", SOUND_FILE);
}

/**
 * The players to try on a platform, in order of preference: the first one present plays. Windows
 * has no player that takes a file from the command line without a window, so it gets none. aplay
 * reads only WAV among the formats a sound ships in: anything else it plays as raw samples, which
 * is noise, so it is offered for WAV files alone.
 */
export function soundPlayerCommands(platform: NodeJS.Platform, file: string): PlayerCommand[] {
  if (platform === "darwin") return [{ executable: "afplay", args: [file] }];
  if (platform !== "linux") return [];
  const paplay = { executable: "paplay", args: [file] };
  return path.extname(file).toLowerCase() === ".wav" ? [paplay, { executable: "aplay", args: ["-q", file] }] : [paplay];
}

/** Starts the sound and gives true once a player runs; never waits for it to finish. */
export async function playNotificationSound(platform: NodeJS.Platform, file: string, player: SoundPlayer): Promise<boolean> {
  const candidates = soundPlayerCommands(platform, file);
  if (candidates.length === 0) return false;
  try {
    await access(file);
  } catch {
    log.warn("Desktop notification sound is missing:", file);
    return false;
  }
  let command: PlayerCommand | undefined;
  for (const candidate of candidates) {
    // macOS always has its player; elsewhere only one that is installed.
    if (platform === "darwin" || (await player.isOnPath(candidate.executable))) {
      command = candidate;
      break;
    }
  }
  if (!command) return false;
  try {
    await player.start(command, {
      onError: (error) => log.warn("Desktop notification sound failed:", error),
      onExit: (code) => {
        if (code !== 0) log.warn("Desktop notification sound exited with code:", code);
      },
    });
    return true;
  } catch (error) {
    log.warn("Desktop notification sound could not start:", error);
    return false;
  }
}
