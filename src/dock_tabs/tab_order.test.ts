/*
 * Checks the tab-list functions by passing them short lists of ids and comparing the target, order
 * or index they return. The table suites take a row's first column as the test title. A null
 * target means home, while undefined means that a shortcut selects nothing. The reopen and
 * insertion tests carry one call's result into the next, so their expected orders depend on the
 * call sequence.
 */
import { describe, expect, it } from "vitest";
import {
  cycleTab,
  insertIndexAfterSource,
  moveIndex,
  nextActiveAfterClose,
  popReopenEntry,
  pushReopenEntries,
  tabForShortcut,
  tabsToCloseBelow,
  tabsToCloseOthers,
} from "./tab_order.js";

const TABS = ["a", "b", "c"];

describe("tabForShortcut", () => {
  it.each<[string, readonly string[], number, string | null | undefined]>([
    ["1 is home", TABS, 1, null],
    ["2 is the first tab", TABS, 2, "a"],
    ["4 is the third tab", TABS, 4, "c"],
    ["too few tabs for the digit", TABS, 5, undefined],
    ["9 is the last tab", TABS, 9, "c"],
    ["9 without tabs is home", [], 9, null],
    ["2 without tabs is nothing", [], 2, undefined],
    ["0", TABS, 0, undefined],
    ["10", TABS, 10, undefined],
    ["1.5", TABS, 1.5, undefined],
    ["not a number", TABS, Number.NaN, undefined],
  ])("%s", (_case, tabs, digit, target) => {
    // Null and undefined must stay apart, which toBe ensures: digit 9 without tabs falls back to
    // home, while digit 2 reads past the end of the list.
    expect(tabForShortcut(tabs, digit)).toBe(target);
  });
});

describe("cycleTab", () => {
  it.each<[string, readonly string[], string | null, number, string | null]>([
    ["forward from home", TABS, null, 1, "a"],
    ["backwards from home wraps to the last tab", TABS, null, -1, "c"],
    ["forward from the last tab wraps to home", TABS, "c", 1, null],
    ["an unknown tab counts as home", TABS, "gone", -1, "c"],
    ["without tabs home stays", [], null, 1, null],
  ])("%s", (_case, tabs, current, step, next) => {
    // With TABS the ring has four places, home being 0. An unknown id gives indexOf -1, plus 1 is
    // place 0, and a step of -1 leads to (-1 % 4 + 4) % 4 = 3, which is "c".
    expect(cycleTab(tabs, current, step)).toBe(next);
  });
});

describe("the reopen stack", () => {
  const entry = (index: number) => ({ index, routePath: `/t${index}` });

  it("brings a batch back leftmost first, then the batch closed before it", () => {
    let stack = pushReopenEntries([], [entry(4)]);
    // The batch is sorted by falling index before it is appended, so the stack reads 4, 3, 1, 0
    // with its top at the end.
    stack = pushReopenEntries(stack, [entry(1), entry(3), entry(0)]);
    const order: number[] = [];
    for (let popped = popReopenEntry(stack); popped.entry; popped = popReopenEntry(popped.rest)) order.push(popped.entry.index);
    expect(order).toEqual([0, 1, 3, 4]);
  });

  it("keeps only the 25 most recent entries", () => {
    const thirty = Array.from({ length: 30 }, (_value, index) => entry(index));
    // The 31 entries line up as 99, then 29 down to 0. Keeping the last 25 drops 99 and 29 to 25,
    // which leaves 24 at the bottom and 0 on top.
    const stack = pushReopenEntries(pushReopenEntries([], [entry(99)]), thirty);
    expect(stack).toHaveLength(25);
    expect(stack.map((kept) => kept.index)).not.toContain(99);
    expect(popReopenEntry(stack).entry?.index).toBe(0);
    expect(stack[0]?.index).toBe(24);
  });

  it("pops nothing from an empty stack", () => {
    expect(popReopenEntry([])).toEqual({ entry: null, rest: [] });
  });
});

describe("closing several tabs", () => {
  it("closes the others, or those below, and nothing below a tab that is not there", () => {
    expect(tabsToCloseOthers(TABS, "b")).toEqual(["a", "c"]);
    expect(tabsToCloseBelow(TABS, "a")).toEqual(["b", "c"]);
    expect(tabsToCloseBelow(TABS, "gone")).toEqual([]);
  });

  it.each<[string, readonly string[], string | null, string | null]>([
    ["a current tab that stays, stays", ["a"], "b", "b"],
    ["home stays home", ["a", "b"], null, null],
    ["the next survivor after the current tab", ["b"], "b", "c"],
    ["the last tab gives way to the one before it", ["c"], "c", "b"],
    ["the nearest survivor before it", ["b", "c"], "c", "a"],
    ["closing every tab leaves home", ["a", "b", "c"], "b", null],
  ])("%s", (_case, closing, current, next) => {
    expect(nextActiveAfterClose(TABS, new Set(closing), current)).toBe(next);
  });
});

describe("insertIndexAfterSource", () => {
  it("lines tabs opened from one source up after it, in the order they were opened", () => {
    const tabs: Array<{ id: string; openerKey: string | null }> = [
      { id: "a", openerKey: null },
      { id: "b", openerKey: null },
    ];
    const openFrom = (source: string, id: string) => tabs.splice(insertIndexAfterSource(tabs, source), 0, { id, openerKey: source });
    openFrom("a", "a1");
    openFrom("a", "a2");
    openFrom("a", "a3");
    // The new tab lands at index 3, right behind a2: a3 stands there, but its opener is a, so the
    // search stops at once.
    openFrom("a2", "x");
    // No tab has the id "home", so findIndex gives -1 and the search starts at 0. The second call
    // then steps past h1 to index 1.
    openFrom("home", "h1");
    openFrom("home", "h2");
    expect(tabs.map((tab) => tab.id)).toEqual(["h1", "h2", "a", "a1", "a2", "x", "a3", "b"]);
  });
});

describe("moveIndex", () => {
  // The target counts places after the item has been taken out: moving "a" from 0 to 2 first
  // leaves b, c, and inserting at 2 puts it last.
  it.each<[string, number, number, string[]]>([
    ["forwards", 0, 2, ["b", "c", "a"]],
    ["backwards", 2, 0, ["c", "a", "b"]],
    ["a far place is held at the end", 0, 99, ["b", "c", "a"]],
    ["a negative place is held at the front", 2, -5, ["c", "a", "b"]],
    ["a fraction is cut to a whole place", 0, 1.9, ["b", "a", "c"]],
    ["a from-position outside the list changes nothing", 3, 0, TABS],
    ["a fractional from-position changes nothing", 0.5, 2, TABS],
    ["no place at all changes nothing", 0, Number.NaN, TABS],
  ])("%s", (_case, from, to, moved) => {
    expect(moveIndex(TABS, from, to)).toEqual(moved);
  });
});
