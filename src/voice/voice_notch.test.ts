/*
 * Exercises the notch window together with its page reports, shortcuts, power events and message
 * channels, through a fixture that fakes the surroundings. With startReady() the page has already
 * reported ready, while after start() it is still loading until pageReady() is called. Most page
 * requests carry the sequence of the snapshot they answer, so tests read
 * fixture.snapshot().sequence just before a call; an old number would be refused for that reason
 * alone. Timers are fake, which lets limits be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { headlessSender } from "../platform/headless/headless_pages.js";
import { notchFixture } from "../../test/support/voice_notch_fixture.js";

beforeEach(() => {
  // Also freezes Date, which is why a test can compare emittedAt with Date.now() exactly.
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Only the id, the left edge and the width vary, as the tests look at horizontal placement; the
 * top edge is 0 throughout.
 */
const display = (id: number, x: number, width: number) => ({ id, bounds: { x, y: 0, width, height: 900 }, internal: false });

describe("the notch window", () => {
  it("is transparent, never focused, above full-screen apps and click-through, and loads only the notch page", () => {
    const fixture = notchFixture({ platform: "darwin" });
    fixture.notch.start();
    const window = fixture.notchWindow();
    expect(window.options).toMatchObject({
      show: false,
      transparent: true,
      frameless: true,
      focusable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      panel: true,
      pageBridge: { scriptPath: "/bridge.cjs" },
    });
    expect(window.alwaysOnTopLevel).toBe("screen-saver");
    expect(window.visibleOnAllWorkspaces).toBe(true);
    expect(window.ignoringMouse).toBe(true);
    expect(fixture.watch.page(window).throttlingAllowed).toBe(false);
    expect(window.page.loads).toEqual(["vorda-app://./voice-notch"]);
    // A window request is refused even for the notch's own address, while navigation is allowed to
    // that address and refused for a foreign one.
    expect(window.page.requestWindow({ url: "vorda-app://./voice-notch" })).toBeNull();
    expect(window.page.navigate("https://elsewhere.example/")).toBe(false);
    expect(window.page.navigate("vorda-app://./voice-notch")).toBe(true);
  });

  it.each([
    ["a 1280-wide display", [display(1, 0, 1280)], { x: 420, width: 440 }],
    ["a 300-wide display", [display(1, 0, 300)], { x: 0, width: 300 }],
  ])("shows at the top centre of %s without taking the focus, and tells the page its inset", (_name, displays, placed) => {
    // The expected places follow from a width of at most 440, centred: (1280 - 440) / 2 = 420. A
    // 300-wide display is narrower than that, so the notch shrinks to 300 and starts at 0.
    const fixture = notchFixture({ displays });
    fixture.keyboard.insets.set(1, 37);
    fixture.startReady();
    fixture.pressPushToTalk();
    const window = fixture.notchWindow();
    expect(window.getBounds()).toEqual({ ...placed, y: 0, height: 160 });
    expect(window.visible).toBe(true);
    expect(window.focused).toBe(false);
    expect(fixture.sentTo(window.page, "voice-notch-geometry").at(-1)).toEqual({ topInset: 37 });
    expect(fixture.sentTo(window.page, "voice-notch-gesture").at(-1)).toMatchObject({ mode: "held", ended: false, emittedAt: Date.now() });
    expect(fixture.voiceUses()).toBe(1);
  });

  it("moves each new spoken turn to the display under the pointer, and keeps a continuing session where it is", () => {
    const fixture = notchFixture({ displays: [display(1, 0, 1280), display(2, 1280, 1000)] });
    fixture.startReady();
    // x 1500 lies on the second display, which spans 1280 to 2280. Centring there gives 1280 +
    // (1000 - 440) / 2 = 1560.
    fixture.windows.cursor = { x: 1500, y: 10 };
    fixture.notch.showVoice();
    expect(fixture.notchWindow().getBounds().x).toBe(1280 + 280);
    // Push-to-talk inside hands-free is a new turn; the pointer has moved to the first display.
    fixture.windows.cursor = { x: 10, y: 10 };
    fixture.pressPushToTalk();
    expect(fixture.notchWindow().getBounds().x).toBe(420);
    fixture.releasePushToTalk();
    fixture.windows.cursor = { x: 1500, y: 10 };
    // The pointer is over the second display again, so a wrong move on this key press would show
    // as 1560 instead of 420.
    fixture.keyboard.hook.key("Space", true);
    // Without a new turn the notch stays on its display.
    expect(fixture.notchWindow().getBounds().x).toBe(420);
  });

  it("places itself again when a display changes while it shows", () => {
    const fixture = notchFixture({ displays: [display(1, 0, 1280)] });
    fixture.startReady();
    fixture.pressPushToTalk();
    // The display keeps its id but shrinks to 800, so the centred left edge becomes (800 - 440) /
    // 2 = 180. The page must also be sent its geometry again, hence the count of two below.
    fixture.windows.changeDisplays([display(1, 0, 800)], "metrics");
    expect(fixture.notchWindow().getBounds()).toMatchObject({ x: 180, width: 440 });
    expect(fixture.sentTo(fixture.notchPage(), "voice-notch-geometry")).toHaveLength(2);
  });
});

describe("showing and hiding", () => {
  it("hides 700 ms after a normal end", () => {
    const fixture = notchFixture();
    fixture.startReady();
    fixture.pressPushToTalk();
    fixture.notch.pageEnd(undefined);
    // Checks both sides of the limit: still shown at 699 ms, hidden at 700.
    vi.advanceTimersByTime(699);
    expect(fixture.notchWindow().visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(fixture.notchWindow().visible).toBe(false);
  });

  it("keeps the notch for a new session that starts inside the exit window", () => {
    const fixture = notchFixture();
    fixture.startReady();
    fixture.pressPushToTalk();
    // Let go before the end: keys held when a session ends block the shortcuts until they are up,
    // and the second press below would then be ignored.
    fixture.releasePushToTalk();
    fixture.notch.pageEnd(undefined);
    vi.advanceTimersByTime(400);
    fixture.pressPushToTalk();
    // Now 1400 ms after the end, well past the 700 ms exit, so the window can only be visible if
    // the new session called off the pending hide.
    vi.advanceTimersByTime(1000);
    expect(fixture.notchWindow().visible).toBe(true);
  });

  it("ignores a status report with an old sequence, and follows a current one", () => {
    const fixture = notchFixture();
    fixture.startReady();
    fixture.pressPushToTalk();
    fixture.releasePushToTalk();
    const { sequence } = fixture.snapshot();
    const window = fixture.notchWindow();
    fixture.notch.pageStatus({ sequence: sequence - 1, active: false, captureMode: "idle", visible: false });
    expect(window.visible).toBe(true);
    // Hidden directly by the test, so that the stale report asking for a visible notch has
    // something it could wrongly change.
    window.hide();
    fixture.notch.pageStatus({ sequence: sequence - 1, active: true, captureMode: "held", visible: true });
    expect(window.visible).toBe(false);
    // A current report that the page is still busy shows the window again; nothing to show hides it.
    fixture.notch.pageStatus({ sequence, active: true, captureMode: "idle", visible: true });
    expect(window.visible).toBe(true);
    fixture.notch.pageStatus({ sequence, active: false, captureMode: "idle", visible: false });
    expect(window.visible).toBe(false);
    // The sequence is current and visible is true, but active is a string instead of a boolean, so
    // the report is ignored and the window stays hidden.
    fixture.notch.pageStatus({ sequence, active: "yes", captureMode: "idle", visible: true });
    expect(window.visible).toBe(false);
  });

  it("keeps an error visible until a standby with the current sequence lets it go 700 ms later", () => {
    const fixture = notchFixture();
    fixture.startReady();
    fixture.pressPushToTalk();
    const window = fixture.notchWindow();
    // One behind the current sequence, so this end is ignored and the session stays open.
    fixture.notch.pageEnd({ reason: "error", sequence: fixture.snapshot().sequence - 1 });
    expect(fixture.snapshot().ended).toBe(false);
    fixture.notch.pageEnd({ reason: "error", sequence: fixture.snapshot().sequence });
    expect(fixture.snapshot().ended).toBe(true);
    // Far beyond the 700 ms of a normal end: after an error no hide is pending, and the message
    // stays up until the standby.
    vi.advanceTimersByTime(5000);
    expect(window.visible).toBe(true);
    const ended = fixture.snapshot().sequence;
    fixture.notch.pageStandby(ended);
    expect(fixture.snapshot().sequence).toBe(ended + 1);
    vi.advanceTimersByTime(699);
    expect(window.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(window.visible).toBe(false);
  });

  // The rows cover an unknown reason, a fractional sequence, a number sent as text, an unknown
  // action and a negative pointer id. The message names the kind of request, not the field that
  // was wrong.
  it.each([
    ["end", { reason: "done", sequence: 1 }, "Invalid voice end request"],
    ["end", { reason: "error", sequence: 1.5 }, "Invalid voice end request"],
    ["standby", "3", "Invalid voice standby request"],
    ["pointer", { action: "press", id: 1, sequence: 0 }, "Invalid voice pointer request"],
    ["pointer", { action: "down", id: -1, sequence: 0 }, "Invalid voice pointer request"],
  ] as const)("refuses a malformed %s request", (kind, argument, message) => {
    const fixture = notchFixture();
    fixture.startReady();
    // The calls are wrapped in functions so that only the one picked by kind runs, and runs inside
    // expect, where its throw can be caught.
    const call = { end: () => fixture.notch.pageEnd(argument), standby: () => fixture.notch.pageStandby(argument), pointer: () => fixture.notch.pagePointer(argument) };
    expect(call[kind]).toThrow(message);
  });
});

describe("page failures", () => {
  it("destroys a page whose heartbeat stops during a session, and the next press brings a fresh one", () => {
    const fixture = notchFixture();
    fixture.startReady();
    const first = fixture.notchWindow();
    fixture.pressPushToTalk();
    vi.advanceTimersByTime(4000);
    // Restarts the count of silence. The page then survives 5000 ms without a heartbeat, 9000 ms
    // after the press, and is gone at 5200 ms of silence.
    fixture.notch.pageHeartbeat();
    vi.advanceTimersByTime(5000);
    expect(first.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(200);
    expect(first.isDestroyed()).toBe(true);
    expect(fixture.snapshot().ended).toBe(true);

    // The key was held when the session ended, so it has to come up before the next press counts.
    fixture.releasePushToTalk();
    fixture.pressPushToTalk();
    const second = fixture.notchWindow();
    expect(second).not.toBe(first);
    expect(second.page.loads).toEqual(["vorda-app://./voice-notch"]);
    // Not ready yet, so not shown; the ready report presents the open session.
    expect(second.visible).toBe(false);
    fixture.notch.pageReady();
    expect(second.visible).toBe(true);
  });

  it("lets an idle page go without heartbeats", () => {
    const fixture = notchFixture();
    fixture.startReady();
    // No session was opened here, so even a minute of silence does not count against the page.
    vi.advanceTimersByTime(60_000);
    expect(fixture.notchWindow().isDestroyed()).toBe(false);
  });

  it.each([
    ["a load aborted by another navigation", { kind: "load-failed", errorCode: -3 }, false],
    ["a load that failed", { kind: "load-failed", errorCode: -105 }, true],
    ["a gone process", { kind: "process-gone" }, true],
    ["a failed page bridge", { kind: "bridge-failed" }, true],
    ["an unresponsive window", { kind: "unresponsive" }, true],
  ] as const)("on %s, terminates the page: %s", (_name, failure, terminated) => {
    const fixture = notchFixture();
    fixture.startReady();
    const window = fixture.notchWindow();
    // The two load failures differ only in their error code, so the code decides whether the page
    // survives.
    fixture.watch.page(window).fail(failure);
    expect(window.isDestroyed()).toBe(terminated);
  });

  it("terminates a page that is not ready 15 s after it began loading, and an uncaught page error at once", () => {
    const fixture = notchFixture();
    // Uses start() rather than startReady(), as the limit applies to a page that has not reported
    // ready.
    fixture.notch.start();
    const first = fixture.notchWindow();
    vi.advanceTimersByTime(14_999);
    expect(first.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(first.isDestroyed()).toBe(true);

    // The first window is gone, so this press has to create the next one; it shows once that page
    // reports ready.
    fixture.pressPushToTalk();
    fixture.notch.pageReady();
    expect(fixture.notchWindow().visible).toBe(true);
    fixture.notch.pageFailed();
    // Looks at all windows created so far, so a notch window left alive by either failure would
    // appear beside the main window.
    expect(fixture.windows.created.filter((window) => !window.isDestroyed())).toEqual([fixture.mainWindow]);
  });

  it("ends the session when a ready page starts loading again, and waits for its new ready report", async () => {
    const fixture = notchFixture();
    fixture.startReady();
    fixture.pressPushToTalk();
    const page = fixture.notchPage();
    // Not awaited, because the session must end and the window hide as soon as loading begins. No
    // time is advanced either: this hide does not wait the usual 700 ms.
    void page.loadURL("vorda-app://./voice-notch");
    expect(fixture.snapshot().ended).toBe(true);
    expect(fixture.notchWindow().visible).toBe(false);
    // A refused clipboard write resolves with an error code instead of rejecting, so the caller
    // has to look at ok.
    await expect(fixture.notch.clipboardWrite({ sessionId: "s", toolCallId: "c", text: "x" })).resolves.toEqual({ ok: false, error: "session_ended" });
  });
});

describe("the pointer and the interactive area", () => {
  it("takes mouse input for a pointer hold, and over the page's area only", () => {
    const fixture = notchFixture({ displays: [display(1, 0, 1280)] });
    fixture.startReady();
    const window = fixture.notchWindow();
    fixture.notch.pagePointer({ action: "down", id: 1, sequence: fixture.snapshot().sequence });
    expect(fixture.snapshot().mode).toBe("held");
    expect(window.ignoringMouse).toBe(false);
    // 100 ms is under the 300 ms hold limit, and the press opened the session, so the release
    // counts as a tap.
    vi.advanceTimersByTime(100);
    fixture.notch.pagePointer({ action: "up", id: 1, sequence: fixture.snapshot().sequence });
    // A tap opens hands-free.
    expect(fixture.snapshot().mode).toBe("handsfree");

    // The area is relative to the window, whose left edge is at 420, so on screen it runs from 520
    // to 760. The left edge counts as inside.
    fixture.notch.pageBounds({ x: 100, y: 0, width: 240, height: 60 });
    fixture.notch.pageBounds({ x: 0, y: 0, width: 441, height: 60 });
    fixture.windows.cursor = { x: 420 + 100, y: 0 };
    vi.advanceTimersByTime(100);
    expect(window.ignoringMouse).toBe(false);
    // The right edge is outside; a 441-wide area was ignored, so the earlier one still counts.
    fixture.windows.cursor = { x: 420 + 340, y: 10 };
    // At 760 the accepted area has just ended. Had the 441-wide one been taken, it would reach 861
    // and the window would still take the mouse, so this also shows that it was ignored.
    vi.advanceTimersByTime(100);
    expect(window.ignoringMouse).toBe(true);
  });

  it("takes no pointer press while a shortcut is recorded or the system sleeps", async () => {
    const fixture = notchFixture();
    fixture.startReady();
    await fixture.messages.invoke("voice-shortcuts-recording", fixture.fromMain(), true);
    // The sequence is read afresh, so the press is refused because of the recording and not
    // because it is stale.
    fixture.notch.pagePointer({ action: "down", id: 1, sequence: fixture.snapshot().sequence });
    expect(fixture.snapshot().mode).toBe("idle");
    await fixture.messages.invoke("voice-shortcuts-recording", fixture.fromMain(), false);
    // Recording was switched off first, so from here on sleep is the only thing that blocks the
    // pointer.
    fixture.power.fire("suspend");
    fixture.notch.pagePointer({ action: "down", id: 1, sequence: fixture.snapshot().sequence });
    expect(fixture.snapshot().mode).toBe("idle");
  });
});

describe("sessions, context and tools", () => {
  it("starts a capture per spoken turn, and clears it and the tool session when the session ends", async () => {
    const fixture = notchFixture();
    fixture.startReady();
    fixture.pressPushToTalk();
    // The capture and the tool session are tied to this number: the context is activated with it,
    // and toolsBegin() has to present it.
    const turn = fixture.snapshot().sequence;
    expect(fixture.context.calls).toContain(`activate ${String(turn)}`);
    expect(fixture.notch.toolsBegin({ sessionId: "tools-1", sequence: turn })).toBe(true);
    await expect(fixture.notch.clipboardWrite({ sessionId: "tools-1", toolCallId: "c1", text: "reply" })).resolves.toEqual({ ok: true });
    expect(fixture.clipboard).toEqual(["reply"]);
    fixture.releasePushToTalk();
    fixture.notch.pageEnd(undefined);
    expect(fixture.context.calls.at(-1)).toBe("clear notch");
    // The ended snapshot's sequence and every older one are refused, as is one not yet published.
    fixture.pressPushToTalk();
    // If the session ended at sequence 3 and this press published 4, then 3 is refused as ended, 5
    // as not yet published, and only 4 is accepted.
    const ended = fixture.snapshot().sequence - 1;
    expect(fixture.notch.toolsBegin({ sessionId: "tools-2", sequence: ended })).toBe(false);
    expect(fixture.notch.toolsBegin({ sessionId: "tools-2", sequence: ended + 2 })).toBe(false);
    expect(fixture.notch.toolsBegin({ sessionId: "tools-2", sequence: ended + 1 })).toBe(true);
  });

  it("refuses tools while the system sleeps, and resumes the hook on wake", () => {
    const fixture = notchFixture();
    fixture.startReady();
    fixture.pressPushToTalk();
    fixture.releasePushToTalk();
    fixture.power.fire("lock-screen");
    expect(fixture.snapshot().ended).toBe(true);
    expect(fixture.notchWindow().visible).toBe(false);
    // The sequence is current, so a stale number is not what makes this fail.
    expect(fixture.notch.toolsBegin({ sessionId: "t", sequence: fixture.snapshot().sequence })).toBe(false);
    // While the screen is locked the hook is left with no bindings.
    expect(fixture.keyboard.hook.bindings.at(-1)).toEqual([]);
    fixture.power.fire("unlock-screen");
    // Waking creates a second hook instead of reusing the first, which is stopped; the press below
    // shows that shortcuts work again.
    expect(fixture.keyboard.hooks).toHaveLength(2);
    expect(fixture.keyboard.hooks[0]?.stopped).toBe(true);
    fixture.pressPushToTalk();
    expect(fixture.snapshot().mode).toBe("held");
  });

  it("asks a ready notch page for a fresh session token", () => {
    const fixture = notchFixture();
    fixture.notch.start();
    expect(fixture.notch.requestSessionRefresh("expired")).toBe(false);
    fixture.notch.pageReady();
    expect(fixture.notch.requestSessionRefresh("expired")).toBe(true);
    // One message only: the request made before the page was ready was answered with false and not
    // kept for later.
    expect(fixture.sentTo(fixture.notchPage(), "session-refresh-requested")).toEqual([{ reason: "expired" }]);
  });

  it("is torn down once by dispose: window, hook, context and timers", () => {
    const fixture = notchFixture();
    fixture.startReady();
    fixture.pressPushToTalk();
    const window = fixture.notchWindow();
    fixture.notch.dispose();
    // A second call must do no harm, even though the window and the hook are already gone.
    fixture.notch.dispose();
    expect(window.isDestroyed()).toBe(true);
    expect(fixture.keyboard.hook.stopped).toBe(true);
    expect(fixture.context.disposed).toBe(true);
    // A session was open at dispose, so its timers had to be cleared as well.
    expect(vi.getTimerCount()).toBe(0);
    // A wake event after dispose must not bring up a new hook; the count stays at one.
    fixture.power.fire("resume");
    expect(fixture.keyboard.hooks).toHaveLength(1);
  });
});

describe("the notch channels", () => {
  it("answer only the current notch page's main frame", async () => {
    const fixture = notchFixture();
    fixture.notch.start();
    // This call is also the page's ready report, and its answer hands over the current gesture and
    // geometry.
    const answer = await fixture.messages.invoke("voice-notch-ready", fixture.fromNotch());
    expect(answer).toEqual({ gesture: fixture.snapshot(), geometry: { topInset: 0 } });
    await expect(fixture.messages.invoke("voice-notch-ready", fixture.fromMain())).rejects.toThrow("Untrusted voice window");
    // Same page as the notch, but a subframe, so being on the right page is not enough.
    const subframe = headlessSender(fixture.notchPage(), { isMainFrame: false });
    await expect(fixture.messages.invoke("voice-notch-end", subframe)).rejects.toThrow("Untrusted voice window");
    await expect(fixture.messages.invoke("voice-notch-backspace-availability", fixture.fromNotch())).resolves.toBe("ready");
    // A notice from elsewhere is dropped: a failure report from the main window terminates nothing.
    const window = fixture.notchWindow();
    // A notice has no reply that could carry a refusal, so the test looks at the window instead.
    fixture.messages.notify("voice-notch-failed", fixture.fromMain());
    expect(window.isDestroyed()).toBe(false);
    fixture.messages.notify("voice-notch-failed", fixture.fromNotch());
    expect(window.isDestroyed()).toBe(true);
    // The page of the destroyed window is no longer the notch.
    await expect(fixture.messages.invoke("voice-notch-ready", headlessSender(window.page))).rejects.toThrow("Untrusted voice window");
  });
});
