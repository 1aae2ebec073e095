/*
 * Looks a player program up in the folders of a search path and starts it as a child process. The
 * start promise settles on whichever comes first, spawn or error; once the process has spawned,
 * later errors and the exit go to the caller's watch instead.
 */
import { spawn } from "node:child_process";
import { constants } from "node:fs";
import { access } from "node:fs/promises";
import path from "node:path";
import type { PlayerCommand, PlayerWatch, SoundPlayer } from "./sound_player.js";

/** Plays through a child process with its output discarded; the process never keeps the app alive. */
export class ProcessSoundPlayer implements SoundPlayer {
  constructor(private readonly searchPath: string = process.env.PATH ?? "") {}

  async isOnPath(name: string): Promise<boolean> {
    for (const folder of this.searchPath.split(path.delimiter)) {
      // Joining an empty entry would give the bare name, which is looked up in the current
      // directory.
      if (folder === "") continue;
      try {
        await access(path.join(folder, name), constants.X_OK);
        return true;
      } catch {
        // Not in this folder.
      }
    }
    return false;
  }

  start(command: PlayerCommand, watch: PlayerWatch): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(command.executable, [...command.args], { stdio: "ignore" });
      let started = false;
      child.once("spawn", () => {
        started = true;
        child.unref();
        resolve();
      });
      // Uses `on`, not `once`: a child's error event with no listener left would be thrown as an
      // uncaught exception.
      child.on("error", (error) => {
        if (started) watch.onError(error);
        else reject(error);
      });
      child.once("exit", (code) => {
        if (started) watch.onExit(code);
      });
    });
  }
}
