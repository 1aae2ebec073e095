import type { Rect } from "../platform/windows.js";

export const USAGE_MENU_BAR_WIDTH = 320;
export const USAGE_MENU_BAR_INITIAL_HEIGHT = 420;
export const USAGE_MENU_BAR_MIN_HEIGHT = 160;
/** Kept free between the popover and the work area's sides and bottom. */
const EDGE_MARGIN = 8;
/** Between the item's bottom and the popover's top. */
const DROP = 6;

/** The wanted height, no taller than from `top` to 8 above the work area's bottom, never below the minimum. */
export function clampUsageMenuBarHeight(wanted: number, top: number, workArea: Rect): number {
  const available = workArea.y + workArea.height - EDGE_MARGIN - top;
  return Math.round(Math.max(USAGE_MENU_BAR_MIN_HEIGHT, Math.min(wanted, available)));
}

/** Under the item, kept 8 from the work area's sides. */
export function usagePopoverBounds(item: Rect, workArea: Rect, wantedHeight: number): Rect {
  const lowest = workArea.x + EDGE_MARGIN;
  const highest = workArea.x + workArea.width - EDGE_MARGIN - USAGE_MENU_BAR_WIDTH;
  const centre = item.x + item.width / 2;
  const outside = centre < workArea.x || centre > workArea.x + workArea.width;
  const x = outside ? highest : Math.min(highest, Math.max(lowest, Math.round(item.x)));
  const y = Math.max(workArea.y, Math.round(item.y + item.height + DROP));
  return { x, y, width: USAGE_MENU_BAR_WIDTH, height: clampUsageMenuBarHeight(wantedHeight, y, workArea) };
}
