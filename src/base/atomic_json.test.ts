/*
 * Runs the file writers against real temporary folders, first the JSON writers, then the durable
 * byte writer. Successful writes are checked for content, permissions and the folder's listing.
 * Failures are provoked by something standing in the way, such as a folder at the target or a file
 * at the temporary name, and the tests then look at what remains on disk as well as at the error.
 */
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { flushFolderToDisk, temporaryPathFor, writeBytesDurably, writeJsonAtomic, writeJsonAtomicSync, writeJsonInPlace } from "./atomic_json.js";

const tempFolder = useTempFolders();

describe("JSON writes", () => {
  it("writes the shared form through a temporary file with owner-only permissions", async () => {
    const folder = await tempFolder();
    const target = path.join(folder, "made", "config.json");
    // `made` does not exist yet, so this write creates it and `folderMode` takes effect; the next
    // write finds the folder in place.
    await writeJsonAtomic(target, { a: 1 }, { folderMode: 0o700 });
    writeJsonAtomicSync(path.join(folder, "made", "compact.json"), { b: [1] }, { indent: 0, closingNewline: false });
    expect(await readFile(target, "utf8")).toBe('{\n  "a": 1\n}\n');
    expect(await readFile(path.join(folder, "made", "compact.json"), "utf8")).toBe('{"b":[1]}');
    // The mask drops the file-type bits that `stat` reports along with the permissions. No mode
    // was passed, so 0o600 is the writer's default.
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(target))).mode & 0o777).toBe(0o700);
    // Just the two targets are listed, so both temporary files have been renamed away.
    expect(await readdir(path.dirname(target))).toEqual(["compact.json", "config.json"]);
  });

  // The digits after `f.json.` are the process id, which only "plain" leaves out. A UUID is 36
  // characters with its hyphens, and `Date.now()` has 13 digits until the year 2286.
  it.each([
    ["uuid", /^\/x\/f\.json\.\d+\.[0-9a-f-]{36}\.tmp$/],
    ["time", /^\/x\/f\.json\.\d+\.\d{13}\.tmp$/],
    ["none", /^\/x\/f\.json\.\d+\.tmp$/],
    ["plain", /^\/x\/f\.json\.tmp$/],
  ] as const)("names the temporary file with the %s variant", (suffix, pattern) => {
    expect(temporaryPathFor("/x/f.json", suffix)).toMatch(pattern);
  });

  it("keeps the old content and leaves no temporary file when the rename fails", async () => {
    const folder = await tempFolder();
    const target = path.join(folder, "settings.json");
    await writeJsonInPlace(target, { kept: true });
    // A folder in the target's place makes the rename fail after the temporary file was written.
    const blocked = path.join(folder, "blocked.json");
    await mkdir(blocked);
    await expect(writeJsonAtomic(blocked, { lost: true })).rejects.toThrow();
    // The synchronous form throws from the call itself, so it is wrapped in a function for
    // `expect` to run.
    expect(() => writeJsonAtomicSync(blocked, { lost: true })).toThrow();
    expect((await readdir(folder)).sort()).toEqual(["blocked.json", "settings.json"]);
    // There is no newline at the end because `writeJsonInPlace` leaves it out, unlike the default
    // of the atomic writers.
    expect(await readFile(target, "utf8")).toBe('{\n  "kept": true\n}');
  });

  it("fails when the folder cannot be made, leaving what stands in its place", async () => {
    const folder = await tempFolder();
    // A file where the folder should be stops even root, unlike permissions.
    const inTheWay = path.join(folder, "settings");
    await writeFile(inTheWay, "not a folder");
    // The folder is made before the writer picks a temporary name, so the error from `mkdir`
    // reaches the caller with nothing to clean up.
    await expect(writeJsonAtomic(path.join(inTheWay, "x.json"), {})).rejects.toThrow(/EEXIST/);
    expect(() => writeJsonAtomicSync(path.join(inTheWay, "x.json"), {})).toThrow(/EEXIST/);
    expect(await readdir(folder)).toEqual(["settings"]);
    expect(await readFile(inTheWay, "utf8")).toBe("not a folder");
  });
});

describe("durable byte writes", () => {
  it("replaces the target through an exclusively created, owner-only temporary file", async () => {
    const folder = path.join(await tempFolder(), "made");
    const target = path.join(folder, "sealed.bin");
    const temporary = `${target}.x.tmp`;
    await writeBytesDurably(target, Buffer.from("first"), { temporary, folderMode: 0o700 });
    // Reusing the temporary name works only because the first write renamed that file away; a
    // leftover would make the exclusive open fail.
    await writeBytesDurably(target, Buffer.from("second"), { temporary });
    await flushFolderToDisk(folder);
    expect(await readFile(target, "utf8")).toBe("second");
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect(await readdir(folder)).toEqual(["sealed.bin"]);
  });

  it("leaves a file already at the temporary name alone, and the target unchanged", async () => {
    const folder = await tempFolder();
    const target = path.join(folder, "sealed.bin");
    const temporary = `${target}.x.tmp`;
    await writeFile(target, "kept");
    await writeFile(temporary, "someone else's");
    // The exclusive open fails before the block whose clean-up removes the temporary file is
    // entered, which is why the other file survives.
    await expect(writeBytesDurably(target, Buffer.from("lost"), { temporary })).rejects.toThrow(/EEXIST/);
    expect(await readFile(target, "utf8")).toBe("kept");
    expect(await readFile(temporary, "utf8")).toBe("someone else's");
  });

  it("removes the temporary file when the rename fails", async () => {
    const folder = await tempFolder();
    const blocked = path.join(folder, "blocked.bin");
    await mkdir(blocked);
    // This time the temporary file is the writer's own, complete and closed when the rename meets
    // the folder, so the clean-up deletes it.
    await expect(writeBytesDurably(blocked, Buffer.from("lost"), { temporary: `${blocked}.x.tmp` })).rejects.toThrow();
    expect(await readdir(folder)).toEqual(["blocked.bin"]);
  });
});
