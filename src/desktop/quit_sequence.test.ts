/*
 * Drives `QuitSequence` through `HeadlessApp`, with fake timers so that the clean-up limit passes
 * without real waiting. Participants write to a list as they are called, and the tests compare
 * that list and the recorded exit codes after a quit, a signal, a window close or a system
 * shutdown. The first quit request is held, and the sequence issues another through `setImmediate`
 * once the clean-up settles or runs out of time, so the timers must run before an exit can be
 * expected.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HeadlessApp } from "../platform/headless/headless_app.js";
import { QuitSequence } from "./quit_sequence.js";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Exit codes are collected through `onExit`, and an `EventEmitter` stands in for `process`, since
 * `attach` only calls `once` on it. Signals can then be emitted without touching the test runner's
 * own process.
 */
function quittingApp(platform: NodeJS.Platform = "linux") {
  const exits: number[] = [];
  const app = new HeadlessApp({ platform, resourcesPath: "/nowhere", autoReady: false, onExit: (code) => exits.push(code) });
  // The limit is set to 3000 ms in place of the default 5000, and the waits of 2999 and 3000 ms in
  // the tests depend on it.
  const sequence = new QuitSequence(app, { developmentLaunch: false, cleanUpLimitMs: 3000 });
  const signals = new EventEmitter();
  sequence.attach(signals as unknown as NodeJS.Process);
  return { app, sequence, exits, signals };
}

describe("QuitSequence", () => {
  it("holds the first quit until the bridge has stopped, stops it once, then exits", async () => {
    const { app, sequence, exits } = quittingApp();
    const order: string[] = [];
    let finishStop: () => void = () => undefined;
    sequence.add({ beforeQuit: () => order.push("media disposed") });
    sequence.add({
      cleanUpForQuit: () => {
        order.push("bridge stopping");
        return new Promise<void>((resolve) => { finishStop = resolve; });
      },
      willQuit: () => order.push("will-quit"),
    });

    app.quit();
    // This request arrives while the clean-up is running: `beforeQuit` runs again for the
    // participants and the request is held too, but no second clean-up starts.
    app.quit();
    // Every turn and timer short of the clean-up limit: the quit still waits for the stop.
    await vi.advanceTimersByTimeAsync(2999);
    expect(exits).toEqual([]);
    expect(order).toEqual(["media disposed", "bridge stopping", "media disposed"]);
    finishStop();
    await vi.runAllTimersAsync();
    // The third `media disposed` comes from the quit that the sequence issues itself. The clean-up
    // is complete by then, so that request goes through and `will-quit` follows.
    expect(order).toEqual(["media disposed", "bridge stopping", "media disposed", "media disposed", "will-quit"]);
    await vi.waitFor(() => expect(exits).toEqual([0]));
  });

  it("tells the bridge to stop within the quit request, after steps that finish at once", () => {
    const { app, sequence } = quittingApp();
    const order: string[] = [];
    sequence.add({ cleanUpForQuit: () => void order.push("media disposed") });
    sequence.add({ cleanUpForQuit: () => void order.push("notch disposed") });
    sequence.add({ cleanUpForQuit: () => { order.push("bridge stopping"); return Promise.resolve(); } });
    // The step before this one returns a promise, which is awaited even though it is already
    // resolved. This step therefore runs in a later microtask, after the synchronous check below.
    sequence.add({ cleanUpForQuit: () => void order.push("after the stop") });
    app.quit();
    // Nothing else may run first: a refusal sent meanwhile would reach a connection that is closing.
    expect(order).toEqual(["media disposed", "notch disposed", "bridge stopping"]);
  });

  // A rejection is caught inside the clean-up loop, so the quit goes on without using up the
  // limit. A promise that never settles is ended only by the limit's timer.
  it.each([
    { what: "fails", cleanUpForQuit: () => Promise.reject(new Error("socket gone")), waitMs: 0 },
    { what: "never settles", cleanUpForQuit: () => new Promise<void>(() => undefined), waitMs: 3000 },
  ])("goes through when the bridge stop $what, after $waitMs ms", async ({ cleanUpForQuit, waitMs }) => {
    const { app, sequence, exits } = quittingApp();
    sequence.add({ cleanUpForQuit });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    app.quit();
    if (waitMs > 0) {
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(exits).toEqual([]);
    }
    // In the second case this makes 2999 + 1 = 3000 ms, exactly the limit.
    await vi.advanceTimersByTimeAsync(1);
    await vi.runAllTimersAsync();
    await vi.waitFor(() => expect(exits).toEqual([0]));
  });

  it("quits on an interrupt or terminate signal", async () => {
    const { signals, exits } = quittingApp();
    signals.emit("SIGTERM");
    await vi.runAllTimersAsync();
    await vi.waitFor(() => expect(exits).toEqual([0]));
  });

  // On macOS `lastWindowClosed` returns before it calls the participants, so the bridge must stay
  // up as well as the app.
  it.each([
    ["linux", true],
    ["win32", true],
    ["darwin", false],
  ] as const)("closing the last window on %s quits: %s", async (platform, quits) => {
    const { app, sequence, exits } = quittingApp(platform);
    const stopped: string[] = [];
    sequence.add({ allWindowsClosed: () => stopped.push("bridge") });
    app.fireWindowAllClosed();
    await vi.runAllTimersAsync();
    expect(stopped).toEqual(quits ? ["bridge"] : []);
    if (quits) await vi.waitFor(() => expect(exits).toEqual([0]));
    else expect(exits).toEqual([]);
  });

  it("runs the held quit when the system shuts down and waits for the app", async () => {
    const { app, sequence, exits } = quittingApp("darwin");
    const order: string[] = [];
    let finishStop: () => void = () => undefined;
    sequence.add({
      beforeQuit: () => order.push("approvals refused"),
      cleanUpForQuit: () => new Promise<void>((resolve) => { order.push("bridge stopping"); finishStop = resolve; }),
      willQuit: () => order.push("will-quit"),
    });
    app.fireSystemShutdown({ canWait: true });
    // The second shutdown finds a quit already in progress and asks for no other. `beforeQuit` is
    // therefore not repeated here, unlike after two direct calls of `app.quit()`.
    app.fireSystemShutdown({ canWait: true });
    expect(order).toEqual(["approvals refused", "bridge stopping"]);
    finishStop();
    await vi.runAllTimersAsync();
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(order).toEqual(["approvals refused", "bridge stopping", "approvals refused", "will-quit"]);
  });

  it("runs the will-quit steps at once, and once, when the system ends the session without waiting", async () => {
    const { app, sequence, exits } = quittingApp("win32");
    const order: string[] = [];
    sequence.add({
      beforeQuit: () => order.push("approvals refused"),
      // This clean-up never settles, so `will-quit` can appear in the first check only because
      // `systemShutdown` runs those steps itself when the system does not wait.
      cleanUpForQuit: () => new Promise<void>(() => void order.push("bridge stopping")),
      willQuit: () => order.push("will-quit"),
    });
    // Every window hears that the session ends.
    app.fireSystemShutdown({ canWait: false });
    app.fireSystemShutdown({ canWait: false });
    expect(order).toEqual(["approvals refused", "bridge stopping", "will-quit"]);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await vi.advanceTimersByTimeAsync(3000);
    await vi.runAllTimersAsync();
    await vi.waitFor(() => expect(exits).toEqual([0]));
    // Once the limit passes, the sequence's own quit runs `beforeQuit` again, but `willQuitDone`
    // keeps `will-quit` to a single entry.
    expect(order).toEqual(["approvals refused", "bridge stopping", "will-quit", "approvals refused"]);
  });
});
