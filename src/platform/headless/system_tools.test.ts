/*
 * Feeds real image bytes to the signature check and to the conversion, so the two must agree on
 * what counts as a bitmap. ImageMagick's convert command has to be installed.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { bitmapDecoder, imageMagickToPng } from "./system_tools.js";

/** A 2×2 image in the given ImageMagick format, made by ImageMagick itself. */
const image = (format: string): Buffer => execFileSync("convert", ["-size", "2x2", "xc:red", `${format}:-`]);

describe("converting clipboard bitmaps to PNG", () => {
  it.each([
    ["BMP", "bmp", "bmp"],
    ["TIFF", "tiff", "tiff"],
    ["PBM sent as a bitmap", "pbm", null],
    ["SVG sent as a bitmap", "svg", null],
    ["PNG", "png", null],
  ] as const)("%s: decoder %s", async (_name, format, decoder) => {
    // The SVG is literal text, so its first bytes are "<svg" and match neither signature.
    const bytes = format === "svg" ? Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="2" height="2"/>') : image(format);
    expect(bitmapDecoder(bytes)).toBe(decoder);
    if (decoder === null) {
      await expect(imageMagickToPng(bytes)).rejects.toThrow("Not a BMP or TIFF image");
    } else {
      const png = Buffer.from(await imageMagickToPng(bytes));
      // A PNG begins with byte 0x89 followed by the letters PNG, hence bytes 1 to 3.
      expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    }
  });
});
