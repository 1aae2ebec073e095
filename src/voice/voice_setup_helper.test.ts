/*
 * Checks the window that guides a user through granting a macOS permission: where it sits, which
 * texts it accepts and how it moves through its phases. The window tests run on a headless
 * platform with fake timers. They change `frame` and `granted`, advance the clock to the next 250
 * ms poll, then read the window's bounds and the scripts sent to its page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform, type HeadlessPlatform } from "../platform/headless/index.js";
import type { Rect } from "../platform/windows.js";
import { parseVoiceSetupHelperCopy } from "./setup_helper_copy.js";
import { voiceSetupHelperPlacement } from "./setup_helper_placement.js";
import { VoiceSetupHelper, type HelperRequest } from "./voice_setup_helper.js";

const COPY = { drag: "Drag {app}", toggle: "Switch on {app}", done: "Done", help: "Help", helpLink: "Help?", later: "Later" };
const SIZE = { width: 420, height: 176 };

describe("placement", () => {
  const workArea = { x: 0, y: 0, width: 900, height: 700 };
  // Below a frame the helper is centred with a 4 point gap: x = 200 + (600 - 420) / 2 = 290, y =
  // 50 + 400 + 4 = 454. Otherwise it sits 16 points above the bottom: 700 - 176 - 16 = 508. The
  // same margin bounds the clamped case, 1000 + 800 - 420 - 16 = 1364, and gives the lower bound
  // 10 + 16 = 26.
  it.each([
    ["below System Settings", { x: 200, y: 50, width: 600, height: 400 }, workArea, { x: 290, y: 454, arrow: true }],
    ["without System Settings", null, workArea, { x: 240, y: 508, arrow: false }],
    ["clamped inside an offset work area", { x: 1400, y: 600, width: 600, height: 500 }, { x: 1000, y: 25, width: 800, height: 875 }, { x: 1364, y: 708, arrow: true }],
    ["a work area too small: the lower bound wins", { x: 0, y: 0, width: 100, height: 100 }, { x: 10, y: 10, width: 300, height: 100 }, { x: 26, y: 26, arrow: true }],
  ])("%s", (_name, frame: Rect | null, area, expected) => {
    expect(voiceSetupHelperPlacement(frame, area, SIZE)).toEqual(expected);
  });
});

// The limit of 240 counts characters, not bytes: 240 times "é" takes 480 bytes in UTF-8 and still
// passes.
it.each([
  ["all six", COPY, true],
  ["a key missing", { ...COPY, later: undefined }, false],
  ["an empty text", { ...COPY, help: "" }, false],
  ["241 characters", { ...COPY, drag: "x".repeat(241) }, false],
  ["240 characters", { ...COPY, drag: "é".repeat(240) }, true],
  ["a number", { ...COPY, done: 3 }, false],
])("helper texts with %s", (_name, copy, shown) => {
  expect(parseVoiceSetupHelperCopy(copy) !== null).toBe(shown);
});

describe("the helper window", () => {
  let platform: HeadlessPlatform;
  let frame: Rect | undefined;
  let granted: boolean;
  let onGranted: ReturnType<typeof vi.fn<() => void>>;

  beforeEach(() => {
    vi.useFakeTimers();
    // The second display lies to the right of the first, from x 900 to 1900, and names no work
    // area; the positions expected on it fit its full bounds.
    platform = createHeadlessPlatform({
      resourcesPath: "/app",
      platform: "darwin",
      autoReady: false,
      displays: [
        { id: 1, bounds: { x: 0, y: 0, width: 900, height: 725 }, workArea: { x: 0, y: 25, width: 900, height: 700 }, internal: true },
        { id: 2, bounds: { x: 900, y: 0, width: 1000, height: 800 }, internal: false },
      ],
    });
    frame = undefined;
    granted = false;
    onGranted = vi.fn<() => void>();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function open(): { helper: VoiceSetupHelper; request: HelperRequest } {
    // The closures read the variables at each call, so a test moves System Settings or grants the
    // permission by plain assignment.
    const helper = new VoiceSetupHelper({ windows: platform.windows, pageScripts: platform.pageScripts, systemSettingsFrame: () => frame });
    const request: HelperRequest = {
      permission: "accessibility",
      copy: COPY,
      appName: "Vorda",
      icon: "",
      pageBridge: { scriptPath: "/app/setup_helper_bridge.cjs", arguments: [] },
      isGranted: () => granted,
      onGranted,
    };
    helper.show(request);
    return { helper, request };
  }
  // Gives the newest window, so a test that replaces the helper must keep the old window in its
  // own constant first.
  const window = () => platform.windows.created.at(-1);
  const scripts = () => platform.pageScripts.runs.map((run) => run.script);

  it("follows System Settings every 250 ms, sending the page only what changed", async () => {
    frame = { x: 200, y: 75, width: 600, height: 400 };
    open();
    await vi.advanceTimersByTimeAsync(0);
    expect(window()?.getBounds()).toMatchObject({ x: 290, y: 479, width: 420, height: 176 });
    expect(window()?.isVisible()).toBe(true);
    expect(window()?.focused).toBe(false);
    expect(window()?.alwaysOnTopLevel).toBe("floating");
    frame = { x: 1000, y: 100, width: 600, height: 400 };
    await vi.advanceTimersByTimeAsync(250);
    expect(window()?.getBounds()).toMatchObject({ x: 1090, y: 504 });
    // The window moved to the other display, yet phase and arrow stayed the same, so no second
    // script is sent.
    expect(scripts()).toEqual(['window.setHelper("drag", true)']);
  });

  it("stays at the bottom of the pointer's display when System Settings was never seen, and closes after four misses once seen", async () => {
    platform.windows.cursor = { x: 1200, y: 300 };
    const { helper } = open();
    // Two seconds span eight polls, twice the four misses that close a helper, which shows that
    // misses do not count before System Settings was seen.
    await vi.advanceTimersByTimeAsync(2000);
    expect(window()?.getBounds()).toMatchObject({ x: 1190, y: 608 });
    expect(scripts()).toEqual(['window.setHelper("drag", false)']);
    frame = { x: 200, y: 75, width: 600, height: 400 };
    await vi.advanceTimersByTimeAsync(250);
    frame = undefined;
    // Three polls without a frame leave the helper open; the fourth, 250 ms later, closes it.
    await vi.advanceTimersByTimeAsync(750);
    expect(helper.permission()).toBe("accessibility");
    await vi.advanceTimersByTimeAsync(250);
    expect(helper.permission()).toBeNull();
    expect(window()?.isDestroyed()).toBe(true);
  });

  it("goes from the drag phase straight to done when granted, and closes 1.4 s later", async () => {
    const { helper } = open();
    await vi.advanceTimersByTimeAsync(0);
    granted = true;
    await vi.advanceTimersByTimeAsync(250);
    expect(scripts()).toEqual(['window.setHelper("drag", false)', 'window.setHelper("done", true)']);
    // The 1.4 s run from the poll that saw the grant. One millisecond short of that `onGranted`
    // has not been called, so it comes with the closing and not with the grant.
    await vi.advanceTimersByTimeAsync(1399);
    expect(onGranted).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onGranted).toHaveBeenCalledOnce();
    expect(helper.permission()).toBeNull();
  });

  it("moves to the toggle phase after a drag; a new helper replaces the old; a failed load closes it", async () => {
    const { helper, request } = open();
    await vi.advanceTimersByTimeAsync(0);
    helper.dragged();
    await vi.advanceTimersByTimeAsync(250);
    expect(scripts().at(-1)).toBe('window.setHelper("toggle", false)');
    const first = window();
    helper.show({ ...request, permission: "screen" });
    expect(first?.isDestroyed()).toBe(true);
    expect(helper.permission()).toBe("screen");

    const warned = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Replaced only after the first helper has opened its windows, so the rejected load concerns
    // the new helper alone.
    platform.windows.loadPage = () => Promise.reject(new Error("no page"));
    const failing = new VoiceSetupHelper({ windows: platform.windows, pageScripts: platform.pageScripts, systemSettingsFrame: () => frame });
    failing.show({ permission: "screen", copy: COPY, appName: "V", icon: "", pageBridge: { scriptPath: "/x", arguments: [] }, isGranted: () => false, onGranted });
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.permission()).toBeNull();
    expect(String(warned.mock.calls[0])).toContain("could not load");
  });

  it("refuses pop-ups and navigation, and forgets a window the system closed", async () => {
    const { helper } = open();
    const shown = window();
    expect(shown?.page.requestWindow({ url: "https://example.com" })).toBeNull();
    expect(shown?.page.navigate("https://example.com")).toBe(false);
    // The fallback page only satisfies the parameter type; without a window the pop-up check above
    // would already have failed, since undefined is not null.
    expect(helper.isSender(shown?.page ?? platform.windows.create({ show: false }).page)).toBe(true);
    shown?.close();
    expect(helper.permission()).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    // The window closed before the clock first advanced, so neither the pending page load nor a
    // later poll may still run a script.
    expect(scripts()).toEqual([]);
  });
});
