// The Windows keyboard hook helper under Wine on a private X display, with a Windows window of our
// own holding the focus and xdotool typing by X key code: Right Ctrl 105, Space 65, Q 24, Z 52.
// Wine hands X key events to low-level keyboard hooks as Windows does, and a hook's non-zero answer
// keeps the event from the window. One prefix serves the whole file: Wine's first start is the slow part.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WindowsKeyboard } from "../../src/platform/native_keyboard_windows.js";
import { startVoiceNotchHook, type VoiceKeyEvent, type VoiceNotchHook } from "../../src/voice/keyboard_hook.js";
import { VoiceShortcutGestures } from "../../src/voice/voice_gestures.js";
import { defaultVoiceShortcuts } from "../../src/voice/voice_shortcuts.js";
import { FOCUS_WINDOW_TITLE, LineLog, makeWinePrefix, type WinePrefix } from "../support/windows_keyboard_hook/wine.js";
import { startXvfb, type XDisplay } from "../support/xvfb.js";

const RIGHT_CTRL = "105";
const SPACE = "65";
const Q = "24";
const Z = "52";
/** What the window hears of Space: its virtual key and its character. */
const SPACE_IN_WINDOW = ["keydown 32", "char 32"];

let display: XDisplay;
let wine: WinePrefix;
let window: LineLog;
/** What beforeAll made, ended in reverse even when it failed half-way. */
const cleanups: (() => Promise<void>)[] = [];

async function until(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Types with xdotool, then Z as a marker: once the window has Z, it has had everything before it. */
async function typeToWindow(...steps: string[][]): Promise<string[]> {
  const from = window.lines.length;
  for (const step of steps) await display.xdotool(...step);
  await display.xdotool("key", Z);
  const marker = await window.waitFor((line) => line === "char 122", "the marker key in the window", 20_000, from);
  return window.lines.slice(from, marker);
}

beforeAll(async () => {
  display = await startXvfb();
  cleanups.push(() => display.stop());
  wine = await makeWinePrefix(display);
  cleanups.push(() => wine.remove());
  const windowProcess = wine.spawn(wine.focusWindow);
  window = new LineLog(windowProcess.stdout);
  await window.waitFor((line) => line === "focus", "the focus window", 60_000);
  // With no window manager, X gives the keyboard to the window it is told to.
  const id = (await display.xdotool("search", "--sync", "--name", FOCUS_WINDOW_TITLE)).trim().split("\n")[0] ?? "";
  await display.xdotool("windowfocus", id);
  await typeToWindow();
}, 240_000);
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

interface Session {
  readonly keyboard: WindowsKeyboard;
  readonly hook: VoiceNotchHook;
  readonly gestures: VoiceShortcutGestures;
  readonly events: VoiceKeyEvent[];
  readonly failures: Error[];
}

/** The desktop's hook over the helper, with the Windows defaults, ready once a typed key reaches it. */
async function session(): Promise<Session> {
  const keyboard = new WindowsKeyboard({ file: "wine", args: [wine.helper], env: wine.env });
  const settings = defaultVoiceShortcuts("win32");
  const events: VoiceKeyEvent[] = [];
  const failures: Error[] = [];
  const gestures = new VoiceShortcutGestures({ settings, onChange: () => undefined, onChat: () => undefined });
  const hook = startVoiceNotchHook(
    () => keyboard,
    (event) => {
      events.push(event);
      gestures.key(event.code, event.down);
    },
    (error) => failures.push(error),
    { requiresCaptureRelease: (code) => gestures.requiresCaptureRelease(code) },
  );
  const deadline = Date.now() + 60_000;
  while (!events.some((event) => event.code === "KeyZ" && !event.down) && Date.now() < deadline) await typeToWindow();
  expect(failures).toEqual([]);
  hook.setBindings([settings.ptt, settings.voice, settings.chat].filter((binding) => binding !== null));
  await untilReserved(keyboard, 2);
  events.length = 0;
  return { keyboard, hook, gestures, events, failures };
}

function untilReserved(keyboard: WindowsKeyboard, count: number): Promise<void> {
  return until(() => keyboard.getModifierDiagnostics().reservedByHelper === count, `${count} reservations in the helper`);
}

describe("the Windows keyboard hook helper under Wine", { timeout: 120_000 }, () => {
  it("keeps the hands-free chord from the focused window and lets other keys through", async () => {
    const { hook, gestures, events, failures } = await session();
    try {
      const from = window.lines.length;
      await display.xdotool("keydown", RIGHT_CTRL);
      await display.xdotool("keydown", SPACE);
      await until(() => gestures.snapshot().mode === "handsfree", "the hands-free chord");
      expect(events.find((event) => event.code === "Space")).toEqual({ code: "Space", down: true, repeat: false, consumed: true, modifiers: 32 });
      // Held past two polls: a withheld key is still physically down, though the system's key state never saw it.
      await new Promise((resolve) => setTimeout(resolve, 700));
      expect(hook.getPressedKeys().sort()).toEqual(["ControlRight", "Space"]);
      await typeToWindow(["keyup", SPACE], ["keyup", RIGHT_CTRL], ["key", Q]);
      const heard = window.lines.slice(from);
      expect(failures).toEqual([]);
      expect(events.filter((event) => !event.repeat).map((event) => [event.code, event.down, event.consumed])).toEqual([
        ["ControlRight", true, false],
        ["Space", true, true],
        ["Space", false, true],
        ["ControlRight", false, false],
        ["KeyQ", true, false],
        ["KeyQ", false, false],
        ["KeyZ", true, false],
        ["KeyZ", false, false],
      ]);
      // The modifier itself is never withheld; Space never arrives, press, repeat or release.
      expect(heard).toContain("keydown 17");
      expect(heard.filter((line) => SPACE_IN_WINDOW.includes(line) || line === "keyup 32")).toEqual([]);
      expect(heard).toContain("char 113");
    } finally {
      hook.stop();
    }
  });

  it("takes reservations changed while it runs", async () => {
    const { keyboard, hook, events } = await session();
    try {
      hook.setBindings([]);
      await untilReserved(keyboard, 0);
      const unreserved = await typeToWindow(["keydown", RIGHT_CTRL], ["key", SPACE], ["keyup", RIGHT_CTRL]);
      expect(unreserved).toContain("keydown 32");
      expect(events.find((event) => event.code === "Space")).toMatchObject({ down: true, consumed: false, modifiers: 32 });

      hook.setBindings([{ key: "KeyQ", modifiers: [] }]);
      await untilReserved(keyboard, 1);
      const reserved = await typeToWindow(["key", Q], ["keydown", RIGHT_CTRL], ["key", Q], ["keyup", RIGHT_CTRL]);
      // A plain Q is withheld; Q with Right Ctrl held is not the reserved press and goes through.
      expect(reserved.filter((line) => line === "keydown 81")).toHaveLength(1);
      expect(events.filter((event) => event.code === "KeyQ" && event.down).map((event) => event.consumed)).toEqual([true, false]);
    } finally {
      hook.stop();
    }
  });

  it("removes its hook and ends when its input closes", async () => {
    const helper = wine.spawn(wine.helper);
    const lines = new LineLog(helper.stdout);
    const exited = new Promise<number | null>((resolve) => helper.once("exit", (code) => resolve(code)));
    try {
      await lines.waitFor((line) => line === "ready", "the helper's hook", 60_000);
      helper.stdin.write("reserve 57:0\n");
      await lines.waitFor((line) => line === "reserved 1", "the reservation");
      expect((await typeToWindow(["key", SPACE])).filter((line) => SPACE_IN_WINDOW.includes(line))).toEqual([]);
      helper.stdin.end();
      expect(await Promise.race([exited, new Promise((resolve) => setTimeout(() => resolve("still running"), 20_000))])).toBe(0);
      expect(await typeToWindow(["key", SPACE])).toEqual(expect.arrayContaining(SPACE_IN_WINDOW));
    } finally {
      helper.kill("SIGKILL");
    }
  });

  it("reports itself stopped when it answered later than the system waits", async () => {
    const helper = wine.spawn(wine.helper);
    const lines = new LineLog(helper.stdout);
    const exited = new Promise<number | null>((resolve) => helper.once("exit", (code) => resolve(code)));
    const pid = helper.pid ?? 0;
    try {
      await lines.waitFor((line) => line === "ready", "the helper's hook", 60_000);
      helper.stdin.write("reserve 57:0\n");
      await lines.waitFor((line) => line === "reserved 1", "the reservation");
      // Frozen while a press waits for its answer, and woken before Wine's own limit (2 s) passes:
      // the hook hears the press later than Windows waits (1 s), when the key has already gone on.
      const from = window.lines.length;
      process.kill(pid, "SIGSTOP");
      await display.xdotool("keydown", SPACE);
      await new Promise((resolve) => setTimeout(resolve, 1_700));
      process.kill(pid, "SIGCONT");
      await lines.waitFor((line) => line.startsWith("stopped "), "the helper's stop");
      expect(lines.lines.at(-1)).toBe("stopped The keyboard hook answered too late; the system may have removed it");
      await typeToWindow(["keyup", SPACE]);
      expect(window.lines.slice(from)).toEqual(expect.arrayContaining(SPACE_IN_WINDOW));
      expect(await Promise.race([exited, new Promise((resolve) => setTimeout(() => resolve("still running"), 20_000))])).toBe(1);
    } finally {
      // Killed while frozen, it would never end.
      if (helper.exitCode === null && helper.signalCode === null) helper.kill("SIGKILL");
    }
  });
});
