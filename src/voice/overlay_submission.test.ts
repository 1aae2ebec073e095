/*
 * Checks how an untyped page value becomes an overlay submission: which defaults are filled in,
 * how the error text is trimmed and cut, and which values give null.
 */
import { expect, it } from "vitest";
import { overlaySubmission } from "./overlay_submission.js";

// The long error has 499 + 2 = 501 code points, so one emoji goes and the other stays whole.
// Cutting at 500 UTF-16 units would split the first emoji in half.
it.each([
  ["a bare message", { message: "hi" }, { message: "hi", files: false, audio: false, background: false }],
  [
    "flags only when exactly true",
    { message: "m", files: "yes", audio: 1, background: true },
    { message: "m", files: false, audio: false, background: true },
  ],
  ["an error trimmed, kept with it", { message: "m", error: "  failed  ", kept: true }, { message: "m", files: false, audio: false, background: false, error: "failed", kept: true }],
  ["kept without an error dropped", { message: "m", kept: true }, { message: "m", files: false, audio: false, background: false }],
  ["a blank error dropped with its kept", { message: "m", error: "   ", kept: true }, { message: "m", files: false, audio: false, background: false }],
  ["an error cut to 500 characters", { message: "m", error: `${"é".repeat(499)}😀😀` }, { message: "m", files: false, audio: false, background: false, error: `${"é".repeat(499)}😀` }],
])("reads %s", (_name, value, expected) => {
  expect(overlaySubmission(value)).toEqual(expected);
});

// Each value sits in its own array because it.each spreads a row into arguments; [["hi"]]
// therefore passes the array ["hi"].
it.each([[null], ["hi"], [["hi"]], [{ message: 42 }], [{ text: "hi" }]])("drops %j", (value) => {
  expect(overlaySubmission(value)).toBeNull();
});
