/*
 * Runs writeDevReleases against temporary folders and checks the files and notes it leaves; the
 * storage is read from disk, so nothing listens at the STORAGE address. One test runs it twice on
 * one folder to see what lasts, the other passes in a setup file.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempFolders } from "../temp_folder.js";
import { writeDevReleases } from "./dev_release.js";

const tempFolder = useTempFolders();
const STORAGE = "http://127.0.0.1:3001/desktop-releases";

describe("the development backend's release storage", () => {
  it("writes both channels with stand-ins, keeping its release key across runs", async () => {
    const folder = await tempFolder();
    const first = await writeDevReleases({ DESKTOP_DEV_RELEASE_DIR: folder }, STORAGE);
    // The second run finds release-key.pem in the folder and signs with it again. Its nightly
    // version replaces the default 2026.1.200, while stable stays at 2026.1.100.
    const again = await writeDevReleases({ DESKTOP_DEV_RELEASE_DIR: folder, DESKTOP_DEV_RELEASE_NIGHTLY_VERSION: "2026.1.300" }, STORAGE);
    expect(again.publicKey).toBe(first.publicKey);
    // One note each for the setup, the full package and the archive.
    expect(first.notes.filter((note) => note.includes("stand-in"))).toHaveLength(3);
    // The stable channel lies under the prefix "production".
    const metadata = (prefix: string) => readFile(path.join(again.storageFolder, prefix, "release-metadata/latest.json"), "utf8").then(JSON.parse);
    await expect(metadata("production")).resolves.toMatchObject({ version: "2026.1.100", channel: "stable" });
    await expect(metadata("nightly")).resolves.toMatchObject({ version: "2026.1.300", channel: "nightly" });
  });

  it("serves a real setup when one is named, on every channel and architecture", async () => {
    const folder = await tempFolder();
    const setup = path.join(folder, "RealSetup.exe");
    await writeFile(setup, "MZ a built setup");
    const { storageFolder, notes } = await writeDevReleases({ DESKTOP_DEV_RELEASE_DIR: folder, DESKTOP_DEV_RELEASE_SETUP: setup }, STORAGE);
    expect(notes.some((note) => note.includes("DESKTOP_DEV_RELEASE_SETUP"))).toBe(false);
    for (const file of ["production/win32/x64/vorda-x64.exe", "nightly/win32/arm64/vorda-arm64.exe"]) {
      expect(await readFile(path.join(storageFolder, file), "utf8")).toBe("MZ a built setup");
    }
  });
});
