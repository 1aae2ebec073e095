// A spoken turn's clipboard capture at its limits: twenty items of long text, copied files past
// the count and size limits, and one copied file of 4 GiB. Copied files are stat'ed before they
// are read, so a huge one costs what a tiny one does; the whole capture stays far inside the
// 12-second race. Run: npx tsx bench/clipboard_capture.bench.ts
import { mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { clipboardItemOf } from "../src/platform/headless/headless_clipboard.js";
import type { ClipboardItem } from "../src/platform/clipboard_contents.js";
import { captureClipboard } from "../src/voice/clipboard_capture.js";
import { goalLine, medianOf, spread } from "./goal_report.js";

/**
 * Taken before any capture runs, so later changes to console.log would not affect the figures
 * printed through it.
 */
const print = console.log.bind(console);
const ROUNDS = 7;
const FULL_GOAL_MS = 500;
const HUGE_RATIO_GOAL = 3;

async function timed(items: readonly ClipboardItem[]): Promise<number> {
  const started = performance.now();
  await captureClipboard(items, new Date().toISOString(), null, { filesAsFiles: false, platform: process.platform });
  return performance.now() - started;
}

/**
 * The first capture is timed like the others but its result is dropped, so one-time costs such as
 * loading and compiling stay out of the seven kept times.
 */
async function rounds(items: readonly ClipboardItem[]): Promise<number[]> {
  await timed(items);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) times.push(await timed(items));
  return times;
}

const folder = await mkdtemp(path.join(os.tmpdir(), "vorda-clipboard-bench-"));
try {
  const images = await Promise.all(
    Array.from({ length: 8 }, async (_, at) => {
      const file = path.join(folder, `shot-${at}.png`);
      // Each image is filled with its own index as the byte value, so no two of the eight have the
      // same content.
      await writeFile(file, Buffer.alloc(2_400_000, at));
      return pathToFileURL(file).href;
    }),
  );
  const code = path.join(folder, "main.ts");
  await writeFile(code, "x".repeat(100 * 1024));
  const tiny = path.join(folder, "tiny.pdf");
  await writeFile(tiny, "%PDF");
  const huge = path.join(folder, "huge.pdf");
  await writeFile(huge, "");
  // Extending the empty file sets its length to 4 * 1024 ** 3 = 4,294,967,296 bytes without
  // writing any data from here.
  await truncate(huge, 4 * 1024 ** 3);

  // One item lists ten files (eight images, main.ts and huge.pdf) and 24 more carry text, 25 items
  // in all. "ü" takes two bytes in UTF-8, so 40,000 of them make 80 KB.
  const full = [
    clipboardItemOf({ "text/uri-list": [...images, pathToFileURL(code).href, pathToFileURL(huge).href].join("\r\n") }),
    ...Array.from({ length: 24 }, () => clipboardItemOf({ "text/plain": "ü".repeat(40_000) })),
  ];
  const fullTimes = await rounds(full);
  print(`a clipboard at every limit (8 images of 2.4 MB, a 100 KB text file, a 4 GiB file, 24 texts of 80 KB): ${spread(fullTimes, 1, " ms")}`);

  const tinyTimes = await rounds([clipboardItemOf({ "text/uri-list": pathToFileURL(tiny).href })]);
  const hugeTimes = await rounds([clipboardItemOf({ "text/uri-list": pathToFileURL(huge).href })]);
  // Rounds are paired by position: 0.6 ms for the huge file against 0.5 ms for the tiny one gives
  // 1.2. Both lists hold ROUNDS times, so the fallback to a ratio of 1 serves the type checker.
  const ratio = hugeTimes.map((time, at) => time / (tinyTimes[at] ?? time));
  print(`one copied file: 4 bytes ${spread(tinyTimes, 2, " ms")}, 4 GiB ${spread(hugeTimes, 2, " ms")}`);

  print(goalLine(`capture of a clipboard at every limit under ${FULL_GOAL_MS} ms`, spread(fullTimes, 1, " ms"), medianOf(fullTimes) < FULL_GOAL_MS));
  print(goalLine(`a 4 GiB copied file costs under ${HUGE_RATIO_GOAL}x a 4-byte one (never read)`, spread(ratio, 2, "x"), medianOf(ratio) < HUGE_RATIO_GOAL));
} finally {
  await rm(folder, { recursive: true, force: true });
}
