// Key event to gesture publication through the real keyboard hook (uiohook in its child process) on a
// private X display: each round starts xdotool pressing or releasing Right Ctrl (push-to-talk) and times
// until the gesture machine publishes, beside xdotool's own round trip (start to exit, which includes its
// flush to the X server).
// Run with npx tsx bench/keyboard_hook_latency.bench.ts (needs Xvfb and xdotool).
import { spawn } from "node:child_process";
import { goalLine } from "./goal_report.js";
import { ms, percentile } from "./shell_timing.js";
import { uiohookKeyboardLoader } from "../src/platform/native_keyboard_uiohook.js";
import { startVoiceNotchHook } from "../src/voice/keyboard_hook.js";
import { VoiceShortcutGestures, type VoiceGestureSnapshot } from "../src/voice/voice_gestures.js";
import { defaultVoiceShortcuts } from "../src/voice/voice_shortcuts.js";
import { startXvfb, type XDisplay } from "../test/support/xvfb.js";

const BATCHES = 5;
const ROUNDS_PER_BATCH = 40;
const WAIT_MS = 10_000;
const RIGHT_CTRL = "105";

/**
 * Holds at most one waiter. The gesture machine's onChange calls it, and a publication that
 * arrives while it is null is dropped.
 */
let published: ((snapshot: VoiceGestureSnapshot) => void) | null = null;

/**
 * Rejects both when the program cannot be started and when it exits with anything but 0, so a key
 * that was not sent cannot pass for a slow hook.
 */
function xdotool(display: XDisplay, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("xdotool", args, { env: display.env, stdio: "ignore" });
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`xdotool exited with ${code}`))));
  });
}

/**
 * Must be called before the key is sent, since a publication is not kept for later waiters.
 * Calling it again before the first has settled takes over the slot, and the earlier promise then
 * rejects after WAIT_MS.
 */
function nextPublication(): Promise<VoiceGestureSnapshot> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no gesture published")), WAIT_MS);
    published = (snapshot) => {
      clearTimeout(timer);
      published = null;
      resolve(snapshot);
    };
  });
}

/** One press or release: milliseconds to the publication and to xdotool's exit, both from its start. */
async function round(display: XDisplay, action: "keydown" | "keyup"): Promise<{ publication: number; xdotool: number }> {
  // The waiter is in place before the clock and xdotool start, so even a publication that beats
  // xdotool's exit is caught.
  const publication = nextPublication();
  const began = performance.now();
  let exited = 0;
  // The exit time is noted in the callback because either event may come first: a publication at 4
  // ms and an exit at 5 ms are both recorded as they happen.
  const typed = xdotool(display, [action, RIGHT_CTRL]).then(() => (exited = performance.now() - began));
  await publication;
  const publishedAt = performance.now() - began;
  // Waiting for the exit sets the second figure before it is returned and keeps the next round's
  // xdotool from overlapping this one.
  await typed;
  return { publication: publishedAt, xdotool: exited };
}

async function main(): Promise<void> {
  const display = await startXvfb();
  const gestures = new VoiceShortcutGestures({
    settings: defaultVoiceShortcuts("linux"),
    onChange: (snapshot) => published?.(snapshot),
    onChat: () => undefined,
  });
  // Errors from the hook are collected rather than thrown inside its callback; they end the run
  // after the batches, before any figure is printed.
  const failures: Error[] = [];
  const hook = startVoiceNotchHook(
    uiohookKeyboardLoader("linux", display.env),
    (event) => gestures.key(event.code, event.down),
    (error) => failures.push(error),
    { requiresCaptureRelease: (code) => gestures.requiresCaptureRelease(code) },
  );
  try {
    // The child connects in its own time: press until a publication comes back.
    for (let attempt = 0; ; attempt += 1) {
      // Turning the rejection into false matters for abandoned attempts: their timers still fire
      // after WAIT_MS and would otherwise be unhandled rejections.
      const first = nextPublication().then(() => true, () => false);
      await xdotool(display, ["keydown", RIGHT_CTRL]);
      const heard = await Promise.race([first, new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 500))]);
      // Sent whether or not the press was heard, so that the key is not left down and the next
      // attempt is a fresh press.
      await xdotool(display, ["keyup", RIGHT_CTRL]);
      if (heard) break;
      // Gives up on the 62nd unheard press; at about half a second each, that is roughly 31
      // seconds plus xdotool's own time.
      if (attempt > 60) throw new Error("the hook never heard a key");
    }
    // Lets the publication of the last release arrive while nobody waits for it. Without the
    // pause, the first measured press could take it for its own.
    await new Promise((resolve) => setTimeout(resolve, 300));
    published = null;

    const latencies: number[] = [];
    const roundTrips: number[] = [];
    const ratios: number[] = [];
    for (let batch = 0; batch < BATCHES; batch += 1) {
      const batchLatencies: number[] = [];
      const batchRoundTrips: number[] = [];
      for (let index = 0; index < ROUNDS_PER_BATCH; index += 1) {
        // The order matters: each press is followed by its release, and both are expected to
        // publish, or the round fails after WAIT_MS. A batch thus yields 80 timings, and the five
        // batches 400.
        for (const action of ["keydown", "keyup"] as const) {
          const timing = await round(display, action);
          batchLatencies.push(timing.publication);
          batchRoundTrips.push(timing.xdotool);
        }
      }
      // One ratio of medians per batch, used for the printed spread alone; the verdicts come from
      // the figures of all batches pooled.
      ratios.push(percentile(batchLatencies, 50) / percentile(batchRoundTrips, 50));
      latencies.push(...batchLatencies);
      roundTrips.push(...batchRoundTrips);
    }
    if (failures.length > 0) throw failures[0]!;
    console.log(`Key event to gesture publication, ${BATCHES} batches of ${ROUNDS_PER_BATCH} presses and releases of push-to-talk:`);
    console.log(`  xdotool start to publication   median ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}`);
    console.log(`  xdotool start to its exit      median ${ms(percentile(roundTrips, 50))}, p99 ${ms(percentile(roundTrips, 99))}`);
    // With medians of 4 ms to the publication and 5 ms to the exit this is 0.80, which meets the
    // goal of at most 1.
    const medianRatio = percentile(latencies, 50) / percentile(roundTrips, 50);
    const p99Ratio = percentile(latencies, 99) / percentile(roundTrips, 99);
    const spread = `${Math.min(...ratios).toFixed(2)}x-${Math.max(...ratios).toFixed(2)}x over batches`;
    console.log(goalLine("key event to gesture publication <= 1x xdotool's own round trip, by median", `${medianRatio.toFixed(2)}x (${spread})`, medianRatio <= 1));
    console.log(goalLine("key event to gesture publication <= 1.5x xdotool's own round trip, at p99", `${p99Ratio.toFixed(2)}x`, p99Ratio <= 1.5));
  } finally {
    // The hook is stopped first because its child process is connected to the display that is shut
    // down next.
    hook.stop();
    await display.stop();
  }
}

await main();
