/*
 * Checks both directions of the text protocol between the app and the Windows keyboard hook
 * helper. The first two groups call the formatter and the parser directly and need nothing but
 * this module's code. The last group compiles the helper's C withholding code with a small driver,
 * keeps that one process running, and passes it lines made by the real formatter or written by
 * hand. The driver's reservations and withheld keys therefore carry over from one question to the
 * next, and from one test to the next, so each test sets its own reservations and releases the
 * keys it presses.
 */
import { execFile, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compileVoiceNotchBindings } from "../voice/hook_reservations.js";
import { formatReserveLine, parseHelperLine } from "./native_keyboard_windows_protocol.js";

/**
 * Two levels up from src/platform, so the paths hold whatever folder the tests are started from.
 */
const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const helperSources = path.join(repository, "native", "windows_keyboard_hook");

describe("the lines sent to the Windows keyboard hook helper", () => {
  it.each([
    { reservations: [], line: "reserve" },
    { reservations: [{ keycode: 57, masks: [128] }], line: "reserve 57:128" },
    { reservations: [{ keycode: 57, masks: [10, 40] }, { keycode: 30, masks: [0] }], line: "reserve 57:10,40 30:0" },
    // A reservation with no mask reserves nothing; one for outside text fields cannot be honoured.
    { reservations: [{ keycode: 57, masks: [] }, { keycode: 14, masks: [0], requireNonEditable: true as const }], line: "reserve" },
  ])("formats $line", ({ reservations, line }) => {
    expect(formatReserveLine(reservations)).toBe(line);
  });

  // Each case breaks one bound: key numbers are whole and run from 1 to 65535, masks from 0 to
  // 255. The mask lists must not be empty here, because a reservation without masks is filtered
  // out before its key number is checked and would not throw.
  it.each([
    { keycode: 0, masks: [0] },
    { keycode: 65536, masks: [0] },
    { keycode: 1.5, masks: [0] },
    { keycode: 57, masks: [256] },
    { keycode: 57, masks: [-1] },
  ])("refuses the reservation $keycode with $masks", (reservation) => {
    expect(() => formatReserveLine([reservation])).toThrow();
  });
});

describe("the lines read from the helper", () => {
  // One trailing carriage return is dropped before parsing. "keys 0" has no list at all, which
  // means that no key is down, and the reason after "stopped" keeps its spaces.
  it.each([
    { line: "ready", message: { kind: "ready" } },
    { line: "key 57 down 128 0 1", message: { kind: "key", keycode: 57, down: true, modifiers: 128, repeat: false, consumed: true } },
    { line: "key 3613 up 0 0 0\r", message: { kind: "key", keycode: 3613, down: false, modifiers: 0, repeat: false, consumed: false } },
    { line: "key 57416 down 0 1 0", message: { kind: "key", keycode: 57416, down: true, modifiers: 0, repeat: true, consumed: false } },
    { line: "keys 0", message: { kind: "keys", after: 0, keys: [] } },
    { line: "keys 12 29,57,3613", message: { kind: "keys", after: 12, keys: [29, 57, 3613] } },
    { line: "reserved 3", message: { kind: "reserved", count: 3 } },
    { line: "stopped The keyboard hook could not be installed (error 5)", message: { kind: "stopped", reason: "The keyboard hook could not be installed (error 5)" } },
  ])("reads $line", ({ line, message }) => {
    expect(parseHelperLine(line)).toEqual(message);
  });

  // Near misses that a looser parser would accept: Number("5e1") is 50 and Number("") is 0, so
  // digits are checked before conversion. A doubled space adds an empty field, giving "key" six
  // fields where it needs exactly five.
  it.each([
    "",
    "ready now",
    "key 57 down 128 0",
    "key 57 pressed 128 0 0",
    "key 57 down 256 0 0",
    "key 65536 down 0 0 0",
    "key -1 down 0 0 0",
    "key 57 down 0 2 0",
    "key 5e1 down 0 0 0",
    "key  57 down 0 0 0",
    "keys",
    "keys 3 29,,57",
    "keys 3 29 57",
    "keys x",
    "reserved",
    "stopped",
    "Key 57 down 0 0 0",
  ])("refuses %j", (line) => {
    expect(parseHelperLine(line)).toBeNull();
  });
});

/** The helper's withholding code, built for this machine, answering one line for each line sent. */
describe("the helper's withholding decisions", () => {
  let folder: string;
  let ask: (line: string) => Promise<string>;
  let close: () => void;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "vorda-withholding-"));
    const driver = path.join(folder, "withholding_driver");
    // With -Werror a mere warning in either C source fails this setup. The binary goes to the
    // temporary folder, so the repository gains no build output.
    await promisify(execFile)("cc", [
      "-std=c11", "-Wall", "-Wextra", "-Werror", `-I${helperSources}`, "-o", driver,
      path.join(repository, "test", "support", "windows_keyboard_hook", "withholding_driver.c"),
      path.join(helperSources, "withholding.c"),
    ]);
    const child = spawn(driver, [], { stdio: ["pipe", "pipe", "inherit"] });
    // A single iterator serves every question. Answers carry no id and are paired with questions
    // by order alone, so the driver must print exactly one line for each line it reads.
    const answers = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    ask = async (line) => {
      child.stdin.write(`${line}\n`);
      const answer = await answers.next();
      // Without this check a crashed driver would show up as a puzzling mismatch against
      // undefined.
      if (answer.done === true) throw new Error("The withholding driver ended");
      return answer.value;
    };
    close = () => child.stdin.end();
  });
  afterAll(async () => {
    close();
    await rm(folder, { recursive: true, force: true });
  });

  it("reads every line the app formats, and withholds a chord only under its masks", async () => {
    const reservations = compileVoiceNotchBindings([
      { key: "Space", modifiers: ["Control", "Alt"] },
      { key: "KeyD", modifiers: ["AltRight"] },
    ]);
    // The count is of reserved keys, not of masks: Space alone has nine masks.
    expect(await ask(formatReserveLine(reservations))).toBe("reserved 2");
    const withheldMasks: number[] = [];
    for (let mask = 0; mask < 256; mask += 1) {
      if ((await ask(`press 57 ${mask}`)) === "1") withheldMasks.push(mask);
      // Without the release, the press under mask 11 would count as a repeat of the one withheld
      // under mask 10, and be withheld too.
      await ask("release 57");
    }
    // Control is 2 (left), 32 (right) or 34 (both), and Alt is 8, 128 or 136. The nine sums are
    // the whole list, for example 2 + 8 = 10 and 34 + 136 = 170. Any further modifier, such as
    // mask 11, lets the press through.
    expect(withheldMasks).toEqual([10, 40, 42, 130, 138, 160, 162, 168, 170]);
    // Key 32 is KeyD, reserved with the right Alt (128) only; the left Alt (8) must leave both its
    // press and its release alone.
    const sided = [await ask("press 32 128"), await ask("release 32"), await ask("press 32 8"), await ask("release 32")];
    expect(sided).toEqual(["1", "1", "0", "0"]);
  });

  it("withholds the repeats and the release of a withheld press, even once its reservation is gone", async () => {
    expect(await ask("reserve 57:32")).toBe("reserved 1");
    expect(await ask("press 57 32")).toBe("1");
    // The modifier is let go while the key repeats: the application saw no press, so no repeat either.
    expect(await ask("press 57 0")).toBe("1");
    // A bare "reserve" replaces the whole list with an empty one, yet key 57 is still held and
    // stays withheld until its release.
    expect(await ask("reserve")).toBe("reserved 0");
    expect(await ask("press 57 0")).toBe("1");
    expect(await ask("release 57")).toBe("1");
    // The next press is an ordinary one, and so is a release of a key never withheld.
    expect([await ask("press 57 32"), await ask("release 57"), await ask("release 30")]).toEqual(["0", "0", "0"]);
  });

  // The helper checks its input itself instead of relying on the formatter, down to a trailing
  // space or comma. In the last case each entry would be fine alone; it is the 65 of them together
  // that are refused.
  it.each([
    "reserve 57:",
    "reserve 0:1",
    "reserve 57:256",
    "reserve 65536:1",
    "reserve  57:1",
    "reserve 57:1 ",
    "reserve 57:1,",
    "reserve 57;1",
    "reserved",
    "reserve 57:-1",
    `reserve${" 57:1".repeat(65)}`,
  ])("refuses %j", async (line) => {
    expect(await ask(line)).toBe("refused");
  });

  it("takes the longest line the app can send", async () => {
    const everyMask = Array.from({ length: 256 }, (_unused, mask) => mask);
    // Sixteen keys, 59 to 74, with 256 masks each: a list takes 913 characters, so the line comes
    // to 14,679.
    const line = formatReserveLine(Array.from({ length: 16 }, (_unused, index) => ({ keycode: 59 + index, masks: everyMask })));
    expect(await ask(line)).toBe("reserved 16");
    // This is the last mask of the last key, so it is withheld only if the end of the long line
    // was read as well.
    expect(await ask("press 74 255")).toBe("1");
    await ask("release 74");
  });
});
