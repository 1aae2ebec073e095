/*
 * Plants a FIFO, link, folder or device where a settings file should be, and checks that reading,
 * writing and appending all refuse it. Each case goes through `plant`, which also makes an outside
 * file whose text must come out unchanged. The last test covers ordinary files: rewriting, the
 * size limit on reads and the emptying of a log.
 */
import { execFileSync } from "node:child_process";
import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { appendToRegularFile, appendToRegularFileSync, readRegularFileSync, readRegularTextFile, writeRegularFile } from "./regular_file.js";

const tempFolder = useTempFolders();
/**
 * `getuid` does not exist on Windows, where this is therefore false.
 */
const isRoot = process.getuid?.() === 0;

/** What another program may leave where one of our files should be; each gives the path and the file outside it points at. */
type Plant = (place: string, outside: string) => unknown;
const planted: Array<[string, Plant]> = [
  ["a FIFO", (place) => execFileSync("mkfifo", [place])],
  ["a link to a file outside", (place, outside) => symlink(outside, place)],
  ["a link to a FIFO outside", async (place, outside) => {
    // The FIFO gets its own name, because the outside file must stay a readable file for the last
    // check.
    execFileSync("mkfifo", [`${outside}.fifo`]);
    await symlink(`${outside}.fifo`, place);
  }],
  ["a folder", (place) => mkdir(place)],
  // Only root may make a device node.
  ...(isRoot ? [["a device", (place: string) => execFileSync("mknod", [place, "c", "1", "3"])] as [string, Plant]] : []),
];

async function plant(kind: Plant) {
  const folder = await tempFolder();
  const outside = path.join(folder, "outside.json");
  await writeFile(outside, '{"secret": true}');
  const place = path.join(folder, "data", "settings.json");
  // Neither `mkfifo` nor `symlink` makes parent folders, so this one has to exist first.
  await mkdir(path.dirname(place));
  await kind(place, outside);
  return { place, outside };
}

describe("files where another program planted something else", () => {
  it.each(planted)("%s is neither read nor written through, and nothing waits for it", async (_what, kind) => {
    const { place, outside } = await plant(kind);
    expect(() => readRegularFileSync(place)).toThrow(/not a regular file/);
    await expect(readRegularTextFile(place)).rejects.toThrow(/not a regular file/);
    // Opening a folder for writing can fail with EISDIR before its type is checked, and that error
    // is passed on as it is.
    await expect(writeRegularFile(place, "{}")).rejects.toThrow(/not a regular file|EISDIR/);
    await expect(appendToRegularFile(place, "line\n", 100)).rejects.toThrow(/not a regular file|EISDIR/);
    expect(() => appendToRegularFileSync(place, "line\n", 100)).toThrow(/not a regular file|EISDIR/);
    expect(await readFile(outside, "utf8")).toBe('{"secret": true}');
  });

  it("reads and writes a regular file, refuses one too large to be ours, and empties a log past its cap", async () => {
    const folder = await tempFolder();
    const file = path.join(folder, "made", "settings.json");
    await writeRegularFile(file, "{\"a\": 1}");
    // The second text is shorter on purpose: without truncation the file would hold `{}a": 1}`.
    await writeRegularFile(file, "{}");
    expect(readRegularFileSync(file)).toBe("{}");
    expect(() => readRegularFileSync(file, 1)).toThrow("larger than 1 bytes");
    const log = path.join(folder, "log.txt");
    await appendToRegularFile(log, "12345\n", 8);
    appendToRegularFileSync(log, "67\n", 8);
    // The size is checked before each append: 6 bytes is within 8, so the second line makes 9, and
    // only this call empties the log.
    await appendToRegularFile(log, "new\n", 8);
    expect(await readFile(log, "utf8")).toBe("new\n");
  });
});
