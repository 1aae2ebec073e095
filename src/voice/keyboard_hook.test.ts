/*
 * Drives the keyboard hook through a scripted module instead of the system's keyboard. A test
 * feeds key events into the module, changes which keys it reports as physically down, and moves a
 * fake clock to run the poll. Results are read from the collected events and failures and from
 * what the module recorded, such as its reservations and number of stops. The stream of events and
 * the physical state are separate on purpose: a lost release is a key removed from `physical`
 * without a release event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScriptedKeyboardModule } from "../platform/headless/headless_keyboard.js";
import { KeyboardHookUnsupportedError } from "../platform/native_keyboard.js";
import {
  HOOK_ACCESS_LOST_MESSAGE,
  HOOK_RELEASE_LOST_MESSAGE,
  HOOK_STOPPED_MESSAGE,
  startVoiceNotchHook,
  type VoiceKeyEvent,
  type VoiceNotchHookOptions,
} from "./keyboard_hook.js";
import { NATIVE_KEYS } from "./native_keys.js";

const key = (name: string) => NATIVE_KEYS.get(name)!;

// Must be in place before a hook starts, because the hook creates its poll interval while
// starting. The deferred failure of a stopped hook waits on this clock too.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starts a hook whose events and failures land in arrays. With no options the poll runs every 250
 * ms and every lost release counts as a failure.
 */
function started(options: VoiceNotchHookOptions = {}, module = new ScriptedKeyboardModule()) {
  const events: VoiceKeyEvent[] = [];
  const failures: Error[] = [];
  let onKey = (event: VoiceKeyEvent) => {
    events.push(event);
  };
  // The wrapper reads `onKey` anew for each event, so a test can replace the handler after the
  // hook has started.
  const hook = startVoiceNotchHook(
    () => module,
    (event) => onKey(event),
    (error) => failures.push(error),
    options,
  );
  return { hook, module, events, failures, replaceKeyHandler: (handler: typeof onKey) => (onKey = handler) };
}

describe("hook events", () => {
  it("passes presses and releases on by name, with what the hook knows of them, and drops other kinds", () => {
    const { module, events } = started();
    module.press(key("Backspace"), { consumed: true, modifiers: 0 });
    module.press(key("Backspace"));
    // Kind 9 is neither a press nor a release, so it must leave no entry in the list below.
    module.send({ type: 9, keycode: key("KeyA"), repeat: false });
    module.release(key("Backspace"));
    module.press(0x0e5d);
    expect(events).toEqual([
      { code: "Backspace", down: true, repeat: false, consumed: true, modifiers: 0 },
      { code: "Backspace", down: true, repeat: true },
      { code: "Backspace", down: false, repeat: false },
      { code: "NativeKey3677", down: true, repeat: false },
    ]);
  });

  // The snapshot carries sequence 10, so the events numbered 10 and 9 are already part of it and
  // are dropped. Only the release numbered 11 is news.
  it("drops events that a key snapshot already reflects", () => {
    const { hook, module, events } = started();
    module.physical.add(key("AltRight"));
    module.sequence = 10;
    expect(hook.getPressedKeys()).toEqual(["AltRight"]);
    module.send({ type: 4, keycode: key("AltRight"), repeat: false, sequence: 10 });
    module.send({ type: 5, keycode: key("AltRight"), repeat: false, sequence: 9 });
    module.send({ type: 5, keycode: key("AltRight"), repeat: false, sequence: 11 });
    expect(events).toEqual([{ code: "AltRight", down: false, repeat: false }]);
  });

  it.each([2, 65534])("fails on a stopped-hook event of kind %i only after the callback returned", (type) => {
    const { module, failures } = started();
    module.send({ type, keycode: 0, repeat: false });
    // Both events schedule a deferred failure. The first one to run stops the hook, and the second
    // then finds it inactive, so a single failure is reported.
    module.send({ type, keycode: 0, repeat: false });
    expect([failures, module.stops]).toEqual([[], 0]);
    vi.runOnlyPendingTimers();
    expect(failures.map((error) => error.message)).toEqual([HOOK_STOPPED_MESSAGE]);
    expect(module.stops).toBe(1);
    // The one recorded call is the empty list with which stopping withdraws the reservations.
    expect(module.reservations).toEqual([[]]);
  });

  it("fails with the error the key callback raised, and ignores events after that", () => {
    const { module, failures, replaceKeyHandler } = started();
    replaceKeyHandler(() => {
      throw new Error("page gone");
    });
    module.press(key("KeyA"));
    // The first throw has already stopped the hook, so this press never reaches the throwing
    // handler and adds no second failure.
    module.press(key("KeyB"));
    expect(failures.map((error) => error.message)).toEqual(["page gone"]);
    expect(module.running).toBe(false);
  });
});

describe("the health and lost-release poll", () => {
  it("fails once the hook no longer receives events", () => {
    const { module, failures } = started();
    module.healthy = false;
    vi.advanceTimersByTime(250);
    expect(failures.map((error) => error.message)).toEqual([HOOK_ACCESS_LOST_MESSAGE]);
    // Time for four more polls; none may report again, since the failure cleared the interval.
    vi.advanceTimersByTime(1000);
    expect(failures).toHaveLength(1);
  });

  // The first poll only marks KeyQ as suspected, the second delivers a made-up release. That also
  // removes the key from the held set, so the later polls stay silent.
  it("releases a key that push-to-talk does not need after it was up for two polls", () => {
    const { module, events, failures } = started({ requiresCaptureRelease: (code) => code === "AltRight" });
    module.press(key("KeyQ"));
    module.physical.delete(key("KeyQ"));
    vi.advanceTimersByTime(250);
    expect(events).toHaveLength(1);
    vi.advanceTimersByTime(250);
    expect(events.at(-1)).toEqual({ code: "KeyQ", down: false, repeat: false });
    vi.advanceTimersByTime(1000);
    expect([events.length, failures]).toEqual([2, []]);
  });

  // The first poll suspects the key, the second sees it down and drops the suspicion, and the
  // third has to start over. The real release then arrives before a fourth poll could count two in
  // a row. No release option is given, so a wrong count would end in a failure.
  it("forgives a key that was only briefly up, or whose release came late", () => {
    const { module, events, failures } = started();
    module.press(key("KeyQ"));
    module.physical.delete(key("KeyQ"));
    vi.advanceTimersByTime(250);
    module.physical.add(key("KeyQ"));
    vi.advanceTimersByTime(250);
    module.physical.delete(key("KeyQ"));
    vi.advanceTimersByTime(250);
    module.release(key("KeyQ"));
    vi.advanceTimersByTime(1000);
    expect([events.length, failures]).toEqual([2, []]);
  });

  // Only an explicit `false` from `requiresCaptureRelease` lets a lost release pass; a missing
  // callback is treated like `true`.
  it.each([
    ["push-to-talk needs the release", { requiresCaptureRelease: () => true }],
    ["nobody says which releases matter", {}],
  ])("stops recording when a release is lost and %s", (_name, options) => {
    const diagnostics: unknown[] = [];
    const module = new ScriptedKeyboardModule({ getModifierDiagnostics: () => ({ mask: 128 }) });
    const { failures, events } = started({ ...options, onDiagnostics: (record) => diagnostics.push(record) }, module);
    module.press(key("AltRight"));
    module.physical.clear();
    // Two polls, the fewest that can establish a lost release.
    vi.advanceTimersByTime(500);
    expect(failures.map((error) => error.message)).toEqual([HOOK_RELEASE_LOST_MESSAGE]);
    expect(diagnostics).toEqual([{ mask: 128 }]);
    // Just the original press: on this path no release is made up, the failure takes its place.
    expect(events).toHaveLength(1);
    expect(module.running).toBe(false);
  });

  // An error thrown inside the poll is caught there and ends the hook, instead of escaping from a
  // timer where no caller could handle it.
  it("fails with the error of a poll that raised", () => {
    const module = new ScriptedKeyboardModule();
    module.getPressedKeys = () => {
      throw new Error("key state unreadable");
    };
    const { failures } = started({}, module);
    vi.advanceTimersByTime(250);
    expect(failures.map((error) => error.message)).toEqual(["key state unreadable"]);
  });

  // The snapshot replaces the held set, here with nothing. If KeyQ stayed in it from the stream,
  // two polls would report a lost release.
  it("counts a key from the snapshot, not from the stream, after a key snapshot", () => {
    const { hook, module, failures } = started();
    module.press(key("KeyQ"));
    module.physical.clear();
    expect(hook.getPressedKeys()).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(failures).toEqual([]);
  });
});

describe("reservations", () => {
  const shortcuts = [
    { key: "AltRight", modifiers: [] },
    { key: "Space", modifiers: ["AltRight"] },
    { key: "Backspace", modifiers: [], requireNonEditable: true },
  ];

  // AltRight alone compiles to no reservation in either case. A module without version 1 is not
  // given the Backspace binding at all, because it would reserve the key without regard to the
  // focused field.
  it.each([
    [1, true, [{ keycode: 57, masks: [128] }, { keycode: 14, masks: [0], requireNonEditable: true }]],
    [0, false, [{ keycode: 57, masks: [128] }]],
  ])("with contextual reservations version %i hands over only what the module honours", (version, conditional, expected) => {
    const { hook, module } = started({}, new ScriptedKeyboardModule({ contextualReservationsVersion: version }));
    expect(hook.conditionalReservations).toBe(conditional);
    hook.setBindings(shortcuts);
    expect(module.reservations).toEqual([expected]);
  });

  it("refuses bindings on a stopped hook and those the compiler refuses", () => {
    const { hook } = started();
    expect(() => hook.setBindings([{ key: "F25", modifiers: ["Alt"] }])).toThrow("Unsupported physical shortcut key: F25");
    hook.stop();
    // These shortcuts are valid, so the error can only come from the check that the hook is still
    // running.
    expect(() => hook.setBindings(shortcuts)).toThrow("Keyboard hook is stopped");
  });
});

describe("starting and stopping", () => {
  // Both steps of stopping fail here, and the first error is the one kept. The module is still
  // stopped after its reservations could not be cleared, and the second call repeats the error
  // without trying again.
  it("remembers a failed stop and raises it on every later call, after still stopping the module", () => {
    const module = new ScriptedKeyboardModule();
    const { hook } = started({}, module);
    module.reservationError = new Error("reservations stuck");
    module.stopError = new Error("hook stuck");
    expect(() => hook.stop()).toThrow("reservations stuck");
    expect(() => hook.stop()).toThrow("reservations stuck");
    expect(module.stops).toBe(1);
  });

  it("stops once when stopped cleanly, and the poll ends with it", () => {
    const module = new ScriptedKeyboardModule();
    const { hook, failures } = started({}, module);
    hook.stop();
    hook.stop();
    // Would be reported by the next poll if the interval had outlived the stop.
    module.healthy = false;
    module.send({ type: 2, keycode: 0, repeat: false });
    vi.advanceTimersByTime(1000);
    expect([module.stops, failures]).toEqual([1, []]);
  });

  // A failing `load` raises before the interval exists. A failing start comes after it was
  // created, so the hook has to clear it before passing the error on; the timer count checks this.
  it("gives the caller what loading or starting raised, and leaves no poll behind", () => {
    const unsupported = new KeyboardHookUnsupportedError("no hook here");
    expect(() => startVoiceNotchHook(() => { throw unsupported; }, () => undefined, () => undefined)).toThrow(unsupported);
    const module = new ScriptedKeyboardModule();
    module.startError = new Error("Accessibility denied");
    const failures: Error[] = [];
    expect(() => startVoiceNotchHook(() => module, () => undefined, (error) => failures.push(error))).toThrow("Accessibility denied");
    module.healthy = false;
    vi.advanceTimersByTime(1000);
    expect(failures).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
