/*
 * Feeds UTF-8 bytes to an OutputCapture in chosen pieces and checks the text that finish()
 * returns. The shared helper cuts one text at given byte offsets, while the last two cases call
 * take() and append() directly. Since the cuts count bytes and the limit counts UTF-16 code units,
 * the texts mix characters of different widths.
 */
import { describe, expect, it } from "vitest";
import { OutputCapture } from "./output_capture.js";

/** Feeds the bytes of a text in pieces cut at the given byte offsets. */
function captured(text: string, cuts: readonly number[], limit = 1000): string {
  const bytes = Buffer.from(text, "utf8");
  const capture = new OutputCapture(limit);
  let start = 0;
  // The byte length serves as a last cut, so the tail is fed too and an empty cut list gives one
  // single read.
  for (const cut of [...cuts, bytes.length]) {
    capture.take(bytes.subarray(start, cut));
    start = cut;
  }
  return capture.finish();
}

describe("OutputCapture", () => {
  it.each([
    ["a two-byte character split in half", "caf\u00e9!", [4]],
    ["a three-byte character split twice", "\u20ac", [1, 2]],
    ["a four-byte character split after each byte", "a\u{1F600}b", [2, 3, 4]],
  ])("joins %s", (_name, text, cuts) => {
    expect(captured(text, cuts)).toBe(text);
  });

  it("keeps exactly the first characters up to the limit, counted in UTF-16 code units", () => {
    expect(captured("\u00e9".repeat(10), [3, 7], 5)).toBe("\u00e9".repeat(5));
    expect(captured("ab\u{1F600}cd", [], 4)).toBe("ab\u{1F600}");
    // One read far past the limit, with characters of every width across the cut.
    expect(captured("\u00e9\u20ac\u{1F600}x".repeat(20_000), [], 7)).toBe("\u00e9\u20ac\u{1F600}x\u00e9\u20ac");
  });

  it("drops a character whose second half would lie past the limit", () => {
    // The emoji fills units 3 and 4. With a limit of 3 the cut would keep only its high surrogate,
    // so the result is one unit shorter than the limit.
    expect(captured("ab\u{1F600}cd", [], 3)).toBe("ab");
  });

  it("ends a stream cut inside a character with a replacement mark", () => {
    const capture = new OutputCapture(100);
    capture.take(Buffer.from([0x6f, 0x6b, 0xe2, 0x82]));
    expect(capture.finish()).toBe("ok\ufffd");
  });

  it("appends the app's own text within the limit", () => {
    const capture = new OutputCapture(12);
    capture.take(Buffer.from("warning\n"));
    capture.append("spawn_error: ENOENT");
    // "warning\n" takes 8 of the 12 units, which leaves 4 for the appended text.
    expect(capture.finish()).toBe("warning\nspaw");
  });
});
