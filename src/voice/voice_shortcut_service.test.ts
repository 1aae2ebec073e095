/*
 * Drives the shortcut service through a whole notch controller built by a fixture with a fake
 * keyboard hook, fake windows and fake messages. A test sets how the hook will behave, starts the
 * notch, then feeds it key events, page messages or time. It checks what came out: the service's
 * status, the binding lists handed to the hook, the session snapshot and the saved settings. Time
 * is faked, so retries and permission checks happen only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notchFixture } from "../../test/support/voice_notch_fixture.js";
import { SHORTCUTS_CONFIGURATION_ERROR } from "./shortcuts_file.js";
import { ACCESSIBILITY_SETTINGS_URL, SHORTCUTS_NEED_RESTART, SHORTCUTS_TEMPORARILY_UNAVAILABLE } from "./voice_shortcut_service.js";
import { defaultVoiceShortcuts } from "./voice_shortcuts.js";

beforeEach(() => {
  // The fake clock also covers `Date.now()`, from which the service reckons its retry times, so
  // timers and due times move together.
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The default Windows shortcuts in the order the service hands them over: push-to-talk, voice,
 * chat. The comparisons below depend on that order.
 */
const WINDOWS_BINDINGS = [
  { key: "ControlRight", modifiers: [] },
  { key: "Space", modifiers: ["ControlRight"] },
  { key: "Space", modifiers: ["Control", "Alt"] },
];

describe("restart and recovery", () => {
  it("retries a failing hook after 1, 2 and 4 s, then gives up; the user's retry starts over", () => {
    const fixture = notchFixture();
    // Four failures are the first start plus the three retries. The fixture counts the number down
    // with each failed start, which lets the loop see exactly when a retry took place.
    fixture.keyboard.failingStarts = 4;
    fixture.notch.start();
    const service = fixture.notch.shortcutService;
    expect(service.answer()).toMatchObject({ status: "recovering", available: false, error: SHORTCUTS_TEMPORARILY_UNAVAILABLE });
    for (const delay of [1000, 2000, 4000]) {
      const before = fixture.keyboard.failingStarts;
      // Stops one 100 ms housekeeping tick short of the delay, so a retry that comes too early is
      // caught as well as one that comes too late.
      vi.advanceTimersByTime(delay - 100);
      expect(fixture.keyboard.failingStarts).toBe(before);
      vi.advanceTimersByTime(100);
      expect(fixture.keyboard.failingStarts).toBe(before - 1);
    }
    expect(service.answer()).toMatchObject({ status: "unavailable", error: SHORTCUTS_TEMPORARILY_UNAVAILABLE });
    // After the third retry no recovery time is set, so even a minute of ticks starts nothing.
    vi.advanceTimersByTime(60_000);
    expect(fixture.keyboard.hooks).toHaveLength(0);
    // The four failures are used up by now, so the start that the user's retry makes at once
    // succeeds.
    expect(service.retry()).toMatchObject({ status: "ready", available: true, error: null });
  });

  it("gives a hook that ran 30 s without failing its full three retries again", () => {
    const fixture = notchFixture();
    // The first start and the retry at 1 s fail, and the retry 2 s later succeeds. The retry count
    // is then 2, and without the reset the next delay would be 4 s instead of 1 s.
    fixture.keyboard.failingStarts = 2;
    fixture.notch.start();
    vi.advanceTimersByTime(1000 + 2000);
    expect(fixture.keyboard.hooks).toHaveLength(1);
    // The count is cleared by a tick that finds the hook has run for 30 s, not by the successful
    // start itself.
    vi.advanceTimersByTime(30_000);
    fixture.keyboard.hook.fail();
    expect(fixture.notch.shortcutService.answer().status).toBe("recovering");
    // The first delay again, not the fourth attempt's none.
    vi.advanceTimersByTime(1000);
    expect(fixture.keyboard.hooks).toHaveLength(2);
  });

  it("ends the session on a hook failure and recovers a second later", () => {
    const fixture = notchFixture();
    fixture.startReady();
    fixture.pressPushToTalk();
    fixture.keyboard.hook.fail();
    // The release of push-to-talk can no longer arrive once the hook is gone, so the failure
    // itself has to end the held session.
    expect(fixture.snapshot().ended).toBe(true);
    expect(fixture.notch.shortcutService.answer()).toMatchObject({ status: "recovering", error: SHORTCUTS_TEMPORARILY_UNAVAILABLE });
    vi.advanceTimersByTime(1000);
    expect(fixture.notch.shortcutService.answer()).toMatchObject({ status: "ready", error: null });
  });

  it("waits for Accessibility access on macOS, looking every 2 s, and starts with a fresh count once granted", () => {
    // The fixture gets a function instead of a value, so access can be granted while the notch is
    // already running.
    let trusted = false;
    const fixture = notchFixture({ platform: "darwin", trusted: () => trusted });
    fixture.notch.start();
    expect(fixture.notch.shortcutService.answer().status).toBe("permission-required");
    // Ten seconds hold more than three checks. Waiting for access uses up no retries, so the
    // service is still looking afterwards.
    vi.advanceTimersByTime(10_000);
    expect(fixture.keyboard.hooks).toHaveLength(0);
    expect(fixture.notch.shortcutService.backspaceAvailability()).toBe("permission_required");
    trusted = true;
    // One polling interval is enough: the next check finds the access and starts the hook in the
    // same tick.
    vi.advanceTimersByTime(2000);
    expect(fixture.keyboard.hooks).toHaveLength(1);
    expect(fixture.notch.shortcutService.answer().status).toBe("ready");
    // Every check asked without prompting.
    expect(fixture.prompts.every((prompt) => !prompt)).toBe(true);
  });

  it("asks for Accessibility access and opens its settings pane only on macOS without it", async () => {
    const mac = notchFixture({ platform: "darwin", trusted: () => false });
    mac.notch.start();
    await mac.messages.invoke("voice-shortcuts-permission", mac.fromMain());
    // The status checks ask without a prompt, so a true in this list can only come from the user's
    // request.
    expect(mac.prompts).toContain(true);
    expect(mac.opened).toEqual([ACCESSIBILITY_SETTINGS_URL]);
    const windows = notchFixture();
    windows.notch.start();
    await windows.messages.invoke("voice-shortcuts-permission", windows.fromMain());
    // The platform is checked first, so on Windows the request just answers with the current
    // status.
    expect(windows.opened).toEqual([]);
  });

  it("is plainly unavailable where the platform has no hook, without retries", () => {
    const fixture = notchFixture({ platform: "linux" });
    fixture.keyboard.unsupported = true;
    fixture.notch.start();
    expect(fixture.notch.shortcutService.answer()).toMatchObject({ status: "unavailable", error: "Voice notch shortcuts require macOS or Windows" });
    // From here a start would succeed, so any retry still pending would show up as a hook in the
    // list.
    fixture.keyboard.unsupported = false;
    vi.advanceTimersByTime(30_000);
    expect(fixture.keyboard.hooks).toHaveLength(0);
  });

  it("never starts again in this run after a stop that failed", () => {
    const fixture = notchFixture();
    fixture.startReady();
    // A wake restarts the hook, and a restart stops the old one first. When that stop raises, the
    // old hook may still be running, so a second one must not be started beside it.
    fixture.keyboard.hook.stopError = new Error("stuck");
    fixture.power.fire("resume");
    expect(fixture.notch.shortcutService.answer()).toMatchObject({ status: "restart-required", error: SHORTCUTS_NEED_RESTART });
    fixture.notch.shortcutService.retry();
    vi.advanceTimersByTime(10_000);
    // The one hook is the one from the start. The user's retry does not get past the
    // restart-required state either.
    expect(fixture.keyboard.hooks).toHaveLength(1);
  });

  it("stays off with a configuration error, and a save brings the hook", async () => {
    const fixture = notchFixture({ loaded: { error: SHORTCUTS_CONFIGURATION_ERROR, configurationError: SHORTCUTS_CONFIGURATION_ERROR } });
    fixture.notch.start();
    // A configuration error sets no recovery time, since trying again cannot mend the settings.
    vi.advanceTimersByTime(10_000);
    expect(fixture.keyboard.hooks).toHaveLength(0);
    expect(fixture.notch.shortcutService.answer()).toMatchObject({ status: "configuration-error", error: SHORTCUTS_CONFIGURATION_ERROR });
    // Saving clears the configuration error and, as there is no hook to rebind, starts one. The
    // answer therefore already says ready.
    const answer = await fixture.messages.invoke("voice-shortcuts-set", fixture.fromMain(), "reset");
    expect(answer).toMatchObject({ status: "ready", error: null, config: defaultVoiceShortcuts("win32"), permissionAppName: "Vorda" });
    expect(fixture.keyboard.hooks).toHaveLength(1);
  });
});

describe("reservations", () => {
  it("hands over the shortcuts at start, and again only when the list changes", async () => {
    const fixture = notchFixture();
    fixture.startReady();
    const hook = fixture.keyboard.hook;
    // The outer list has one entry per hand-over, so this checks the number of hand-overs as well
    // as their content.
    expect(hook.bindings).toEqual([WINDOWS_BINDINGS]);
    fixture.pressPushToTalk();
    fixture.releasePushToTalk();
    // Saving equal settings writes the file, but the service compares the bindings as JSON text
    // and finds nothing new to hand over.
    await fixture.messages.invoke("voice-shortcuts-set", fixture.fromMain(), defaultVoiceShortcuts("win32"));
    expect(fixture.saved).toHaveLength(1);
    expect(hook.bindings).toEqual([WINDOWS_BINDINGS]);
  });

  it("reserves Backspace for the notch while the page is busy with a session, and takes only a plain press", () => {
    const fixture = notchFixture();
    fixture.startReady();
    const hook = fixture.keyboard.hook;
    fixture.notch.showVoice();
    // Backspace joins the list only once the page reports that it is busy with the open session;
    // showing the notch is not enough.
    fixture.notch.pageStatus({ sequence: fixture.snapshot().sequence, active: true, captureMode: "handsfree", visible: true });
    expect(hook.bindings.at(-1)).toEqual([...WINDOWS_BINDINGS, { key: "Backspace", modifiers: [], requireNonEditable: true }]);

    // None of these three may reach the page: a press with a modifier, a release, and a repeat
    // from a key held down.
    hook.key("Backspace", true, { consumed: true, modifiers: 1 });
    hook.key("Backspace", false);
    hook.key("Backspace", true, { consumed: true, modifiers: 0, repeat: true });
    expect(fixture.sentTo(fixture.notchPage(), "voice-notch-backspace")).toEqual([]);
    // Consumed, without modifiers and not a repeat: the one press here that passes, and it carries
    // the sequence of the running session.
    hook.key("Backspace", true, { consumed: true, modifiers: 0 });
    expect(fixture.sentTo(fixture.notchPage(), "voice-notch-backspace")).toEqual([{ sequence: fixture.snapshot().sequence }]);

    // Another of the app's windows takes the keyboard: Backspace is left to it.
    const other = fixture.windows.create({ show: true });
    fixture.watch.focus(other);
    expect(hook.bindings.at(-1)).toEqual(WINDOWS_BINDINGS);
    // The main window does not count as another window, so focusing it gives Backspace back to the
    // notch.
    fixture.watch.focus(fixture.mainWindow);
    expect(hook.bindings.at(-1)).toContainEqual({ key: "Backspace", modifiers: [], requireNonEditable: true });
  });

  it("recovers when the hook refuses the reservations", () => {
    const fixture = notchFixture();
    fixture.startReady();
    fixture.pressPushToTalk();
    // The refusal shows only at the next hand-over. The page status below causes one, because it
    // adds Backspace to the list.
    fixture.keyboard.hook.refuseBindings = true;
    fixture.notch.pageStatus({ sequence: fixture.snapshot().sequence, active: true, captureMode: "held", visible: true });
    expect(fixture.snapshot().ended).toBe(true);
    // A hook that refused the new list would go on with the old one, so it is stopped and recovery
    // begins with a fresh start.
    expect(fixture.keyboard.hook.stopped).toBe(true);
    expect(fixture.notch.shortcutService.answer()).toMatchObject({ status: "recovering", error: SHORTCUTS_TEMPORARILY_UNAVAILABLE });
  });
});

describe("key routing", () => {
  it("fires no shortcut while keys held at the hook's start are down, even after they went up one by one", () => {
    const fixture = notchFixture();
    fixture.keyboard.heldAtStart = ["ShiftLeft", "KeyA"];
    fixture.startReady();
    const hook = fixture.keyboard.hook;
    // `key` sends an event, while `held` is what the hook answers when asked for the pressed keys.
    // The service waits for the second to be empty, so with A still down the shortcuts stay
    // blocked.
    hook.key("ShiftLeft", false);
    hook.held = ["KeyA"];
    vi.advanceTimersByTime(100);
    fixture.pressPushToTalk();
    expect(fixture.snapshot().mode).toBe("idle");
    fixture.releasePushToTalk();
    hook.key("KeyA", false);
    hook.held = [];
    // The wait ends on a housekeeping tick, not on the release event, so one tick has to pass
    // before push-to-talk works.
    vi.advanceTimersByTime(100);
    fixture.pressPushToTalk();
    expect(fixture.snapshot().mode).toBe("held");
  });

  it("goes by the physical keys for what was held at the hook's start: a release the hook never reported does not block the shortcuts", () => {
    const fixture = notchFixture();
    fixture.keyboard.heldAtStart = ["KeyA"];
    fixture.startReady();
    fixture.pressPushToTalk();
    expect(fixture.snapshot().mode).toBe("idle");
    fixture.releasePushToTalk();
    // A is let go, but its release never reaches the hook's events.
    fixture.keyboard.hook.held = [];
    // No release event is sent for A. The ticks ask the hook for the pressed keys, find none and
    // lift the block.
    vi.advanceTimersByTime(300);
    fixture.pressPushToTalk();
    expect(fixture.snapshot().mode).toBe("held");
  });

  it.each([
    ["closed", (fixture: ReturnType<typeof notchFixture>) => fixture.mainWindow.destroy()],
    ["gone with its process", (fixture: ReturnType<typeof notchFixture>) => fixture.endings.end(fixture.mainWindow.page, "process-gone")],
  ])("fires no shortcut and withholds no key while a settings page records, until that page is %s", async (_how, endPage) => {
    const fixture = notchFixture();
    fixture.startReady();
    const hook = fixture.keyboard.hook;
    await fixture.messages.invoke("voice-shortcuts-recording", fixture.fromMain(), true);
    // An empty list means the hook reserves nothing, so the recording page can receive the very
    // keys that are shortcuts now.
    expect(hook.bindings.at(-1)).toEqual([]);
    fixture.pressPushToTalk();
    fixture.releasePushToTalk();
    expect(fixture.snapshot().mode).toBe("idle");
    // A value that is not a boolean is refused before anything changes, so the recording goes on.
    await expect(fixture.messages.invoke("voice-shortcuts-recording", fixture.fromMain(), "yes")).rejects.toThrow("Invalid shortcut recording state");
    // The page never says that it stopped recording. Without the watch on its end the shortcuts
    // would stay off.
    endPage(fixture);
    expect(hook.bindings.at(-1)).toEqual(WINDOWS_BINDINGS);
    fixture.pressPushToTalk();
    expect(fixture.snapshot().mode).toBe("held");
  });

  it("routes the text shortcut to the chat", () => {
    const fixture = notchFixture();
    fixture.startReady();
    const hook = fixture.keyboard.hook;
    // The chat shortcut names Control and Alt without a side, so the left keys satisfy it. The
    // modifiers go down before Space.
    hook.key("ControlLeft", true);
    hook.key("AltLeft", true);
    hook.key("Space", true);
    expect(fixture.chats()).toBe(1);
  });
});

describe("saving shortcuts", () => {
  it("keeps the old shortcuts fully in force when the file cannot be written", async () => {
    // The write fails before the gestures are rebound or the settings replaced, so nothing has to
    // be rolled back.
    const fixture = notchFixture({ save: () => Promise.reject(new Error("disk full")) });
    fixture.startReady();
    const moved = { ...defaultVoiceShortcuts("win32"), ptt: { key: "F13", modifiers: ["ShiftLeft"] } };
    await expect(fixture.messages.invoke("voice-shortcuts-set", fixture.fromMain(), moved)).rejects.toThrow("disk full");
    expect(fixture.notch.shortcuts()).toEqual(defaultVoiceShortcuts("win32"));
    // Still the single hand-over from the start: the hook never saw the moved shortcut.
    expect(fixture.keyboard.hook.bindings).toEqual([WINDOWS_BINDINGS]);
    fixture.pressPushToTalk();
    expect(fixture.snapshot().mode).toBe("held");
  });

  it("refuses settings with an issue, or a key the hook cannot watch, with their messages", async () => {
    const fixture = notchFixture();
    fixture.startReady();
    // The first case gives chat the same keys as the voice shortcut, right Control with Space. The
    // second differs from the others but uses a key the hook has no way to watch.
    const cases = [
      [{ ...defaultVoiceShortcuts("win32"), chat: { key: "Space", modifiers: ["ControlRight"] } }, "Each shortcut must be different."],
      [{ ...defaultVoiceShortcuts("win32"), chat: { key: "IntlRo", modifiers: ["AltLeft"] } }, "Unsupported physical shortcut key: IntlRo"],
    ] as const;
    for (const [settings, message] of cases) {
      await expect(fixture.messages.invoke("voice-shortcuts-set", fixture.fromMain(), settings)).rejects.toThrow(message);
    }
    // Both requests are turned down before the write, so a refused setting never reaches the file.
    expect(fixture.saved).toEqual([]);
    // The notch's own page may not ask for the settings, although the main window may.
    await expect(fixture.messages.invoke("voice-shortcuts-get", fixture.fromNotch())).rejects.toThrow("Untrusted shortcut settings request");
  });

  it("writes two quick saves one after the other, the last one asked for in force", async () => {
    // Counts the writes in progress. Each write notes on entry whether another was still running.
    let writing = 0;
    const overlapped: boolean[] = [];
    const fixture = notchFixture({
      // The file's temporary name is shared: two writes at once would trip over each other.
      save: async () => {
        overlapped.push(writing > 0);
        writing += 1;
        // The two awaits keep a write open for a while, so a second save that did not queue would
        // begin inside it and record true.
        await Promise.resolve();
        await Promise.resolve();
        writing -= 1;
      },
    });
    fixture.startReady();
    const moved = { ...defaultVoiceShortcuts("win32"), ptt: { key: "F13", modifiers: ["ShiftLeft"] } };
    // Both saves are requested before either is awaited; awaiting them in turn would hide an
    // overlap.
    await Promise.all([
      fixture.messages.invoke("voice-shortcuts-set", fixture.fromMain(), moved),
      fixture.messages.invoke("voice-shortcuts-set", fixture.fromMain(), "reset"),
    ]);
    expect(overlapped).toEqual([false, false]);
    expect(fixture.saved).toEqual([moved, defaultVoiceShortcuts("win32")]);
    expect(fixture.notch.shortcuts()).toEqual(defaultVoiceShortcuts("win32"));
  });

  it("takes new shortcuts once written", async () => {
    const fixture = notchFixture();
    fixture.startReady();
    const moved = { ...defaultVoiceShortcuts("win32"), ptt: { key: "F13", modifiers: ["ShiftLeft"] } };
    await fixture.messages.invoke("voice-shortcuts-set", fixture.fromMain(), moved);
    expect(fixture.saved).toEqual([moved]);
    // Push-to-talk comes first in the list, and the running hook takes the new binding without a
    // restart.
    expect(fixture.keyboard.hook.bindings.at(-1)?.[0]).toEqual({ key: "F13", modifiers: ["ShiftLeft"] });
    // This binding names the left Shift, so that very key goes down before F13. A held session
    // shows that the gestures were rebound too, not only the hook's reservations.
    fixture.keyboard.hook.key("ShiftLeft", true);
    fixture.keyboard.hook.key("F13", true);
    expect(fixture.snapshot().mode).toBe("held");
  });
});
