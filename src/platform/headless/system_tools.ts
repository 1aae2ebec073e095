import { execFile } from "node:child_process";

/** Runs a system tool with bytes on its standard input and gives its standard output. */
export function runTool(command: string, args: readonly string[], input?: Uint8Array, env: NodeJS.ProcessEnv = process.env): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, args, { env, encoding: "buffer", maxBuffer: 256 * 1024 * 1024, timeout: 30_000 }, (error, stdout) => {
      if (error) reject(new Error(`${command} failed: ${error.message}`));
      else resolve(stdout);
    });
    child.stdin?.end(input ? Buffer.from(input) : undefined);
  });
}

/**
 * The ImageMagick decoder for a BMP or TIFF image, by its signature. Left to itself ImageMagick
 * picks a decoder (or an outside delegate) from the bytes, whatever the clipboard said they were.
 */
export function bitmapDecoder(bytes: Uint8Array): "bmp" | "tiff" | null {
  const head = Buffer.from(bytes.subarray(0, 4));
  if (head.subarray(0, 2).toString("latin1") === "BM") return "bmp";
  if (head.equals(Buffer.from([0x49, 0x49, 0x2a, 0x00])) || head.equals(Buffer.from([0x4d, 0x4d, 0x00, 0x2a]))) return "tiff";
  return null;
}

/** Converts a BMP or TIFF image to PNG, with the decoder named; anything else is refused. */
export function imageMagickToPng(bytes: Uint8Array): Promise<Uint8Array> {
  const decoder = bitmapDecoder(bytes);
  if (decoder === null) return Promise.reject(new Error("Not a BMP or TIFF image"));
  return runTool("convert", [`${decoder}:-`, "png:-"], bytes);
}
