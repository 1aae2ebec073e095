import { createHash } from "node:crypto";
import { open, writeFile } from "node:fs/promises";
import { SpooledText } from "./pull_spool.js";
import { nativeFileDigest } from "./native_identity.js";

/** A multiple of 4, so that every piece holds whole base64 groups. */
const PIECE_BYTES = 1024 * 1024;

/**
 * Writes a bundle file's base64 content decoded, and gives the SHA-256 of the bytes written.
 * Spooled base64 is decoded a piece at a time, so that a large file is never held whole.
 * Content that is not base64 fails (`name` is the file's path in the bundle, for the message):
 * the decoder would skip what it cannot read and write whatever is left, an empty file for text
 * that has no base64 in it at all.
 */
export async function writeBase64File(file: string, content: string | SpooledText, name: string): Promise<string> {
  if (content instanceof SpooledText && content.form === "ascii") return writePieces(file, content, name);
  const text = typeof content === "string" ? content : await content.text();
  const bytes = Buffer.from(text, "base64");
  if (bytes.length !== decodedLength(text.length, paddingOf(text))) throw notBase64(name);
  await writeFile(file, bytes);
  return nativeFileDigest(bytes);
}

function notBase64(name: string): Error {
  return new Error(`Bundle file content is not base64: ${name}`);
}

function paddingOf(tail: string): number {
  return tail.endsWith("==") ? 2 : tail.endsWith("=") ? 1 : 0;
}

/**
 * What base64 text of this length and padding decodes to when every character is of the
 * alphabet (the URL-safe one too) and padding comes only at the end, or null for a length and
 * padding that no base64 text has. Each character that the decoder skips, and padding met
 * early, makes the decoded text come out shorter than this.
 */
function decodedLength(length: number, padding: number): number | null {
  if (padding > 0 && length % 4 !== 0) return null;
  const unpadded = length - padding;
  const rest = unpadded % 4;
  if (rest === 1) return null;
  return Math.floor(unpadded / 4) * 3 + (rest === 0 ? 0 : rest - 1);
}

/** Decoding piece by piece gives the bytes of decoding the whole text, since every piece but the last holds whole groups. */
async function writePieces(file: string, content: SpooledText, name: string): Promise<string> {
  const hash = createHash("sha256");
  const handle = await open(file, "w");
  let decoded = 0;
  let last = "";
  try {
    for await (const piece of content.pieces(PIECE_BYTES)) {
      const text = piece.toString("latin1");
      const bytes = Buffer.from(text, "base64");
      hash.update(bytes);
      await handle.writeFile(bytes);
      decoded += bytes.length;
      last = text.slice(-2);
    }
  } finally {
    await handle.close();
  }
  if (decoded !== decodedLength(content.length, paddingOf(last))) throw notBase64(name);
  return hash.digest("hex");
}
