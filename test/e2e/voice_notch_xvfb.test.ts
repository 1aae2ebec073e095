// The app in this process on the headless adapter, with the real keyboard hook on a private X
// display: a hands-free chord typed by xdotool reaches the voice window.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessWindow } from "../../src/platform/headless/index.js";
import { headlessSender } from "../../src/platform/headless/headless_pages.js";
import { uiohookKeyboardLoader } from "../../src/platform/native_keyboard_uiohook.js";
import { startHeadlessMainModule } from "../support/headless_main_module.js";
import { useTempFolders } from "../support/temp_folder.js";
import { startXvfb, type XDisplay } from "../support/xvfb.js";

const RIGHT_CTRL = "105";
const SPACE = "65";

const tempFolder = useTempFolders();
const running: HeadlessPlatform[] = [];
let display: XDisplay;

beforeAll(async () => {
  display = await startXvfb();
}, 60_000);
afterAll(async () => {
  await display.stop();
});
afterEach(async () => {
  await display.xdotool("keyup", RIGHT_CTRL, SPACE);
  for (const platform of running.splice(0)) platform.app.exit(0);
  vi.restoreAllMocks();
});

/** This process's children that run the keyboard hook. */
function hookProcesses(): string[] {
  const table = execFileSync("ps", ["-eo", "ppid=,args="], { encoding: "utf8" });
  return table
    .split("\n")
    .filter((line) => line.trim().startsWith(`${String(process.pid)} `) && line.includes("native_keyboard_uiohook_entry"));
}

/** Waits for what real processes bring about; bounded, and generous for a loaded machine. */
async function until(condition: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the voice notch with a real keyboard", { timeout: 120_000 }, () => {
  it("shows the notch listening hands-free when the chord is typed, and stops the hook when the app quits", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const home = await tempFolder();
    const platform = createHeadlessPlatform({
      platform: "linux",
      resourcesPath: path.resolve("resources"),
      onExit: () => undefined,
      autoReady: false,
      keyboardHook: uiohookKeyboardLoader("linux", display.env),
    });
    running.push(platform);
    platform.app.setDataFolder(path.join(home, "data"));
    await startHeadlessMainModule(platform, { env: { HOME: home }, home });

    const [main, notch] = platform.windows.created as [HeadlessWindow, HeadlessWindow];
    expect(notch.page.loads).toEqual(["vorda-app://./voice-notch"]);
    await platform.pageMessages.invoke("voice-notch-ready", headlessSender(notch.page));
    const settings = await platform.pageMessages.invoke("voice-shortcuts-get", headlessSender(main.page));
    expect(settings).toMatchObject({ status: "ready", available: true, config: { voice: { key: "Space", modifiers: ["ControlRight"] } } });
    expect(hookProcesses()).toHaveLength(1);

    // The hook's process needs a moment to connect to the display: the chord is typed until it is heard.
    const handsFree = () =>
      notch.page.sent.some((sent) => sent.channel === "voice-notch-gesture" && (sent.payload as { mode?: string }).mode === "handsfree");
    const deadline = Date.now() + 30_000;
    while (!handsFree() && Date.now() < deadline) {
      await display.xdotool("keydown", RIGHT_CTRL, "keydown", SPACE, "keyup", SPACE, "keyup", RIGHT_CTRL);
      await until(handsFree, "the hands-free gesture", 1000).catch(() => undefined);
    }
    expect(handsFree()).toBe(true);
    expect(notch.visible).toBe(true);
    expect(notch.focused).toBe(false);

    platform.app.quit();
    await until(() => notch.isDestroyed(), "the notch to go with the quit");
    const after = await platform.pageMessages.invoke("voice-shortcuts-get", headlessSender(main.page));
    expect(after).toMatchObject({ status: "unavailable", available: false });
    await until(() => hookProcesses().length === 0, "the hook's process to end");
  });
});
