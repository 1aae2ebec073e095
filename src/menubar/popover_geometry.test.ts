/*
 * Checks the popover's rectangle and height limits against one work area that starts at y 25, as
 * below a menu bar, and ends at 925.
 */
import { describe, expect, it } from "vitest";
import { clampUsageMenuBarHeight, usagePopoverBounds } from "./popover_geometry.js";

const workArea = { x: 0, y: 25, width: 1440, height: 900 };

describe("the usage popover's place", () => {
  // The top is 0 + 25 + 6 = 31, which leaves 925 - 8 - 31 = 886 of the wanted 2000.
  it("drops 6 below the item and clamps a tall page to the work area", () => {
    expect(usagePopoverBounds({ x: 1000.4, y: 0, width: 40, height: 25 }, workArea, 2000)).toEqual({
      x: 1000,
      y: 31,
      width: 320,
      height: 886,
    });
  });

  // The largest allowed x is 1440 - 8 - 320 = 1112.
  it.each([
    ["near the left edge", { x: 2, y: 0, width: 40, height: 24 }, 8],
    ["near the right edge", { x: 1400, y: 0, width: 40, height: 24 }, 1112],
    ["beyond the work area", { x: 1500, y: 0, width: 40, height: 24 }, 1112],
  ])("keeps 8 from the sides for an item %s", (_name, item, x) => {
    expect(usagePopoverBounds(item, workArea, 420).x).toBe(x);
  });

  it("never goes above the work area and never below 160 high", () => {
    expect(usagePopoverBounds({ x: 500, y: -40, width: 40, height: 10 }, workArea, 420).y).toBe(25);
    expect(clampUsageMenuBarHeight(50, 31, workArea)).toBe(160);
    // Only 17 is free below 900, yet the minimum wins.
    expect(clampUsageMenuBarHeight(420, 900, workArea)).toBe(160);
    expect(clampUsageMenuBarHeight(300.6, 31, workArea)).toBe(301);
  });
});
