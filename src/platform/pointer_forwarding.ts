import type { Rect } from "./windows.js";

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** What a click-through window's page should hear of the pointer: a move in window coordinates, or that it left. */
export type ForwardedPointer = { readonly kind: "move"; readonly at: Point } | { readonly kind: "leave" };

/**
 * One step of following the pointer over a click-through window whose shell forwards no movement
 * (Linux): a move whenever the pointer is inside the window at a new place, one leave when it goes
 * out, and nothing otherwise. `last` is where the previous step left the pointer, null outside.
 */
export function forwardedPointer(cursor: Point, content: Rect, last: Point | null): { readonly forward: ForwardedPointer | null; readonly last: Point | null } {
  const x = cursor.x - content.x;
  const y = cursor.y - content.y;
  const inside = x >= 0 && x < content.width && y >= 0 && y < content.height;
  if (!inside) return { forward: last === null ? null : { kind: "leave" }, last: null };
  if (last !== null && last.x === x && last.y === y) return { forward: null, last };
  const at = { x, y };
  return { forward: { kind: "move", at }, last: at };
}
