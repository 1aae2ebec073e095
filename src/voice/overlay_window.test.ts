import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HeadlessWindows, type HeadlessWindow } from "../platform/headless/headless_windows.js";
import type { HeadlessPage } from "../platform/headless/headless_pages.js";
import { OVERLAY_SCREENSHOT_HEAD_START_MS, VoiceOverlay, type OverlayCapture, type OverlayVoiceNotch } from "./overlay_window.js";

/**
 * Smaller than the 1512 by 982 display in setup, so a window laid over the full display would fail
 * the bounds check.
 */
const WORK_AREA = { x: 0, y: 25, width: 1512, height: 920 };

/**
 * Records the overlay's calls in order and lets the test decide when the screenshot settles. The
 * screen argument is the state that prepareOverlayCapture reports.
 */
function notchDouble(screen: OverlayCapture["screen"] = "capturing") {
  let settle: (failed?: boolean) => void = () => {};
  let sequence = 0;
  const calls: string[] = [];
  const notch: OverlayVoiceNotch = {
    showVoice: (id) => void calls.push(`showVoice ${String(id)}`),
    prepareOverlayCapture: () => {
      sequence += 1;
      calls.push(`prepare ${sequence}`);
      return { sequence, screen, clipboard: "capturing" };
    },
    overlayScreenshotSettled: (settled) =>
      new Promise<void>((resolve, reject) => {
        calls.push(`settled? ${settled}`);
        // Replaces the do-nothing settle only now, so a test must let the overlay get as far as
        // asking before it settles; an earlier call has no effect.
        settle = (failed) => (failed ? reject(new Error("capture failed")) : resolve());
      }),
    clearOverlayCapture: () => void calls.push("clear"),
  };
  // A wrapper, since handing out settle itself would fix the do-nothing function it holds at this
  // point.
  return { notch, calls, settle: (failed?: boolean) => settle(failed) };
}

/**
 * Without a notch option the overlay gets null for its voice notch, and the main window starts
 * without a page until create runs or a test assigns one.
 */
function setup(options: { notch?: OverlayVoiceNotch | null } = {}) {
  const windows = new HeadlessWindows([{ id: 1, bounds: { x: 0, y: 0, width: 1512, height: 982 }, workArea: WORK_AREA, internal: true }]);
  const opened: string[] = [];
  const main = { page: null as HeadlessPage | null, created: 0, broughtForward: 0, loaded: Promise.resolve() };
  const overlay = new VoiceOverlay({
    windows,
    platform: "darwin",
    pageUrl: "vorda-app://./overlay",
    pageBridge: { scriptPath: "/bridge.js", arguments: [] },
    shell: {
      openExternal: (url) => {
        opened.push(url);
        return Promise.resolve();
      },
    },
    mainWindow: {
      page: () => main.page,
      create: () => {
        main.created += 1;
        main.page = windows.create({ show: false }).page;
      },
      whenPageLoaded: () => main.loaded,
      bringHomeForward: () => void (main.broughtForward += 1),
    },
    voiceNotch: () => options.notch ?? null,
  });
  // Looked up at each call because the overlay makes its window late. It stays on the first window
  // created, even after the overlay has made a second.
  const window = () => windows.created[0] as HeadlessWindow;
  const sent = () => window().page.sent.map((entry) => entry.channel);
  return { windows, overlay, window, sent, opened, main };
}

/**
 * Lets chained promise callbacks run without moving the fake clock, so work that waits on a timer
 * stays pending.
 */
const turns = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("showing the overlay", () => {
  it("the text shortcut first shows the chat with its capture, over the work area and click-through, then hides it", async () => {
    const { notch, calls, settle } = notchDouble();
    const { overlay, window, sent } = setup({ notch });
    const shown = overlay.openChat();
    // The overlay must have asked for the screenshot before settle can release it.
    await turns();
    expect(window().isVisible()).toBe(false);
    settle();
    await shown;
    expect(window().options).toMatchObject({ frameless: true, transparent: true, alwaysOnTop: true, skipTaskbar: true, panel: true, roundedCorners: false });
    expect(window().getBounds()).toEqual(WORK_AREA);
    expect(window().page.sent).toEqual([
      { channel: "overlay-show", payload: { mode: "chat", capture: { sequence: 1, screen: "capturing", clipboard: "capturing" } } },
    ]);
    expect([window().isVisible(), window().isFocused(), window().ignoringMouse]).toEqual([true, true, true]);

    await overlay.openChat();
    expect(sent()).toEqual(["overlay-show", "overlay-hide"]);
    expect(window().isVisible()).toBe(false);
    // The second openChat only hides: no new capture is prepared, and the old one is cleared.
    expect(calls).toEqual(["prepare 1", "settled? 1", "clear"]);
  });

  // The number is when the overlay is expected to show. For 100, the screenshot is settled after
  // 99 ms and the next advance is 0 ms, so the window shows at once. For the head start, the clock
  // stops 1 ms short with the window still hidden, and the final 1 ms shows it.
  it.each([
    ["settles", (settle: (failed?: boolean) => void) => settle(), 100],
    ["fails", (settle: (failed?: boolean) => void) => settle(true), 100],
    ["never settles", () => undefined, OVERLAY_SCREENSHOT_HEAD_START_MS],
  ])("presents once the screenshot %s, or after the head start", async (_name, act, presentedAt) => {
    const { notch, settle } = notchDouble();
    const { overlay, window } = setup({ notch });
    const shown = overlay.show("chat", null, { capture: true });
    await turns();
    await vi.advanceTimersByTimeAsync(99);
    expect(window().isVisible()).toBe(false);
    act(settle);
    await vi.advanceTimersByTimeAsync(presentedAt - 100);
    expect(window().isVisible()).toBe(presentedAt === 100);
    await vi.advanceTimersByTimeAsync(1);
    await shown;
    expect(window().isVisible()).toBe(true);
  });

  // The waiting show still resolves, but it has to notice the hide after its wait, or the overlay
  // would reappear without being asked for.
  it("a hide within the head start cancels the pending show", async () => {
    const { notch } = notchDouble();
    const { overlay, window } = setup({ notch });
    const shown = overlay.show("chat", null, { capture: true });
    await vi.advanceTimersByTimeAsync(200);
    overlay.hide();
    await vi.advanceTimersByTimeAsync(OVERLAY_SCREENSHOT_HEAD_START_MS);
    await shown;
    expect(window().isVisible()).toBe(false);
    expect(window().page.sent).toEqual([]);
  });

  it.each([
    ["without screen capture", "permission" as const],
    ["with sharing off", "off" as const],
  ])("presents at once %s", async (_name, screen) => {
    const { notch } = notchDouble(screen);
    const { overlay, window } = setup({ notch });
    // No timer is advanced, so this await would hang if the overlay waited for a screenshot that
    // is not being taken. The page is still told the capture's state.
    await overlay.show("chat", null, { capture: true });
    expect(window().page.sent[0]?.payload).toEqual({ mode: "chat", capture: { sequence: 1, screen, clipboard: "capturing" } });
  });

  it("a show for a conversation starts no capture and names the conversation instead", async () => {
    const { notch, calls } = notchDouble();
    const { overlay, window } = setup({ notch });
    // The conversation id outweighs capture: true, so the notch is never asked to prepare
    // anything.
    await overlay.show("chat", "thread-7", { capture: true });
    expect(calls).toEqual([]);
    expect(window().page.sent).toEqual([{ channel: "overlay-show", payload: { mode: "chat", threadId: "thread-7" } }]);
  });

  it("voice mode hides the overlay and hands off to the voice notch", async () => {
    const { notch, calls } = notchDouble();
    const { overlay, window } = setup({ notch });
    await overlay.show("chat", null, { capture: false });
    await overlay.show("voice", "thread-7", { capture: true });
    expect(window().isVisible()).toBe(false);
    // The hide comes first and clears the capture even though none was prepared here; only then
    // does the notch take over.
    expect(calls).toEqual(["clear", "showVoice thread-7"]);
  });

  it("defers presenting until the page has loaded", async () => {
    const { overlay, windows } = setup();
    let finish = () => {};
    // Replaced before the first show, so that the overlay's load stays open until finish is
    // called.
    windows.loadPage = () => new Promise<void>((resolve) => (finish = resolve));
    const shown = overlay.show("chat", null, { capture: false });
    await turns();
    const window = windows.created[0] as HeadlessWindow;
    expect([window.page.sent, window.isVisible()]).toEqual([[], false]);
    finish();
    await shown;
    expect([window.page.sent.map((entry) => entry.channel), window.isVisible()]).toEqual([["overlay-show"], true]);
  });

  it("hides when it loses the focus, and is made again after it was closed", async () => {
    const { overlay, windows, window } = setup();
    await overlay.show("chat", null, { capture: false });
    window().blur();
    expect(overlay.isVisible()).toBe(false);
    window().destroy();
    expect(overlay.page()).toBeNull();
    await overlay.show("chat", null, { capture: false });
    // The helper window() would still return the destroyed window, so the new one is checked
    // through the overlay.
    expect(windows.created).toHaveLength(2);
    expect(overlay.isVisible()).toBe(true);
  });

  it("takes mouse input only while the page asks, and every show and hide lets clicks through again", async () => {
    const { overlay, window } = setup();
    await overlay.show("chat", null, { capture: false });
    overlay.setInteractive(true);
    expect(window().ignoringMouse).toBe(false);
    // Values arrive from a page untyped; 0 counts as not asking.
    overlay.setInteractive(0);
    expect(window().ignoringMouse).toBe(true);
    overlay.setInteractive("yes");
    overlay.hide();
    expect(window().ignoringMouse).toBe(true);
    // Asked for while hidden, so the show that follows must reset it; otherwise the overlay would
    // open catching clicks over the whole work area.
    overlay.setInteractive(true);
    await overlay.show("chat", null, { capture: false });
    expect(window().ignoringMouse).toBe(true);
  });

  // A null result means that no window opened. The scheme is matched without regard to case and
  // the address is passed on unchanged, while the file address never reaches the browser. pressKey
  // gives false for a swallowed key, so a plain r can still be typed.
  it("opens web addresses in the browser instead of a window, and swallows the reload key", async () => {
    const { overlay, window, opened } = setup();
    await overlay.show("chat", null, { capture: false });
    expect(window().page.requestWindow({ url: "https://example.test/a" })).toBeNull();
    expect(window().page.requestWindow({ url: "HTTP://example.test/b" })).toBeNull();
    expect(window().page.requestWindow({ url: "file:///etc/passwd" })).toBeNull();
    expect(opened).toEqual(["https://example.test/a", "HTTP://example.test/b"]);
    expect(window().page.pressKey({ key: "r", meta: true })).toBe(false);
    expect(window().page.pressKey({ key: "R", control: true })).toBe(false);
    expect(window().page.pressKey({ key: "r" })).toBe(true);
  });
});

describe("delivering a submission", () => {
  it("brings the main window's home forward, except for a background submission, and drops an invalid one", async () => {
    const { overlay, main, windows } = setup();
    // With a page already present, deliver has no need to create the main window.
    main.page = windows.create({ show: false }).page;
    await overlay.deliver({ message: "hello", background: false });
    await overlay.deliver({ message: "quietly", background: true });
    await overlay.deliver({ message: 42 });
    // Of three deliveries only the first counts: the second is in the background and the third has
    // no text message.
    expect(main.broughtForward).toBe(1);
    expect(main.page.sent).toEqual([
      { channel: "overlay-submitted", payload: { message: "hello", files: false, audio: false, background: false } },
      { channel: "overlay-submitted", payload: { message: "quietly", files: false, audio: false, background: true } },
    ]);
  });

  it("creates the main window after a background start and sends the submission once its page has loaded", async () => {
    const { overlay, main } = setup();
    let loaded = () => {};
    // Set before deliver runs, since whenPageLoaded hands out whichever promise is current when it
    // is called.
    main.loaded = new Promise<void>((resolve) => (loaded = resolve));
    const delivered = overlay.deliver({ message: "from the background" });
    await turns();
    expect(main.created).toBe(1);
    // The page exists by now but has not loaded, so the submission must be held back rather than
    // sent to a page that is not yet listening.
    expect(main.page?.sent).toEqual([]);
    loaded();
    await delivered;
    expect(main.page?.sent.map((entry) => entry.payload)).toEqual([{ message: "from the background", files: false, audio: false, background: false }]);
  });
});
