/*
 * Renders the usage and waiting icons and compares them pixel by pixel with PNG files stored
 * beside the test. A bitmap is first reordered from BGRA to RGBA, then checked for size and
 * content. In update mode the file is written first and then read back through the same
 * comparison, so a rewritten picture must also survive the PNG round trip.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import type { MenuBarBitmap } from "../platform/menu_bar_items.js";
import { renderUsageMenuBarIcon, type UsageIconInput } from "./usage_icon.js";
import type { UsageMeter } from "./usage_summary.js";
import { renderWaitingMenuBarIcon } from "./waiting_icon.js";

const GOLDEN = path.join(path.dirname(fileURLToPath(import.meta.url)), "icon_golden");
// VORDA_UPDATE_GOLDENS=1 rewrites the pictures; look at them before committing.
const updating = process.env.VORDA_UPDATE_GOLDENS === "1";

/** The bitmap's own bytes, premultiplied, with red and blue in PNG order. */
function toRgba(bitmap: MenuBarBitmap): Buffer {
  const rgba = Buffer.from(bitmap.bgra);
  // The right-hand side is read in full before either byte is assigned, so the swap needs no
  // temporary variable. Green and alpha stay in place.
  for (let at = 0; at < rgba.length; at += 4) [rgba[at], rgba[at + 2]] = [rgba[at + 2] ?? 0, rgba[at] ?? 0];
  return rgba;
}

async function expectGolden(name: string, bitmap: MenuBarBitmap): Promise<void> {
  const file = path.join(GOLDEN, `${name}@${bitmap.scale}x.png`);
  const rgba = toRgba(bitmap);
  if (updating) {
    const png = new PNG({ width: bitmap.width, height: bitmap.height });
    rgba.copy(png.data);
    await writeFile(file, PNG.sync.write(png));
  }
  const golden = PNG.sync.read(await readFile(file));
  // Size comes first, because equal pixel offsets mean the same place only when the widths match,
  // and reading past a smaller picture would throw.
  expect([golden.width, golden.height]).toEqual([bitmap.width, bitmap.height]);
  const differing: number[] = [];
  for (let at = 0; at < rgba.length; at += 4) {
    // One 32-bit read covers all four channels, so a difference of one step in a single channel
    // counts.
    if (rgba.readUInt32BE(at) !== golden.data.readUInt32BE(at)) differing.push(at / 4);
  }
  // The list shows at most ten pixel indexes, while the message gives the full count. Index 45 in
  // a picture 20 wide is row 2, column 5.
  expect(differing.slice(0, 10), `${differing.length} pixels differ from ${file}`).toEqual([]);
}

const meter = (percent: number | null, more: Partial<UsageMeter> = {}): UsageMeter => ({ percent, ...more });
const icon = (meters: readonly UsageMeter[], orientation: UsageIconInput["orientation"] = "horizontal") => ({
  meters,
  orientation,
  selected: false,
  darkMenuBar: false,
});

/**
 * The names become part of the file names, so renaming a case needs a matching picture. Scale is
 * left out because the test adds it.
 */
const USAGE_CASES: ReadonlyArray<[string, Omit<UsageIconInput, "scale">]> = [
  ["zero-percent", icon([meter(0)])],
  ["full", icon([meter(100)])],
  ["runway-out-half", icon([meter(50, { runway: "out" })])],
  ["blue-saturation-zero", icon([meter(70, { color: "blue", saturation: 0 })])],
  ["one-bar-horizontal", icon([meter(60, { runway: "soon" })])],
  ["one-bar-vertical", icon([meter(60, { runway: "soon" })], "vertical")],
  ["three-bars-horizontal", icon([meter(25), meter(null), meter(90, { color: "orange", saturation: 0.5 })])],
  ["three-bars-vertical", icon([meter(25), meter(null), meter(90, { color: "orange", saturation: 0.5 })], "vertical")],
  ["selected-dark", { ...icon([meter(40, { partial: true })]), selected: true, darkMenuBar: true }],
];

describe("menu bar icons, pixel for pixel", () => {
  it.each(USAGE_CASES)("the usage icon %s matches its golden at scales 1 and 2", async (name, input) => {
    for (const scale of [1, 2]) await expectGolden(`usage-${name}`, renderUsageMenuBarIcon({ ...input, scale }));
  });

  it("the waiting icon matches its golden at scales 1 and 2", async () => {
    for (const scale of [1, 2]) await expectGolden("waiting-ring", renderWaitingMenuBarIcon(scale));
  });
});
