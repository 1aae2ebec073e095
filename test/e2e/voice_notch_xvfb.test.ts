// The app in this process on the headless adapter, with the real keyboard hooks on a private X
// display: a hands-free chord typed by xdotool reaches the voice window, also after the hook's
// process was killed and the app started it again; with the X hook a key held at start keeps
// push-to-talk off until it is released, and a text copied over a text counts as fresh.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessWindow } from "../../src/platform/headless/index.js";
import { headlessSender } from "../../src/platform/headless/headless_pages.js";
import type { NativeKeyboardLoader } from "../../src/platform/native_keyboard.js";
import { uiohookKeyboardLoader } from "../../src/platform/native_keyboard_uiohook.js";
import { xKeyboardLoader } from "../../src/platform/native_keyboard_x.js";
import { startHeadlessMainModule } from "../support/headless_main_module.js";
import { useTempFolders } from "../support/temp_folder.js";
import { startXvfb, stopProcess, type XDisplay } from "../support/xvfb.js";

const RIGHT_CTRL = "105";
const SPACE = "65";
const V = "55";
const A = "38";

const tempFolder = useTempFolders();
const running: HeadlessPlatform[] = [];
const owners: ChildProcess[] = [];
let display: XDisplay;

beforeAll(async () => {
  display = await startXvfb();
}, 60_000);
afterAll(async () => {
  await display.stop();
});
afterEach(async () => {
  await display.xdotool("keyup", RIGHT_CTRL, SPACE, V, A);
  await Promise.all(owners.splice(0).map(stopProcess));
  for (const platform of running.splice(0)) platform.app.exit(0);
  vi.restoreAllMocks();
});

/** The process ids of this process's children that run the keyboard hook. */
function hookProcesses(): number[] {
  const table = execFileSync("ps", ["-eo", "pid=,ppid=,args="], { encoding: "utf8" });
  return table
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .filter(([, ppid, ...args]) => ppid === String(process.pid) && args.join(" ").includes("native_keyboard_uiohook_entry"))
    .map(([pid]) => Number(pid));
}

/** Waits for what real processes bring about; bounded, and generous for a loaded machine. */
async function until(condition: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The app on the headless adapter with the real hook on the private display, its notch page ready. */
async function startApp(keyboardHook: NativeKeyboardLoader = uiohookKeyboardLoader("linux", display.env)) {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  const home = await tempFolder();
  const platform = createHeadlessPlatform({
    platform: "linux",
    resourcesPath: path.resolve("resources"),
    onExit: () => undefined,
    autoReady: false,
    keyboardHook,
    xDisplay: display.name,
  });
  running.push(platform);
  platform.app.setDataFolder(path.join(home, "data"));
  const app = await startHeadlessMainModule(platform, { env: { HOME: home }, home });

  const [main, notch] = platform.windows.created as [HeadlessWindow, HeadlessWindow];
  expect(notch.page.loads).toEqual(["vorda-app://./voice-notch"]);
  await platform.pageMessages.invoke("voice-notch-ready", headlessSender(notch.page));
  return { platform, main, notch, home, app };
}

const handsFreeGestures = (notch: HeadlessWindow) =>
  notch.page.sent.filter((sent) => sent.channel === "voice-notch-gesture" && (sent.payload as { mode?: string }).mode === "handsfree").length;

/** Types the chord until the notch hears one more hands-free start: the hook's process needs a moment to connect to the display. */
async function typeUntilHandsFree(notch: HeadlessWindow, modifier: string, key: string): Promise<boolean> {
  const before = handsFreeGestures(notch);
  const heard = () => handsFreeGestures(notch) > before;
  const deadline = Date.now() + 30_000;
  while (!heard() && Date.now() < deadline) {
    await display.xdotool("keydown", modifier, "keydown", key, "keyup", key, "keyup", modifier);
    await until(heard, "the hands-free gesture", 1000).catch(() => undefined);
  }
  return heard();
}

describe("the voice notch with a real keyboard", { timeout: 120_000 }, () => {
  it("shows the notch listening hands-free when the chord is typed, and stops the hook when the app quits", async () => {
    const { platform, main, notch } = await startApp();
    const settings = await platform.pageMessages.invoke("voice-shortcuts-get", headlessSender(main.page));
    expect(settings).toMatchObject({ status: "ready", available: true, config: { voice: { key: "Space", modifiers: ["ControlRight"] } } });
    expect(hookProcesses()).toHaveLength(1);

    expect(await typeUntilHandsFree(notch, RIGHT_CTRL, SPACE)).toBe(true);
    expect(notch.visible).toBe(true);
    expect(notch.focused).toBe(false);

    platform.app.quit();
    await until(() => notch.isDestroyed(), "the notch to go with the quit");
    const after = await platform.pageMessages.invoke("voice-shortcuts-get", headlessSender(main.page));
    expect(after).toMatchObject({ status: "unavailable", available: false });
    await until(() => hookProcesses().length === 0, "the hook's process to end");
  });

  it("starts the hook again after its process is killed, with the shortcuts saved before", async () => {
    const { platform, main, notch, home } = await startApp();
    const settingsPage = headlessSender(main.page);
    const saved = {
      version: 2,
      ptt: { key: "ControlRight", modifiers: [] },
      voice: { key: "KeyV", modifiers: ["ControlRight"] },
      chat: null,
    };
    await expect(platform.pageMessages.invoke("voice-shortcuts-set", settingsPage, saved)).resolves.toMatchObject({ status: "ready", config: saved });
    expect(JSON.parse(await readFile(path.join(home, "data", "shortcuts.json"), "utf8"))).toEqual(saved);
    const [first] = hookProcesses();
    if (first === undefined) throw new Error("No hook process");

    process.kill(first, "SIGKILL");
    // The hook reports itself stopped, and the service starts a new one a second later.
    await until(() => hookProcesses().some((pid) => pid !== first), "a new hook process");
    await until(() => !hookProcesses().includes(first), "the killed process to be gone");
    const answer = async () => platform.pageMessages.invoke("voice-shortcuts-get", settingsPage) as Promise<{ status: string }>;
    const deadline = Date.now() + 30_000;
    while ((await answer()).status !== "ready" && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await answer()).toMatchObject({ status: "ready", config: saved });

    // The saved chord, not the default one, starts hands-free listening on the new hook.
    expect(await typeUntilHandsFree(notch, RIGHT_CTRL, V)).toBe(true);
  });

  it("with the X hook, keeps push-to-talk off while a key held at start is down, and takes Backspace for the notch", async () => {
    await display.xdotool("keydown", A);
    const { platform, main, notch } = await startApp(xKeyboardLoader(display.env));
    expect(await platform.pageMessages.invoke("voice-shortcuts-get", headlessSender(main.page))).toMatchObject({ status: "ready" });
    expect(await platform.pageMessages.invoke("voice-notch-backspace-availability", headlessSender(notch.page))).toBe("ready");
    const held = () => notch.page.sent.filter((sent) => sent.channel === "voice-notch-gesture" && (sent.payload as { mode?: string }).mode === "held").length;

    await display.xdotool("keydown", RIGHT_CTRL);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await display.xdotool("keyup", RIGHT_CTRL);
    expect(held()).toBe(0);

    await display.xdotool("keyup", A);
    // The release is seen by the next physical check, within a tenth of a second.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await display.xdotool("keydown", RIGHT_CTRL);
    await until(() => held() === 1, "push-to-talk after A was released");
    await display.xdotool("keyup", RIGHT_CTRL);
  });

  it("with the X hook, takes a text copied over another text as freshly copied", async () => {
    /** xclip owns the clipboard with one text until it is stopped. */
    const copy = (text: string) => {
      const owner = spawn("xclip", ["-selection", "clipboard", "-i", "-quiet"], { env: display.env, stdio: ["pipe", "ignore", "ignore"] });
      owners.push(owner);
      owner.stdin.end(text);
    };
    const pasted = () => {
      try {
        return execFileSync("xclip", ["-selection", "clipboard", "-o"], { env: display.env, stdio: ["ignore", "pipe", "ignore"] }).toString();
      } catch {
        return "";
      }
    };
    copy("copied before the app started");
    await until(() => pasted() !== "", "the first text");
    const { app } = await startApp(xKeyboardLoader(display.env));
    app.voiceContext.activate(1, "notch");
    expect(await app.voiceContext.take(1, "clipboard", "notch")).toMatchObject({ status: "empty", text: "" });

    copy("copied over it");
    await until(() => pasted() === "copied over it", "the second text");
    app.voiceContext.activate(2, "notch");
    expect(await app.voiceContext.take(2, "clipboard", "notch")).toMatchObject({ status: "ready", text: "copied over it" });
  });
});
