/*
 * Drives a watch with fake timers and a probe whose answers the test settles by hand, so both the
 * clock and the order of answers are under its control. Each probe call appends its resolver to
 * `answers`, and a recorded grant raises `seen`, which `grantKnown` reads back into the watch.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { ScreenGrantWatch } from "./screen_grant_watch.js";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function watch(options: { assisting?: () => boolean } = {}) {
  const answers: Array<(found: boolean) => void> = [];
  const probe = vi.fn(() => new Promise<boolean>((resolve) => answers.push(resolve)));
  let seen = 0;
  const grant = new ScreenGrantWatch({
    probe,
    grantKnown: () => seen > 0,
    helperAssistingScreen: options.assisting ?? (() => false),
    onGrantSeen: () => (seen += 1),
    now: () => Date.now(),
  });
  return { grant, probe, answers, seen: () => seen };
}

it("records a grant only from the current watch", async () => {
  const { grant, answers, seen } = watch();
  grant.start();
  // The second start supersedes the first, so `answers[0]` belongs to a stale watch and its true
  // is ignored.
  grant.start();
  answers[0]?.(true);
  await vi.advanceTimersByTimeAsync(0);
  expect(seen()).toBe(0);
  answers[1]?.(true);
  await vi.advanceTimersByTimeAsync(0);
  expect(seen()).toBe(1);
});

it("probes once a second for 120 s, longer while the helper assists with the screen", async () => {
  const plain = watch();
  plain.grant.start();
  for (let second = 0; second < 125; second += 1) {
    // The next probe is scheduled only after the last one answers, so each round settles the
    // newest.
    plain.answers.at(-1)?.(false);
    await vi.advanceTimersByTimeAsync(1000);
  }
  // Probes run at 0, 1, … 120 s: the one at 120 s is past the deadline check, so nothing follows
  // it.
  expect(plain.probe.mock.calls.length).toBe(121);

  let assisting = true;
  const guided = watch({ assisting: () => assisting });
  guided.grant.start();
  for (let second = 0; second < 200; second += 1) {
    guided.answers.at(-1)?.(false);
    await vi.advanceTimersByTimeAsync(1000);
  }
  expect(guided.probe.mock.calls.length).toBe(201);
  // Whether to go on guiding is noted before each probe, so one more probe follows.
  assisting = false;
  for (let second = 0; second < 5; second += 1) {
    guided.answers.at(-1)?.(false);
    await vi.advanceTimersByTimeAsync(1000);
  }
  expect(guided.probe.mock.calls.length).toBe(202);
  guided.grant.stop();
});
