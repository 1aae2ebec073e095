import { expect, it } from "vitest";
import { forwardedPointer, type Point } from "./pointer_forwarding.js";

// A notch-sized window at the top of a display that starts at x 1920.
const WINDOW = { x: 2660, y: 0, width: 440, height: 160 };

it("follows the pointer into a click-through window, moves with it, and says once that it left", () => {
  const path: Point[] = [{ x: 100, y: 500 }, { x: 2660, y: 0 }, { x: 2700, y: 40 }, { x: 2700, y: 40 }, { x: 3099, y: 159 }, { x: 3100, y: 159 }, { x: 3200, y: 10 }];
  let last: Point | null = null;
  const heard = path.map((cursor) => {
    const step = forwardedPointer(cursor, WINDOW, last);
    last = step.last;
    return step.forward;
  });
  expect(heard).toEqual([
    null,
    { kind: "move", at: { x: 0, y: 0 } },
    { kind: "move", at: { x: 40, y: 40 } },
    // Still: nothing new to tell.
    null,
    { kind: "move", at: { x: 439, y: 159 } },
    // The right and bottom edges are outside.
    { kind: "leave" },
    null,
  ]);
});
