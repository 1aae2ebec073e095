/*
 * Checks which position is written back for a menu bar item, where null means the system's own
 * record stays untouched. Each row hands plain facts to a pure function, so no real menu bar or
 * display is involved.
 */
import { describe, expect, it } from "vitest";
import { menuBarPositionToSave } from "./menu_bar_position.js";

describe("menuBarPositionToSave", () => {
  // The 2560 and 2559 rows pin the limit: a position equal to the width already moves to 1. A null
  // width turns that check off, and the copy passes through it too, so 5000 against 1920 gives 1.
  it.each([
    ["the system's place stands", { system: 300, copy: 50, firstPlacement: false, widestDisplay: null }, null],
    ["a first placement beyond the widest display moves to 1", { system: 3000, copy: null, firstPlacement: true, widestDisplay: 2560 }, 1],
    ["a first placement on screen stands", { system: 800, copy: null, firstPlacement: true, widestDisplay: 2560 }, null],
    ["a first placement at exactly the widest display's width is off screen and moves to 1", { system: 2560, copy: null, firstPlacement: true, widestDisplay: 2560 }, 1],
    ["a first placement one point inside the widest display stands", { system: 2559, copy: null, firstPlacement: true, widestDisplay: 2560 }, null],
    ["without the system's place the app's copy comes back", { system: null, copy: 420, firstPlacement: false, widestDisplay: null }, 420],
    ["a zero system place counts as none", { system: 0, copy: 420, firstPlacement: false, widestDisplay: null }, 420],
    ["without either the visible place", { system: null, copy: 0, firstPlacement: false, widestDisplay: null }, 1],
    ["a copy beyond the display on a first placement", { system: null, copy: 5000, firstPlacement: true, widestDisplay: 1920 }, 1],
  ])("%s", (_name, facts, expected) => {
    expect(menuBarPositionToSave(facts)).toBe(expected);
  });
});
