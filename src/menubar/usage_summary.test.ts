/*
 * Pins what the summary parser refuses and what it repairs. A wrong shape, count or percent
 * anywhere gives null for the whole summary, while an unknown optional word or flag is dropped and
 * an out-of-range number is clamped. Most cases change one field of the shared `valid` summary, so
 * that field alone explains the result.
 */
import { describe, expect, it } from "vitest";
import { parseUsageMenuBarSummary } from "./usage_summary.js";

const valid = { mode: "windows", meters: [{ percent: 40 }], tooltip: "40 % used" };

describe("parseUsageMenuBarSummary", () => {
  // Each of the four meters is well formed, so only their count, one above the limit of three, can
  // cause the refusal.
  it.each([
    ["four meters", { ...valid, meters: [1, 2, 3, 4].map(() => ({ percent: 10 })) }],
    ["no meters", { ...valid, meters: [] }],
    ["a text percent", { ...valid, meters: [{ percent: "40" }] }],
    ["a NaN percent", { ...valid, meters: [{ percent: Number.NaN }] }],
    ["an infinite percent", { ...valid, meters: [{ percent: Infinity }] }],
    ["a missing percent", { ...valid, meters: [{}] }],
    ["a meter that is not a record", { ...valid, meters: [null] }],
    ["a missing tooltip", { mode: "windows", meters: [{ percent: 1 }] }],
    ["meters that are not a list", { ...valid, meters: { 0: { percent: 1 } } }],
    ["a list instead of a record", [valid]],
  ])("refuses a summary with %s as a whole", (_name, summary) => {
    expect(parseUsageMenuBarSummary(summary)).toBeNull();
  });

  it("clamps numbers, keeps only known words and treats any other mode as providers", () => {
    // In the second meter -5 becomes 0, and "later", "purple", NaN and "yes" each lose their
    // field, which leaves only the percent.
    const parsed = parseUsageMenuBarSummary({
      mode: "something",
      tooltip: "t",
      meters: [
        { percent: 140, runway: "out", color: "blue", saturation: 3, partial: true },
        { percent: -5, runway: "later", color: "purple", saturation: Number.NaN, partial: "yes" },
        { percent: null },
      ],
    });
    expect(parsed?.mode).toBe("providers");
    expect(parsed?.meters).toEqual([
      { percent: 100, runway: "out", color: "blue", saturation: 1, partial: true },
      { percent: 0 },
      { percent: null },
    ]);
  });

  it("cuts the tooltip and falls back to it for a blank accessibility label", () => {
    // The blank label takes the tooltip after its cut, so 250 characters give 200 in both fields.
    const long = "x".repeat(250);
    expect(parseUsageMenuBarSummary({ ...valid, tooltip: long, accessibilityLabel: "  " })).toMatchObject({
      tooltip: "x".repeat(200),
      accessibilityLabel: "x".repeat(200),
    });
    expect(parseUsageMenuBarSummary({ ...valid, accessibilityLabel: "y".repeat(600) })?.accessibilityLabel).toBe("y".repeat(500));
  });
});
