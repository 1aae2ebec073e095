import { createHash } from "node:crypto";
import { open, writeFile } from "node:fs/promises";
import { SpooledText } from "./pull_spool.js";
import { nativeFileDigest } from "./native_identity.js";

/** A multiple of 4, so that every piece holds whole base64 groups. */
const PIECE_BYTES = 1024 * 1024;

/**
 * Writes a bundle file's base64 content decoded, and gives the SHA-256 of the bytes written.
 * Spooled base64 is decoded a piece at a time, so that a large file is never held whole.
 */
export async function writeBase64File(file: string, content: string | SpooledText): Promise<string> {
  if (content instanceof SpooledText && content.form === "ascii") {
    const digest = await writePieces(file, content);
    if (digest !== null) return digest;
  }
  const bytes = Buffer.from(typeof content === "string" ? content : await content.text(), "base64");
  await writeFile(file, bytes);
  return nativeFileDigest(bytes);
}

/**
 * Decoding piece by piece gives the bytes of decoding the whole text only when every character
 * is of the base64 alphabet, with padding only at the end. The decoded length tells: each
 * character the decoder skips, or padding met early, makes its piece come out short. Null when
 * the text is not such base64; the caller then decodes it whole.
 */
async function writePieces(file: string, content: SpooledText): Promise<string | null> {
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
  const padding = last.endsWith("==") ? 2 : last.endsWith("=") ? 1 : 0;
  const whole = content.length % 4 === 0 && decoded === (content.length / 4) * 3 - padding;
  return whole ? hash.digest("hex") : null;
}
