/*
 * Checks the voice notch helpers that need no window: the placement arithmetic, the parser of
 * metric lines, and the development log with the gate that turns it on. Placement and parsing are
 * pure, so tables of input and expected result cover them. The log works on real files in
 * temporary folders, and its tests read back what write left on disk or check that nothing was
 * created.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { parseVoiceNotchMetric } from "./notch_metric.js";
import { voiceNotchPlacement } from "./notch_placement.js";
import {
  VOICE_NOTCH_DIAGNOSTICS_CAP,
  VOICE_NOTCH_DIAGNOSTICS_FILE,
  VoiceNotchDiagnostics,
  voiceNotchDiagnosticsAllowed,
} from "./notch_diagnostics.js";

const display = (x: number, y: number, width: number, height: number) => ({ bounds: { x, y, width, height } });

describe("voiceNotchPlacement", () => {
  // The last row has 1281 - 440 = 841 spare pixels; half is 420.5, floored to 420, so x is -1281 +
  // 420 = -861. That display is only 100 high, which also cuts the notch below its usual 160.
  it.each([
    ["a 1280-wide display", display(0, 0, 1280, 800), 0, { x: 420, y: 0, width: 440, height: 160 }],
    ["a 300-wide display, at its left edge", display(0, 0, 300, 600), 0, { x: 0, y: 0, width: 300, height: 160 }],
    ["a display left of the primary one, odd spare width rounded down", display(-1281, -200, 1281, 100), 0, { x: -861, y: -200, width: 440, height: 100 }],
  ])("places the notch on %s", (_name, shown, inset, bounds) => {
    expect(voiceNotchPlacement(shown, inset).bounds).toEqual(bounds);
  });

  // NaN has its own row because Math.min and Math.max pass it through; the finite check has to
  // turn it into 0 before the clamp.
  it.each([
    [-5, 0],
    [32, 32],
    [140, 100],
    [Number.NaN, 0],
  ])("clamps the top inset %s to %s", (inset, expected) => {
    expect(voiceNotchPlacement(display(0, 0, 1000, 800), inset).topInset).toBe(expected);
  });
});

describe("parseVoiceNotchMetric", () => {
  // The rows below that spread this record change a single field, so a null result comes from that
  // field alone.
  const good = { stage: "first_audio", turn: 2, sequence: 7, ms: 120, a: 0, b: 5, releaseMs: null };
  const line = (record: unknown) => `[VoiceNotchMetric] ${JSON.stringify(record)}`;

  it("reads a well-formed line", () => {
    expect(parseVoiceNotchMetric(line(good))).toEqual(good);
    expect(parseVoiceNotchMetric(line({ ...good, releaseMs: 30 }))?.releaseMs).toBe(30);
  });

  // JSON.stringify leaves out an undefined field, so the missing release time is truly absent,
  // unlike an explicit null, which is accepted. The padded line is 571 characters long; an extra
  // field by itself is not refused, so the length is what drops it.
  it.each([
    ["no prefix", JSON.stringify(good)],
    ["a stage with upper case", line({ ...good, stage: "First" })],
    ["a stage of 65 characters", line({ ...good, stage: "a".repeat(65) })],
    ["a negative count", line({ ...good, ms: -1 })],
    ["a fraction", line({ ...good, a: 1.5 })],
    ["an unsafe integer", line({ ...good, b: 2 ** 53 })],
    ["a missing release time", line({ ...good, releaseMs: undefined })],
    ["a text count", line({ ...good, turn: "2" })],
    ["broken JSON", "[VoiceNotchMetric] {"],
    ["an array", line([good])],
    ["a line over 512 characters", line({ ...good, pad: "x".repeat(460) })],
  ])("ignores %s", (_name, text) => {
    expect(parseVoiceNotchMetric(text)).toBeNull();
  });
});

describe("the diagnostics log", () => {
  const dataFolder = useTempFolders();

  it.each([
    ["http://localhost:3000", true],
    ["http://127.0.0.1:3000/app", true],
    ["http://[::1]:8080", true],
    ["http://localhost", false],
    ["https://localhost:3000", false],
    ["http://example.com:3000", false],
    ["http://localhost.example.com:3000", false],
    ["vorda-app://.", false],
    ["not a url", false],
  ])("allows the log for the base %s: %s", (baseUrl, allowed) => {
    expect(voiceNotchDiagnosticsAllowed(baseUrl)).toBe(allowed);
  });

  it("appends one line per entry and empties a file past its cap before the next", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const folder = await dataFolder();
    const file = path.join(folder, VOICE_NOTCH_DIAGNOSTICS_FILE);
    const diagnostics = new VoiceNotchDiagnostics(folder, true);
    diagnostics.write("gesture", "sequence=1 mode=held");
    expect(readFileSync(file, "utf8")).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z gesture sequence=1 mode=held\n$/);

    // At the cap the file is kept; one byte past it, the next entry starts a fresh file.
    writeFileSync(file, "x".repeat(VOICE_NOTCH_DIAGNOSTICS_CAP));
    diagnostics.write("reset", "a");
    expect(readFileSync(file, "utf8").length).toBeGreaterThan(VOICE_NOTCH_DIAGNOSTICS_CAP);
    writeFileSync(file, "x".repeat(VOICE_NOTCH_DIAGNOSTICS_CAP + 1));
    diagnostics.write("reset", "b");
    // The pattern is anchored at both ends, so none of the 64,001 filler characters may remain.
    expect(readFileSync(file, "utf8")).toMatch(/^\S+ reset b\n$/);
  });

  it("writes nothing in a packaged build, and survives a folder it cannot write", async () => {
    const folder = await dataFolder();
    new VoiceNotchDiagnostics(folder, false).write("gesture", "x");
    expect(existsSync(path.join(folder, VOICE_NOTCH_DIAGNOSTICS_FILE))).toBe(false);
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    // With the parent folder missing, fileSize reports 0 and appendFileSync throws; write has to
    // swallow that error.
    expect(() => new VoiceNotchDiagnostics(path.join(folder, "missing", "deeper"), true).write("gesture", "x")).not.toThrow();
  });
});
