/*
 * Tests the player against real processes, using a shell script in a temporary folder in place of
 * a sound program. Files carry the signals between test and script: one records the arguments, the
 * other lets the script end.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { ProcessSoundPlayer } from "./process_sound_player.js";

let folder = "";
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "vorda-player-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

it.skipIf(process.platform === "win32")("finds a player on the search path and starts it without waiting for it to finish", async () => {
  const release = path.join(folder, "release");
  const heard = path.join(folder, "heard");
  // The player notes its arguments, then waits until the test lets it end with code 3.
  const script = `#!/bin/sh\nprintf '%s\\n' "$@" > "${heard}"\nwhile [ ! -e "${release}" ]; do sleep 0.02; done\nexit 3\n`;
  await writeFile(path.join(folder, "paplay"), script);
  await chmod(path.join(folder, "paplay"), 0o755);
  // Written without an execute bit, so finding the name in a folder is not enough for isOnPath.
  await writeFile(path.join(folder, "aplay"), "not executable");
  // The missing folder comes first, so the search has to carry on past it.
  const player = new ProcessSoundPlayer(["/nonexistent-folder", folder].join(path.delimiter));

  expect(await player.isOnPath("paplay")).toBe(true);
  expect(await player.isOnPath("aplay")).toBe(false);

  const exits: Array<number | null> = [];
  await player.start({ executable: path.join(folder, "paplay"), args: ["/sounds/ding.mp3"] }, { onError: () => undefined, onExit: (code) => exits.push(code) });
  // The release file does not exist yet, so an empty list here shows that start resolved while the
  // script was still running.
  expect(exits).toEqual([]);
  // The script writes on its own time; a read that fails because the file is not there yet is
  // retried.
  await vi.waitFor(async () => expect(await readFile(heard, "utf8")).toBe("/sounds/ding.mp3\n"));
  await writeFile(release, "");
  await vi.waitFor(() => expect(exits).toEqual([3]));
});

it("fails to start a player that does not exist", async () => {
  const player = new ProcessSoundPlayer(folder);
  // The failure must arrive as a rejection of start, as onError here discards what it gets.
  await expect(player.start({ executable: path.join(folder, "missing"), args: [] }, { onError: () => undefined, onExit: () => undefined })).rejects.toThrow(
    /ENOENT/,
  );
});
