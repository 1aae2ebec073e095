/*
 * Checks the record of a channel switch against real files in a temporary folder: reading is
 * lenient and gives null for anything malformed, while writing must fail loudly.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { readSwitchAttempt, SWITCH_ATTEMPT_FILE, writeSwitchAttempt } from "./switch_attempt.js";

const tempFolder = useTempFolders();

describe("the switch attempt file", () => {
  it("is written as compact JSON and read back", async () => {
    const folder = await tempFolder();
    await writeSwitchAttempt(folder, { target: "nightly", fromVersion: "2026.1.5", at: 1_700_000_000_000 });
    // Pins the exact bytes: keys in the order given, no spaces and no closing newline.
    expect(await readFile(path.join(folder, SWITCH_ATTEMPT_FILE), "utf8")).toBe('{"target":"nightly","fromVersion":"2026.1.5","at":1700000000000}');
    await expect(readSwitchAttempt(folder)).resolves.toEqual({ target: "nightly", fromVersion: "2026.1.5", at: 1_700_000_000_000 });
  });

  // A null text leaves the file out. "{target" fails inside JSON.parse; the later rows parse and
  // are refused by the shape checks.
  it.each([
    ["missing", null],
    ["not JSON", "{target"],
    ["an unknown target", '{"target":"beta","fromVersion":"1","at":1}'],
    ["a numeric version", '{"target":"stable","fromVersion":1,"at":1}'],
    ["a text time", '{"target":"stable","fromVersion":"1","at":"1"}'],
    ["an array", "[]"],
  ])("reads as no attempt when %s", async (_name, text) => {
    const folder = await tempFolder();
    if (text !== null) await writeFile(path.join(folder, SWITCH_ATTEMPT_FILE), text);
    await expect(readSwitchAttempt(folder)).resolves.toBeNull();
  });

  it("raises when the file cannot be written", async () => {
    const folder = await tempFolder();
    // An ordinary file used as the folder makes the path beneath it impossible to create.
    const notAFolder = path.join(folder, "file");
    await writeFile(notAFolder, "");
    await expect(writeSwitchAttempt(notAFolder, { target: "stable", fromVersion: "1", at: 1 })).rejects.toThrow();
  });
});
