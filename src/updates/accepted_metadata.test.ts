/*
 * Exercises the per-channel record of accepted release times against real files in a temporary
 * folder. One group plants something unusable at the record's path and expects it to read as no
 * accepted time; the others accept times and check both the returned value and the bytes on disk.
 * Each test takes its own folder, so no record carries over.
 */
import { execFileSync } from "node:child_process";
import { mkdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { ACCEPTED_METADATA_FILE, acceptedMetadataIn } from "./accepted_metadata.js";

const tempFolder = useTempFolders();

describe("the newest accepted release metadata", () => {
  it.each([
    ["missing", (): Promise<void> => Promise.resolve()],
    ["not JSON", (file: string) => writeFile(file, "{nightly")],
    ["a list", (file: string) => writeFile(file, "[1, 2]")],
    ["a time that is not a whole number", (file: string) => writeFile(file, '{"nightly": "1700000000000", "stable": 1.5}')],
    ["a folder", (file: string) => mkdir(file)],
    ["a FIFO", (file: string): Promise<void> => Promise.resolve(void execFileSync("mkfifo", [file]))],
    ["a link to another file", async (file: string): Promise<void> => {
      // The link's target holds a valid nightly time, so following the link would return
      // 9000000000000 instead of null.
      await writeFile(`${file}.elsewhere`, '{"nightly": 9000000000000}');
      await symlink(`${file}.elsewhere`, file);
    }],
    ["oversized", (file: string) => writeFile(file, `{"nightly": 1${" ".repeat(8192)}}`)],
  ] as const)("reads a file that is %s as nothing accepted yet", async (_name, plant) => {
    const folder = await tempFolder();
    await plant(path.join(folder, ACCEPTED_METADATA_FILE));
    // For the FIFO row this also shows that the read finishes: a plain blocking open for reading
    // would wait for a writer that never comes.
    await expect(acceptedMetadataIn(folder).newest("nightly")).resolves.toBeNull();
  });

  it("replaces a malformed file when it accepts", async () => {
    const folder = await tempFolder();
    await writeFile(path.join(folder, ACCEPTED_METADATA_FILE), "{nightly");
    const accepted = acceptedMetadataIn(folder);
    // The malformed file reads as empty, so the stored time counts as -1 and any time from 0 up is
    // written.
    await accepted.accept("nightly", 1_700_000_000_000);
    await expect(accepted.newest("nightly")).resolves.toBe(1_700_000_000_000);
  });

  it("keeps each channel's newest, written whole with owner-only permissions", async () => {
    const folder = await tempFolder();
    const accepted = acceptedMetadataIn(folder);
    // Overlapping acceptances lose none of each other's channels.
    await Promise.all([accepted.accept("nightly", 20), accepted.accept("stable", 10), accepted.accept("nightly", 15)]);
    const file = path.join(folder, ACCEPTED_METADATA_FILE);
    // The calls queue in order: nightly 20 is written, stable 10 is merged in, then nightly 15 is
    // dropped because 20 is already stored.
    expect(await readFile(file, "utf8")).toBe('{\n  "nightly": 20,\n  "stable": 10\n}\n');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // A second instance shares no memory with the first, so 10 must come from the file.
    await expect(acceptedMetadataIn(folder).newest("stable")).resolves.toBe(10);
  });
});
