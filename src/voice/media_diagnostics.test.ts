/*
 * Tests the media diagnostics log against real files in temporary folders. Reporting returns
 * before the line is on disk, so the tests wait for the file to reach an expected ending before
 * they look at it. The console is silenced throughout, and a fixed clock makes the first test's
 * lines predictable.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { expect, it, vi } from "vitest";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { MEDIA_DIAGNOSTICS_CAP_BYTES, MEDIA_DIAGNOSTICS_FILE, mediaDiagnostics } from "./media_diagnostics.js";

const tempFolder = useTempFolders();

/**
 * Rereads the file up to 200 times, 10 ms apart, so it gives up after roughly two seconds. A file
 * that does not exist yet reads as empty text.
 */
async function settle(file: string, expected: string): Promise<string> {
  for (let tries = 0; tries < 200; tries += 1) {
    const text = await readFile(file, "utf8").catch(() => "");
    if (text.endsWith(expected)) return text;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`The log never ended with ${expected}`);
}

it("appends timed lines to an owner-only log, warns on the console, and empties the log once it passed its cap", async () => {
  const folder = await tempFolder();
  const file = path.join(folder, MEDIA_DIAGNOSTICS_FILE);
  const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  const report = mediaDiagnostics(folder, () => new Date("2026-12-25T07:00:00.000Z"));
  report("helper failed: spawn ENOENT");
  report("browser-helper-exit code=0 signal=null");
  const text = await settle(file, "signal=null\n");
  expect(text).toBe(
    "2026-12-25T07:00:00.000Z [voice-media] helper failed: spawn ENOENT\n2026-12-25T07:00:00.000Z [voice-media] browser-helper-exit code=0 signal=null\n",
  );
  // The mask strips the file type bits from the mode and leaves the permissions.
  expect((await stat(file)).mode & 0o777).toBe(0o600);
  expect(warn).toHaveBeenCalledWith("[voice-media] helper failed: spawn ENOENT");

  // A log of exactly the cap is still appended to; one byte more, as written below, empties it
  // before the new line goes in.
  await writeFile(file, "x".repeat(MEDIA_DIAGNOSTICS_CAP_BYTES));
  report("at the cap");
  expect((await settle(file, "at the cap\n")).length).toBeGreaterThan(MEDIA_DIAGNOSTICS_CAP_BYTES);
  await writeFile(file, "x".repeat(MEDIA_DIAGNOSTICS_CAP_BYTES + 1));
  report("past the cap");
  expect(await settle(file, "past the cap\n")).toBe("2026-12-25T07:00:00.000Z [voice-media] past the cap\n");
  warn.mockRestore();
});

it("ignores a log it cannot write", async () => {
  const folder = await tempFolder();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  // Neither folder level exists, so the append has nowhere to go.
  const report = mediaDiagnostics(path.join(folder, "missing", "deeper"));
  expect(() => report("nowhere to go")).not.toThrow();
  // A failed append that escaped would surface here as an unhandled rejection.
  await new Promise((resolve) => setTimeout(resolve, 50));
  vi.restoreAllMocks();
});
