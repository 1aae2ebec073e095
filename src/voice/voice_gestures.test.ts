/*
 * Feeds key and pointer events to the gesture machine and checks the snapshot it holds afterwards.
 * The helper builds a fresh machine on the macOS defaults, so sequences start at 0 and an expected
 * sequence counts the publications so far; a number that stays put shows that an input was
 * swallowed. Keys remain down until a test releases them, because the machine tracks what is held
 * and may wait for that set to empty before it listens again. Pointer tests pass their own times,
 * so no clock is involved.
 */
import { describe, expect, it } from "vitest";
import { VoiceShortcutGestures, type VoiceGestureSnapshot } from "./voice_gestures.js";
import { defaultVoiceShortcuts } from "./voice_shortcuts.js";

/** The macOS defaults: push-to-talk Right Option, hands-free Right Option + Space, text Left Option + Space. */
function machine() {
  const published: VoiceGestureSnapshot[] = [];
  let chats = 0;
  const gestures = new VoiceShortcutGestures({
    settings: defaultVoiceShortcuts("darwin"),
    onChange: (snapshot) => published.push(snapshot),
    onChat: () => (chats += 1),
  });
  const last = () => gestures.snapshot();
  const press = (...codes: string[]) => codes.forEach((code) => gestures.key(code, true));
  const release = (...codes: string[]) => codes.forEach((code) => gestures.key(code, false));
  return { gestures, published, last, press, release, chats: () => chats };
}

describe("push-to-talk and hands-free by keyboard", () => {
  it("promotes a push-to-talk hold to hands-free with the chord, and the chord again toggles it off", () => {
    const { last, press, release, published } = machine();
    press("AltRight");
    expect(last()).toEqual({ sequence: 1, mode: "held", interruption: 1, ended: false });
    press("Space");
    expect(last()).toEqual({ sequence: 2, mode: "handsfree", interruption: 1, ended: false, resumeInterruption: 1 });
    release("Space", "AltRight");
    // Releasing push-to-talk after the promotion does not stop listening.
    expect(last()).toMatchObject({ sequence: 2, mode: "handsfree" });
    press("AltRight");
    expect(last()).toMatchObject({ sequence: 3, mode: "handsfree", interruption: 2 });
    // The toggle reports the interruption that the chord's own AltRight press produced, so
    // resumeInterruption is 2 here and was 1 for the first chord.
    press("Space");
    expect(last()).toEqual({ sequence: 4, mode: "idle", interruption: 2, ended: false, resumeInterruption: 2 });
    expect(published.map((snapshot) => snapshot.sequence)).toEqual([1, 2, 3, 4]);
  });

  it("ends push-to-talk on release, and another key cancels it without ending the session", () => {
    const { last, press, release } = machine();
    press("AltRight");
    release("AltRight");
    expect(last()).toMatchObject({ mode: "idle", ended: false, sequence: 2 });
    // Publications so far: press 1, release 2, press 3, cancel by KeyQ 4. The cancel clears the
    // hold, so the two releases below find nothing to end.
    press("AltRight", "KeyQ");
    expect(last()).toMatchObject({ mode: "idle", ended: false, interruption: 2, sequence: 4 });
    release("KeyQ", "AltRight");
    expect(last().sequence).toBe(4);
  });

  it("ignores Escape and auto-repeats", () => {
    const { last, press, release } = machine();
    // Escape never enters the held set, and a second down of a key already in that set counts as
    // an auto-repeat, so only the first AltRight publishes.
    press("Escape", "AltRight");
    expect(last()).toMatchObject({ mode: "held", sequence: 1 });
    press("AltRight", "AltRight", "Escape");
    release("Escape");
    expect(last()).toMatchObject({ mode: "held", sequence: 1 });
  });

  it("calls the text shortcut without publishing", () => {
    const { last, press, chats } = machine();
    press("AltLeft", "Space");
    expect(chats()).toBe(1);
    expect(last().sequence).toBe(0);
  });

  it("ends a push-to-talk hold when the text shortcut that shares its modifier is pressed", () => {
    const { gestures, last, press, release, chats } = machine();
    // AltLeft is both push-to-talk and the chord's modifier, so pressing it opens a hold before
    // Space can show that the text shortcut was meant.
    gestures.rebind({ version: 2, ptt: { key: "AltLeft", modifiers: [] }, voice: null, chat: { key: "Space", modifiers: ["AltLeft"] } });
    press("AltLeft");
    expect(last()).toMatchObject({ mode: "held" });
    press("Space");
    expect(chats()).toBe(1);
    expect(last()).toMatchObject({ mode: "idle", ended: false });
    release("Space", "AltLeft");
    expect(last()).toMatchObject({ mode: "idle" });
  });

  it("blocks every shortcut after end until all keys are up", () => {
    const { gestures, last, press, release } = machine();
    // KeyQ matches no shortcut, but it is held when end() runs, and that alone makes the machine
    // wait. AltRight and Space then come and go without effect, since KeyQ keeps the held set from
    // emptying.
    press("KeyQ");
    gestures.end();
    expect(last()).toMatchObject({ mode: "idle", ended: true, sequence: 1 });
    press("AltRight", "Space");
    release("Space", "AltRight");
    expect(last().sequence).toBe(1);
    release("KeyQ");
    press("AltRight");
    expect(last()).toMatchObject({ mode: "held", sequence: 2 });
  });

  it("starts from the held keys after a hook restart", () => {
    const { gestures, last, press, release } = machine();
    // Escape must be left out of the held set here too. key() ignores its release, so if it were
    // kept, the releases below could not empty the set and the last press would be swallowed.
    gestures.resetPhysicalState(["AltRight", "Escape"]);
    expect(last()).toMatchObject({ ended: true, sequence: 1 });
    press("Space");
    release("Space", "AltRight");
    press("AltRight");
    expect(last()).toMatchObject({ mode: "held", sequence: 2 });
  });

  it("takes the first shortcut after a reset to no held keys, though a release was still awaited", () => {
    const { gestures, last, press } = machine();
    press("AltRight");
    gestures.end();
    gestures.resetPhysicalState([]);
    press("AltRight");
    expect(last()).toMatchObject({ mode: "held", ended: false });
  });

  it("keeps the conversation of a hands-free session until it ends", () => {
    const { gestures, last } = machine();
    gestures.handsfree("thread-1");
    expect(last()).toEqual({ sequence: 1, mode: "handsfree", interruption: 1, ended: false, threadId: "thread-1" });
    gestures.standby();
    expect(last()).toEqual({ sequence: 2, mode: "idle", interruption: 2, ended: false, threadId: "thread-1" });
    // Standby left the session open, so thread-2 is ignored. No push-to-talk press came just
    // before, which gives resumeInterruption 0 rather than no field.
    gestures.handsfree("thread-2");
    expect(last()).toEqual({ sequence: 3, mode: "handsfree", interruption: 3, ended: false, threadId: "thread-1", resumeInterruption: 0 });
    gestures.end();
    expect(last()).toEqual({ sequence: 4, mode: "idle", interruption: 3, ended: true });
    gestures.standby();
    expect(last().sequence).toBe(4);
  });

  it("drops the hold and blocks keys while suspended, and reports which releases recording needs", () => {
    const { gestures, last, press, release } = machine();
    press("AltRight");
    expect(gestures.requiresCaptureRelease("AltRight")).toBe(true);
    expect(gestures.requiresCaptureRelease("KeyQ")).toBe(false);
    gestures.suspend(true);
    expect(last()).toMatchObject({ mode: "idle", sequence: 2 });
    expect(gestures.requiresCaptureRelease("AltRight")).toBe(false);
    // Ignored while suspended, so it uses up no sequence number: the chord after resuming gives 3
    // for the hold and 4 for hands-free.
    gestures.handsfree();
    // Releases are still tracked during suspension. Without this one, AltRight would stay in the
    // held set and block the keys after resuming.
    release("AltRight");
    gestures.suspend(false);
    press("AltRight", "Space");
    expect(last()).toMatchObject({ mode: "handsfree", sequence: 4 });
    expect(gestures.requiresCaptureRelease("AltRight")).toBe(false);
  });

  it("takes new settings after ending the session", () => {
    const { gestures, last, press } = machine();
    press("AltRight");
    gestures.rebind({ version: 2, ptt: { key: "F13", modifiers: ["Shift"] }, voice: null, chat: null });
    expect(last()).toMatchObject({ ended: true, sequence: 2 });
    // AltRight is still down from before the rebind, so even the complete new shortcut is ignored.
    press("ShiftLeft");
    press("F13");
    expect(last()).toMatchObject({ sequence: 2 });
  });
});

describe("pointer presses on the notch", () => {
  // The 300 ms limit is exclusive: 299 is a tap, 300 a hold. A release time before the press
  // counts as 0 ms and so as a tap, while a cancelled press is no tap however short.
  it.each([
    [299, false, "handsfree"],
    [300, false, "idle"],
    [-5, false, "handsfree"],
    [10, true, "idle"],
  ] as const)("a press of %i ms (cancelled %s) on an ended session publishes %s", (duration, cancelled, mode) => {
    const { gestures, last } = machine();
    gestures.pointerDown(1, 0, 1000);
    expect(last()).toMatchObject({ mode: "held", ended: false, sequence: 1 });
    expect(gestures.hasPointerHold()).toBe(true);
    gestures.pointerRelease(1, 1000 + duration, cancelled);
    expect(last()).toMatchObject({ mode, sequence: 2 });
    expect(gestures.hasPointerHold()).toBe(false);
  });

  it("treats a short press in an open session as push-to-talk, not as a toggle", () => {
    const { gestures, last, press, release } = machine();
    press("AltRight");
    release("AltRight");
    // The earlier push-to-talk left the session open, so this press did not start it. 50 ms is
    // short enough for a tap, yet the release publishes idle.
    gestures.pointerDown(1, 2, 0);
    gestures.pointerRelease(1, 50, false);
    expect(last()).toMatchObject({ mode: "idle", ended: false, sequence: 4 });
  });

  it("ignores presses with a stale sequence, with keys held, or from another pointer", () => {
    const { gestures, last, press, release } = machine();
    gestures.pointerDown(1, 5, 0);
    press("KeyQ");
    gestures.pointerDown(1, 0, 0);
    release("KeyQ");
    expect(last().sequence).toBe(0);
    gestures.pointerDown(1, 0, 0);
    // Pointer 2 shows the current sequence, 1, so it is refused only because pointer 1 still
    // holds. Its release is ignored because the id differs.
    gestures.pointerDown(2, 1, 0);
    gestures.pointerRelease(2, 10, false);
    expect(last().sequence).toBe(1);
  });

  it("raises the interruption only while hands-free, where the release just drops the hold", () => {
    const { gestures, last } = machine();
    gestures.handsfree();
    gestures.pointerDown(7, 1, 0);
    expect(last()).toEqual({ sequence: 2, mode: "handsfree", interruption: 2, ended: false });
    gestures.pointerRelease(7, 1000, false);
    expect(last().sequence).toBe(2);
    expect(gestures.hasPointerHold()).toBe(false);
  });
});
