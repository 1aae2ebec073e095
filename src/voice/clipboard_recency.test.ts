/*
 * Drives ClipboardRecency with scripted states under fake timers, so the one-second watch and the
 * 120-second window are stepped through by hand. The watch's timer and the clock that dates a
 * change run on the same faked time, which makes the edge of the window exact to the millisecond.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { ClipboardRecency, clipboardFingerprint } from "./clipboard_recency.js";

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

function watched(states: Array<string | null | Error>) {
  let at = 0;
  const readState = vi.fn(() => {
    // The last state repeats once the list is used up, so further reads see no change.
    const state = states[Math.min(at, states.length - 1)];
    at += 1;
    return state instanceof Error ? Promise.reject(state) : Promise.resolve(state ?? null);
  });
  return { recency: new ClipboardRecency(readState, () => Date.now()), readState };
}

it("counts a clipboard unchanged since start as stale, however it began", async () => {
  const { recency } = watched(["count 7"]);
  recency.start();
  await vi.advanceTimersByTimeAsync(5000);
  expect(await recency.changedWithin(120_000)).toBe(false);
  recency.stop();
});

it("is fresh for 120 s after a change the watch saw, and skips unreadable states", async () => {
  const { recency } = watched(["count 1", null, new Error("no clipboard"), "count 2"]);
  recency.start();
  await vi.advanceTimersByTimeAsync(3000); // reads: 1, unreadable, failed, 2
  expect(await recency.changedWithin(120_000)).toBe(true);
  // The change was seen at 3000 ms. With the watch stopped, changedWithin's own read finds "count
  // 2" again, so an age of exactly 120,000 ms still counts and one more does not.
  recency.stop();
  await vi.advanceTimersByTimeAsync(120_000);
  expect(await recency.changedWithin(120_000)).toBe(true);
  await vi.advanceTimersByTimeAsync(1);
  expect(await recency.changedWithin(120_000)).toBe(false);
});

it("sees a change made just before the turn through its own read", async () => {
  const { recency } = watched(["count 1", "count 1", "count 2"]);
  await recency.poll();
  await recency.poll();
  // The two polls saw "count 1"; the third state is reached only by the read inside changedWithin.
  expect(await recency.changedWithin(120_000)).toBe(true);
});

it("joins a read that is already running", async () => {
  let finish: (state: string) => void = () => undefined;
  const readState = vi.fn(() => new Promise<string>((resolve) => (finish = resolve)));
  const recency = new ClipboardRecency(readState);
  const first = recency.poll();
  const second = recency.poll();
  finish("x");
  await Promise.all([first, second]);
  expect(readState).toHaveBeenCalledTimes(1);
});

it("fingerprints the four common types", () => {
  expect(clipboardFingerprint(["image/png", "text/plain", "text/rtf"])).toBe("1001");
});
