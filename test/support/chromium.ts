// The system's Chromium, driven by playwright-core, for tests of real pages.
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe } from "vitest";
import { isExecutable } from "../../src/base/executable_file.js";

const NAMES_ON_PATH = ["chromium", "chromium-browser", "google-chrome"];
const LAUNCH_TIMEOUT_MS = 60_000;

/** CHROMIUM_PATH when set (even if wrong, so that a mistake shows at launch), else the first usual name on PATH. */
function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  const folders = (process.env.PATH ?? "").split(path.delimiter).filter((folder) => folder !== "");
  return folders.flatMap((folder) => NAMES_ON_PATH.map((name) => path.join(folder, name))).find(isExecutable) ?? null;
}

/**
 * A describe block of tests in a real Chromium. Without one, a developer's run skips it and says so
 * loudly; under CI (which installs Chromium) the block runs and fails at launch instead.
 */
export function describeInChromium(name: string, body: () => void): void {
  const skip = findChromium() === null && !process.env.CI;
  if (skip) {
    console.warn(`\n!!! SKIPPING "${name}": Chromium not found (apt-get install chromium, or set CHROMIUM_PATH) !!!\n`);
  }
  describe.skipIf(skip)(name, body);
}

/**
 * One Chromium for the enclosing block, launched before its tests and closed after them. Call it after
 * the block's own hooks, so that a failed launch comes after their set-up and their clean-up still works.
 */
export function useChromium(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    const executablePath = findChromium();
    if (executablePath === null) throw new Error("Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH");
    // playwright-core runs it headless and without its sandbox, which refuses to start as root.
    browser = await chromium.launch({ executablePath });
  }, LAUNCH_TIMEOUT_MS);
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error("Chromium is not running: useChromium() belongs in the block's body");
    return browser;
  };
}
