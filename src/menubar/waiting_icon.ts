import type { MenuBarBitmap, MenuBarImage } from "../platform/menu_bar_items.js";
import { pixelCoverage } from "./coverage.js";

/** The icon's side in points. */
const SIZE = 18;
const CENTRE = 9;
const INNER_RADIUS = 5.2;
const OUTER_RADIUS = 6.5;

/** A ring whose right half is filled. */
function insideRing(x: number, y: number): boolean {
  const distance = Math.hypot(x - CENTRE, y - CENTRE);
  if (distance > OUTER_RADIUS) return false;
  return distance >= INNER_RADIUS || x >= CENTRE;
}

/** Black with the shape in alpha; the system colours template images for the menu bar. */
export function renderWaitingMenuBarIcon(scale: number): MenuBarBitmap {
  const side = SIZE * scale;
  const bgra = Buffer.alloc(side * side * 4);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      const coverage = pixelCoverage(x, y, (sx, sy) => insideRing(sx / scale, sy / scale));
      bgra[(y * side + x) * 4 + 3] = Math.round(coverage * 255);
    }
  }
  return { scale, width: side, height: side, bgra };
}

export function waitingMenuBarImage(): MenuBarImage {
  return { template: true, bitmaps: [renderWaitingMenuBarIcon(1), renderWaitingMenuBarIcon(2)] };
}
