// The adapter over a stand-in helper: a Node.js script that writes the given lines, answers each
// reserve line with its entry count, and notes in a file that its input closed before it ends.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { NativeHookEvent, NativeKeyboardModule } from "./native_keyboard.js";
import { WindowsKeyboard, windowsKeyboardLoader } from "./native_keyboard_windows.js";

/**
 * With `-e`, the child's process.argv has the executable first and the extra arguments directly
 * after it, so slice(1) begins at the closed-file path. The doubled backslashes leave `\n` for the
 * child's own source. A reserve line of one command word and two entries splits into three words,
 * and 3 - 1 is answered as "reserved 2". Listening on its input also keeps the script alive until
 * the adapter closes it.
 */
const STAND_IN = `
const fs = require("node:fs");
const [closedFile, ...lines] = process.argv.slice(1);
for (const line of lines) process.stdout.write(line + "\\n");
require("node:readline").createInterface({ input: process.stdin }).on("line", (line) => {
  process.stdout.write("reserved " + (line.split(" ").length - 1) + "\\n");
});
process.stdin.on("end", () => {
  fs.writeFileSync(closedFile, "closed");
  process.exit(0);
});
`;

/**
 * Fresh for each test, so a "closed" file left by an earlier test cannot satisfy a later wait.
 */
let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "vorda-windows-hook-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

function standIn(...lines: string[]): WindowsKeyboard {
  return new WindowsKeyboard({ file: process.execPath, args: ["-e", STAND_IN, path.join(folder, "closed"), ...lines], env: process.env });
}

/**
 * Checks the condition before the deadline, so one that already holds returns without a delay. A
 * condition that throws ends the wait at once, which is why the file reads below turn a missing
 * file into an empty string.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("the Windows keyboard hook adapter", () => {
  it("numbers the helper's key events, stamps its key state with them and hands it the reservations", async () => {
    // The numbers after "down" are the modifier mask, the repeat flag and the consumed flag. The
    // bogus line parses to nothing and takes no sequence number, so the last press is 3, matching
    // the stamp in "keys 3".
    const keyboard = standIn("ready", "keys 0 29", "key 3613 down 32 0 0", "key 57 down 32 0 1", "bogus line", "key 57 down 32 1 1", "keys 3 57,3613");
    const events: NativeHookEvent[] = [];
    keyboard.start((event) => events.push(event));
    try {
      // The final line alone stamps the state with 3, and lines are handled in order, so all three
      // events have been delivered by then.
      await until(() => keyboard.snapshotKeys([57]).sequence === 3, "the key state");
      expect(events).toEqual([
        { type: 4, keycode: 3613, sequence: 1, repeat: false, consumed: false, modifiers: 32 },
        { type: 4, keycode: 57, sequence: 2, repeat: false, consumed: true, modifiers: 32 },
        { type: 4, keycode: 57, sequence: 3, repeat: true, consumed: true, modifiers: 32 },
      ]);
      // Key 29 is gone because each report replaces the whole state instead of adding to it.
      expect(keyboard.snapshotKeys([29, 57, 3613])).toEqual({ sequence: 3, keys: [57, 3613] });
      expect(keyboard.getPressedKeys([29, 3613])).toEqual([3613]);
      // The second reservation has two masks but still counts as one entry, hence the answer of 2.
      keyboard.setReservations([{ keycode: 57, masks: [32] }, { keycode: 30, masks: [0, 1] }]);
      await until(() => keyboard.getModifierDiagnostics().reservedByHelper === 2, "the helper's answer");
      expect(keyboard.isHealthy()).toBe(true);
    } finally {
      keyboard.stop();
    }
  });

  it("reports a helper that stopped its hook once, and one that ended without a word as gone", async () => {
    const stopped = standIn("ready", "stopped The keyboard hook answered too late");
    const stoppedEvents: NativeHookEvent[] = [];
    stopped.start((event) => stoppedEvents.push(event));
    const ended = new WindowsKeyboard({ file: process.execPath, args: ["-e", "process.exit(3)"], env: process.env });
    const endedEvents: NativeHookEvent[] = [];
    ended.start((event) => endedEvents.push(event));
    // The stopped helper's input is closed for it, so it ends too.
    await until(async () => (await readFile(path.join(folder, "closed"), "utf8").catch(() => "")) === "closed", "the stopped helper's end");
    await until(() => endedEvents.length > 0, "the ended helper");
    // One event only: the adapter lets go of the child before reporting the stop, so the exit that
    // follows is ignored.
    expect(stoppedEvents).toEqual([{ type: 2, keycode: 0, sequence: 1, repeat: false }]);
    expect(stopped.getModifierDiagnostics().stoppedReason).toBe("The keyboard hook answered too late");
    expect(endedEvents).toEqual([{ type: 65534, keycode: 0, sequence: 1, repeat: false }]);
    expect([stopped.isHealthy(), ended.isHealthy()]).toEqual([false, false]);
  });

  it("stops by closing the helper's input, and starts afresh after", async () => {
    const keyboard = standIn("ready", "key 30 down 0 0 0");
    const events: NativeHookEvent[] = [];
    keyboard.start((event) => events.push(event));
    await until(() => events.length === 1, "the first run's key");
    keyboard.stop();
    expect(keyboard.isHealthy()).toBe(false);
    await until(async () => (await readFile(path.join(folder, "closed"), "utf8").catch(() => "")) === "closed", "the helper's end");
    // The same object can start again because stop() cleared its child; start() throws while one
    // is still held.
    keyboard.start((event) => events.push(event));
    await until(() => events.length === 2, "the second run's key");
    keyboard.stop();
    // The count starts again with the helper, as its key state stamps do.
    expect(events.map((event) => event.sequence)).toEqual([1, 1]);
  });
});

describe("the Windows keyboard hook loader", () => {
  it("takes the helper where it was built, and the other loader where it was not", async () => {
    // Never started, so it launches no process and serves only to be recognised by identity.
    const fallback: NativeKeyboardModule = standIn();
    const helper = path.join(folder, "vorda-keyboard-hook.exe");
    expect(windowsKeyboardLoader(helper, process.env, () => fallback)()).toBe(fallback);
    // An empty file is enough: the loader checks only that a file exists, and nothing is launched
    // before start().
    await writeFile(helper, "");
    const loader = windowsKeyboardLoader(helper, process.env, () => fallback);
    expect(loader()).toBeInstanceOf(WindowsKeyboard);
    // The loader keeps its first WindowsKeyboard, so callers share one hook and its state.
    expect(loader()).toBe(loader());
  });
});
