/*
 * Checks the usage icon at three levels: where the bars lie, which colour a meter gets, and the
 * bytes of rendered bitmaps. The rendered cases sample single pixels well inside a region, so
 * softened edges do not affect them.
 */
import { describe, expect, it } from "vitest";
import { desaturate, renderUsageMenuBarIcon, usageBarBoxes, usageFillColor, USAGE_COLORS } from "./usage_icon.js";
import type { UsageMeter } from "./usage_summary.js";

/**
 * Reorders the stored blue, green, red, alpha bytes to red, green, blue, alpha. The coordinates
 * are pixels, not points.
 */
function pixel(bitmap: { width: number; bgra: Buffer }, x: number, y: number): number[] {
  const at = (y * bitmap.width + x) * 4;
  const [blue, green, red, alpha] = bitmap.bgra.subarray(at, at + 4);
  return [red ?? 0, green ?? 0, blue ?? 0, alpha ?? 0];
}

describe("the usage icon", () => {
  // Three bars need 3 * 4 + 2 * 2 = 16 points across, so they start at (22 - 16) / 2 = 3 or (40 -
  // 16) / 2 = 12 and step by 6.
  it("centres one and three bars across the icon in either orientation", () => {
    expect(usageBarBoxes(1, "horizontal").map((box) => [box.x, box.y])).toEqual([[11, 9]]);
    expect(usageBarBoxes(3, "horizontal").map((box) => box.y)).toEqual([3, 9, 15]);
    expect(usageBarBoxes(1, "vertical").map((box) => [box.x, box.y])).toEqual([[18, 2]]);
    expect(usageBarBoxes(3, "vertical").map((box) => box.x)).toEqual([12, 18, 24]);
  });

  it.each<[string, UsageMeter, readonly number[]]>([
    ["partial wins over everything", { percent: 5, partial: true, color: "blue", runway: "out" }, USAGE_COLORS.grey],
    ["red is never desaturated", { percent: 5, color: "red", saturation: 0 }, USAGE_COLORS.red],
    ["blue at saturation 0 is white", { percent: 5, color: "blue", saturation: 0 }, [255, 255, 255]],
    ["green at saturation 0 is its largest channel", { percent: 5, color: "green", saturation: 0 }, [199, 199, 199]],
    ["a colour keeps itself by default", { percent: 5, color: "orange" }, USAGE_COLORS.orange],
    ["without a colour the runway decides", { percent: 5, runway: "soon" }, USAGE_COLORS.orange],
    ["an unknown runway counts as ok", { percent: 5, runway: "unknown" }, USAGE_COLORS.green],
  ])("fill colour: %s", (_name, meter, expected) => {
    expect(usageFillColor(meter)).toEqual(expected);
  });

  // The middle channel gives 255 - 106 * 0.5 = 202, and the last gives 127.5, which rounds up to
  // 128.
  it("desaturates half way with rounding", () => {
    expect(desaturate([255, 149, 0], 0.5)).toEqual([255, 202, 128]);
  });

  it("fills the left part of a horizontal bar up to the percent, over a red track when the runway is out", () => {
    const bitmap = renderUsageMenuBarIcon({
      meters: [{ percent: 50, runway: "out" }],
      scale: 2,
      selected: false,
      darkMenuBar: false,
      orientation: "horizontal",
    });
    // In points the bar runs from x 11 to 29 and y 9 to 13; half of it ends at x 20.
    expect(pixel(bitmap, 30, 22)).toEqual([255, 59, 48, 255]);
    // Pixel 50 at scale 2 is point 25, past the fill's end at 20, so only the track shows. Colour
    // is premultiplied, so full red at 0.45 opacity stores the same byte as alpha.
    const track = pixel(bitmap, 50, 22);
    expect(track[3]).toBe(Math.round(0.45 * 255));
    expect(track[0]).toBe(Math.round(0.45 * 255));
    // Nothing outside the bar's reach is touched.
    expect(pixel(bitmap, 10, 10)).toEqual([0, 0, 0, 0]);
  });

  // The bar spans y 2 to 20, so half of it fills from y 11 down: row 17 is opaque and row 5 is
  // bare track.
  it("fills a vertical bar from the bottom and draws only the track at 0 percent", () => {
    const input = { scale: 1, selected: false, darkMenuBar: false, orientation: "vertical" as const };
    const half = renderUsageMenuBarIcon({ ...input, meters: [{ percent: 50 }] });
    expect(pixel(half, 20, 17)[3]).toBe(255);
    expect(pixel(half, 20, 5)[3]).toBe(Math.round(0.45 * 255));
    const empty = renderUsageMenuBarIcon({ ...input, meters: [{ percent: 0 }] });
    expect(pixel(empty, 20, 17)[3]).toBe(Math.round(0.45 * 255));
  });
});
