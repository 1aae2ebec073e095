/*
 * Pins how waiting lists are checked and how their texts are cleaned. A bad id, a blank title or
 * an oversized list refuses everything, while an unusable preview only becomes empty and a
 * repeated conversation is dropped. The text cases fix the order of work: whitespace collapses
 * first, then the length is cut.
 */
import { describe, expect, it } from "vitest";
import { cleanMenuText, parseWaitingThreads } from "./waiting_threads.js";

const entry = (threadId: string, title = `Title ${threadId}`, preview?: unknown) => ({ threadId, title, preview });

describe("parseWaitingThreads", () => {
  it("cleans titles and previews, and keeps the first entry of each conversation", () => {
    // The number 42 and the blank preview both end as "", and the second "a" is dropped, so "Plan
    // the trip" stays.
    expect(
      parseWaitingThreads([entry("a", "  Plan\n\tthe\u0007 trip ", "   "), entry("b", "Second", 42), entry("a", "Again")]),
    ).toEqual([
      { threadId: "a", title: "Plan the trip", preview: "" },
      { threadId: "b", title: "Second", preview: "" },
    ]);
  });

  // In some cases a good entry comes first, which shows that nothing is salvaged from a partly
  // valid list.
  it.each([
    ["more than 1000 entries", Array.from({ length: 1001 }, (_, index) => entry(`t${index}`))],
    ["a title of only spaces", [entry("a"), entry("b", "   ")]],
    ["a conversation id with a space", [entry("a b")]],
    ["a conversation id of 201 characters", [entry("x".repeat(201))]],
    ["an entry that is not a record", [entry("a"), "b"]],
    ["something other than a list", { 0: entry("a") }],
  ])("refuses a list with %s", (_name, list) => {
    expect(parseWaitingThreads(list)).toBeNull();
  });

  it("takes exactly 1000 entries", () => {
    expect(parseWaitingThreads(Array.from({ length: 1000 }, (_, index) => entry(`t${index}`)))).toHaveLength(1000);
  });
});

describe("cleanMenuText", () => {
  // The ellipsis counts towards the limit: 79 letters and the mark make 80, while a text of
  // exactly 80 stays whole.
  it("cuts a long title to 79 characters and an ellipsis", () => {
    const title = "a".repeat(100);
    expect(cleanMenuText(title, 80)).toBe(`${"a".repeat(79)}…`);
    expect(cleanMenuText("a".repeat(80), 80)).toBe("a".repeat(80));
  });

  // The first case has 300 spacing characters before "Plan"; cutting at 80 before collapsing them
  // would lose the word. In the last, the space is the 80th character and must not remain before
  // the ellipsis.
  it.each([
    ["a run of spaces longer than the limit before the text", `${" \t\n".repeat(100)}Plan`, "Plan"],
    ["runs between words and at the ends", "\u0007 Plan\r\n\n the   trip \u0000", "Plan the trip"],
    ["a space that lands on the cut", `${"a".repeat(79)} ${"b".repeat(5)}`, `${"a".repeat(79)}…`],
  ])("collapses %s", (_what, text, expected) => {
    expect(cleanMenuText(text, 80)).toBe(expected);
  });

  // The limit counts whole characters, not UTF-16 units: 78 letters, one emoji and the ellipsis
  // make 80, though they take 81 units.
  it("never splits an emoji at the cut", () => {
    const title = `${"a".repeat(78)}😀😀😀`;
    expect(cleanMenuText(title, 80)).toBe(`${"a".repeat(78)}😀…`);
  });
});
