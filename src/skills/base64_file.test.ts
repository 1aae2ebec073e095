/*
 * Checks the base64 writer against Node's own decoder: accepted text must give the same bytes and
 * SHA-256, and malformed text must be refused. The helper puts each text into a spool marked
 * "ascii", which selects piecewise decoding; refusals are also tried with a plain string. The
 * shared spool is replaced after each test.
 */
import { createHash, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { writeBase64File } from "./base64_file.js";
import { PullSpool, SpooledText } from "./pull_spool.js";

const tempFolder = useTempFolders();
let spool = new PullSpool();

afterEach(async () => {
  await spool.dispose();
  spool = new PullSpool();
});

async function spooled(text: string): Promise<SpooledText> {
  const file = await spool.createFile();
  // Latin-1 gives one byte per character, even for é, so the spooled length matches the text
  // length used in the size check.
  const bytes = Buffer.from(text, "latin1");
  file.append(bytes);
  await file.flushSoon();
  return new SpooledText(file, 0, bytes.length, "ascii");
}

const MB = 1024 * 1024;
/**
 * 1,572,864 bytes divide evenly by 3, giving 2 MB of unpadded base64: exactly two full pieces.
 */
const large = randomBytes(1.5 * MB).toString("base64");

describe("writing a bundle file from base64", () => {
  it.each([
    ["base64 larger than one piece", large],
    ["no padding", "QUJDRA"],
    ["the URL-safe alphabet", "-_-_QUJD"],
    ["nothing at all", ""],
  ])("writes %s as decoding the whole text would", async (_what, text) => {
    const file = path.join(await tempFolder(), "out.bin");
    const expected = Buffer.from(text, "base64");

    const digest = await writeBase64File(file, await spooled(text), "out.bin");

    expect((await readFile(file)).equals(expected)).toBe(true);
    expect(digest).toBe(createHash("sha256").update(expected).digest("hex"));
  });

  // The mid-text "QQ==" closes the first piece as a valid group but yields 1 byte instead of 3, so
  // only the total, 2 bytes short, reveals it.
  it.each([
    ["text that is not base64 at all", "!!!*&^%$"],
    ["padding in the middle of the text", `${large.slice(0, MB - 4)}QQ==${large.slice(MB)}`],
    ["a character that the decoder skips, at a piece's edge", `${large.slice(0, MB - 1)} ${large.slice(MB - 1)}`],
    ["a non-ASCII character", "QUJD\u00e9QUJD"],
    ["too much padding", "QQ==="],
    ["a length that no base64 text has", "QUJDR"],
  ])("refuses %s, held in memory or spooled, instead of writing what the decoder would make of it", async (_what, text) => {
    const file = path.join(await tempFolder(), "out.bin");
    await expect(writeBase64File(file, text, "docs/out.bin")).rejects.toThrow("Bundle file content is not base64: docs/out.bin");
    await expect(writeBase64File(file, await spooled(text), "docs/out.bin")).rejects.toThrow("Bundle file content is not base64: docs/out.bin");
  });
});
