/*
 * Checks that the UTF-8 name flag is set on the right entries of real archives, and that input of
 * an unexpected shape comes back byte for byte the same. The archives are made by the `zip`
 * command from a temporary folder, so the tests need `zip` and `unzip` on the host and a file
 * system that accepts names that are not UTF-8. `markUtf8Names` edits its buffer in place, which
 * is why the cases that expect no change work on a copy.
 */
import { execFileSync } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { pythonZipEntries } from "../../test/support/skills/zip_readers.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { markUtf8Names } from "./zip_names.js";

const tempFolder = useTempFolders();

/** Zips files named by the given byte sequences and gives the archive's bytes. */
async function zipOfNames(names: readonly Buffer[]): Promise<Buffer> {
  const root = await tempFolder();
  const folder = path.join(root, "top");
  await mkdir(folder);
  // The path is joined as bytes because a string path would be encoded as UTF-8 and could not
  // carry a lone 0xe9 byte.
  for (const name of names) await writeFile(Buffer.concat([Buffer.from(`${folder}/`), name]), "x");
  execFileSync("zip", ["-qry", path.join(root, "a.zip"), "--", "top"], { cwd: root });
  return readFile(path.join(root, "a.zip"));
}

/** The general-purpose flags of every central directory entry, by name as raw bytes in hex. */
function centralFlags(archive: Buffer): Record<string, number> {
  const flags: Record<string, number> = {};
  for (let at = archive.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])); at !== -1; at = archive.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at + 4)) {
    const nameLength = archive.readUInt16LE(at + 28);
    // Hex keys keep names apart that do not decode; the name follows the 46 fixed bytes of the
    // header.
    flags[archive.subarray(at + 46, at + 46 + nameLength).toString("hex")] = archive.readUInt16LE(at + 8);
  }
  return flags;
}

const hexName = (name: Buffer) => Buffer.concat([Buffer.from("top/"), name]).toString("hex");

describe("markUtf8Names", () => {
  it("flags non-ASCII UTF-8 names only, leaving ASCII and undecodable names as they were", async () => {
    const utf8 = Buffer.from("ünï’.md");
    const ascii = Buffer.from("plain.md");
    // 0xe9 opens a three-byte UTF-8 sequence, and nothing follows it here, so strict decoding
    // fails and the entry must stay unflagged.
    const latin1 = Buffer.from([0x63, 0x61, 0x66, 0xe9]);
    const archive = await zipOfNames([utf8, ascii, latin1]);
    markUtf8Names(archive);
    const flags = centralFlags(archive);
    expect(flags[hexName(utf8)]! & 0x0800).toBe(0x0800);
    expect(flags[hexName(ascii)]! & 0x0800).toBe(0);
    expect(flags[hexName(latin1)]! & 0x0800).toBe(0);
    const patched = path.join(await tempFolder(), "patched.zip");
    await writeFile(patched, archive);
    expect(execFileSync("unzip", ["-tq", patched], { encoding: "utf8" })).toMatch(/^No errors detected/);
    expect(Object.keys(pythonZipEntries(patched))).toContain("top/ünï’.md");
  });

  it.each([
    { archive: "too short", bytes: Buffer.from("PK") },
    { archive: "without an end record", bytes: Buffer.alloc(100, 1) },
  ])("leaves an archive that is $archive untouched", ({ bytes }) => {
    const copy = Buffer.from(bytes);
    markUtf8Names(copy);
    expect(copy.equals(bytes)).toBe(true);
  });

  it("leaves a truncated central directory untouched", async () => {
    const archive = await zipOfNames([Buffer.from("ü.md")]);
    // The archive has no comment, so its end record is the last 22 bytes. Ten bytes of the
    // directory are kept before it: 10 + 22 = 32 bytes remain from the directory's start, fewer
    // than the 46 that one header needs.
    const end = archive.length - 22;
    const broken = Buffer.concat([archive.subarray(0, archive.readUInt32LE(end + 16) + 10), archive.subarray(end)]);
    const copy = Buffer.from(broken);
    markUtf8Names(copy);
    expect(copy.equals(broken)).toBe(true);
  });
});
