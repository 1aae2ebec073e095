/*
 * Checks how requested time-outs, requested output limits and environment overrides become the
 * numbers in force, using tables of inputs and expected results. The functions under test share
 * one number reader, so the tables return to its edge cases: numerals, leading digits, exponents,
 * zero and negatives.
 */
import { describe, expect, it } from "vitest";
import { readCommandLimits, resolveLocalShellTimeoutMs, resolveOutputLimit } from "./command_limits.js";

/**
 * Repeats the module's unexported time-out maximum, which is both default and ceiling there, so
 * the two must change together.
 */
const CEILING = 1_800_000;

describe("resolveLocalShellTimeoutMs", () => {
  // The text "1e21" is read as a numeral and capped; its leading digits alone would give 1. The
  // value 0.4 is truncated to 0, which counts as no request.
  it.each([
    ["a number", 5000, 5000],
    ["the text of a number", "5000", 5000],
    ["a text with leading digits", "250ms", 250],
    ["a fraction", 1500.9, 1500],
    ["two hours", 7_200_000, CEILING],
    ["two hours as text", "7200000", CEILING],
    ["a huge number", 1e21, CEILING],
    ["a huge number as text", "1e21", CEILING],
    ["zero", 0, CEILING],
    ["a negative value", -5, CEILING],
    ["less than a millisecond", 0.4, CEILING],
    ["a text without leading digits", "soon", CEILING],
    ["nothing", undefined, CEILING],
    ["null", null, CEILING],
    ["a flag", true, CEILING],
  ])("reads %s", (_name, value, expected) => {
    expect(resolveLocalShellTimeoutMs(value)).toBe(expected);
  });
});

describe("resolveOutputLimit", () => {
  it.each([
    [1000, 1000],
    ["1000", 1000],
    [1e21, 50_000],
    [Number.MAX_VALUE, 50_000],
    [60_000, 50_000],
    [0, 50_000],
    [-1, 50_000],
    [undefined, 50_000],
  ])("holds %s within the bridge's limit", (value, expected) => {
    expect(resolveOutputLimit(value, 50_000)).toBe(expected);
  });
});

describe("readCommandLimits", () => {
  // Overrides have no ceiling, so "1e6" passes well beyond the default of 200,000.
  it.each([
    [{}, { maxConcurrent: 4, maxOutputChars: 200_000 }],
    [{ LOCAL_SHELL_BRIDGE_MAX_CONCURRENT: "8", LOCAL_SHELL_BRIDGE_MAX_OUTPUT_CHARS: "1000" }, { maxConcurrent: 8, maxOutputChars: 1000 }],
    [{ LOCAL_SHELL_BRIDGE_MAX_CONCURRENT: "2 processes", LOCAL_SHELL_BRIDGE_MAX_OUTPUT_CHARS: "1e6" }, { maxConcurrent: 2, maxOutputChars: 1_000_000 }],
    [{ LOCAL_SHELL_BRIDGE_MAX_CONCURRENT: "0", LOCAL_SHELL_BRIDGE_MAX_OUTPUT_CHARS: "-3" }, { maxConcurrent: 4, maxOutputChars: 200_000 }],
    [{ LOCAL_SHELL_BRIDGE_MAX_CONCURRENT: "", LOCAL_SHELL_BRIDGE_MAX_OUTPUT_CHARS: "many" }, { maxConcurrent: 4, maxOutputChars: 200_000 }],
  ])("reads the overrides in %o", (env, expected) => {
    expect(readCommandLimits(env)).toEqual(expected);
  });
});
