// Key event to gesture publication through the keyboard hook the app takes on Linux (the X hook in its
// thread) on a private X display, against a bare X client of our own in another process that hears the
// same keys through XInput 2 raw events: the floor for any program on that display. Each round starts
// xdotool pressing or releasing Right Ctrl (push-to-talk) and times, from that start, until the gesture
// machine publishes and until the peer heard the key.
// Run with npx tsx bench/keyboard_hook_latency.bench.ts (needs Xvfb and xdotool).
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { createInterface } from "node:readline";
import { goalLine } from "./goal_report.js";
import { ms, percentile } from "./shell_timing.js";
import { xKeyboardLoader } from "../src/platform/native_keyboard_x.js";
import { startVoiceNotchHook } from "../src/voice/keyboard_hook.js";
import { VoiceShortcutGestures, type VoiceGestureSnapshot } from "../src/voice/voice_gestures.js";
import { defaultVoiceShortcuts } from "../src/voice/voice_shortcuts.js";
import { startXvfb, stopProcess, type XDisplay } from "../test/support/xvfb.js";

const BATCHES = 5;
const ROUNDS_PER_BATCH = 40;
const WAIT_MS = 10_000;
const RIGHT_CTRL = "105";

let published: ((snapshot: VoiceGestureSnapshot) => void) | null = null;
let peerHeard: ((at: bigint) => void) | null = null;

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

function within<T>(promise: Promise<T>, what: string): Promise<T> {
  return Promise.race([promise, new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error(`no ${what}`)), WAIT_MS).unref())]);
}

const nextPublication = () => within(new Promise<bigint>((resolve) => (published = () => resolve(process.hrtime.bigint()))), "gesture published");
const nextPeerHearing = () => within(new Promise<bigint>((resolve) => (peerHeard = resolve)), "key heard by the peer");

/** One press or release: milliseconds from xdotool's start to the publication and to the peer's hearing. */
async function round(display: XDisplay, action: "keydown" | "keyup"): Promise<{ hook: number; peer: number }> {
  const publication = nextPublication();
  const hearing = nextPeerHearing();
  const began = process.hrtime.bigint();
  await xdotool(display, [action, RIGHT_CTRL]);
  const [publishedAt, heardAt] = await Promise.all([publication, hearing]);
  published = null;
  peerHeard = null;
  return { hook: Number(publishedAt - began) / 1e6, peer: Number(heardAt - began) / 1e6 };
}

async function main(): Promise<void> {
  const display = await startXvfb();
  const peer = spawn(process.execPath, [fileURLToPath(new URL("./keyboard_listener_peer.mjs", import.meta.url))], {
    env: display.env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const peerReady = new Promise<void>((resolve) => {
    createInterface({ input: peer.stdout }).on("line", (line) => {
      if (line === "ready") resolve();
      const [kind, key, at] = line.split(" ");
      if ((kind === "press" || kind === "release") && key === RIGHT_CTRL && at !== undefined) peerHeard?.(BigInt(at));
    });
  });
  const gestures = new VoiceShortcutGestures({
    settings: defaultVoiceShortcuts("linux"),
    onChange: (snapshot) => published?.(snapshot),
    onChat: () => undefined,
  });
  const failures: Error[] = [];
  const hook = startVoiceNotchHook(
    xKeyboardLoader(display.env),
    (event) => gestures.key(event.code, event.down),
    (error) => failures.push(error),
    { requiresCaptureRelease: (code) => gestures.requiresCaptureRelease(code) },
  );
  try {
    await within(peerReady, "peer ready");
    const { ptt, voice, chat } = defaultVoiceShortcuts("linux");
    hook.setBindings([ptt, voice, chat].filter((binding) => binding !== null));
    for (let warmup = 0; warmup < 10; warmup += 1) await round(display, warmup % 2 === 0 ? "keydown" : "keyup");

    const hookTimes: number[] = [];
    const peerTimes: number[] = [];
    const ratios: number[] = [];
    for (let batch = 0; batch < BATCHES; batch += 1) {
      const batchHook: number[] = [];
      const batchPeer: number[] = [];
      for (let index = 0; index < ROUNDS_PER_BATCH; index += 1) {
        for (const action of ["keydown", "keyup"] as const) {
          const timing = await round(display, action);
          batchHook.push(timing.hook);
          batchPeer.push(timing.peer);
        }
      }
      ratios.push(percentile(batchHook, 50) / percentile(batchPeer, 50));
      hookTimes.push(...batchHook);
      peerTimes.push(...batchPeer);
    }
    if (failures.length > 0) throw failures[0]!;
    const added = hookTimes.map((time, index) => time - (peerTimes[index] ?? 0));
    console.log(`Key event to gesture publication, ${BATCHES} batches of ${ROUNDS_PER_BATCH} presses and releases of push-to-talk:`);
    console.log(`  xdotool start to publication     median ${ms(percentile(hookTimes, 50))}, p99 ${ms(percentile(hookTimes, 99))}`);
    console.log(`  xdotool start to a bare client   median ${ms(percentile(peerTimes, 50))}, p99 ${ms(percentile(peerTimes, 99))}`);
    console.log(`  added by the hook                median ${ms(percentile(added, 50))}, p99 ${ms(percentile(added, 99))}`);
    const medianRatio = percentile(hookTimes, 50) / percentile(peerTimes, 50);
    const p99Ratio = percentile(hookTimes, 99) / percentile(peerTimes, 99);
    const spread = `${Math.min(...ratios).toFixed(2)}x-${Math.max(...ratios).toFixed(2)}x over batches`;
    console.log(goalLine("key event to gesture publication <= 1.25x a bare X client hearing the same key, by median", `${medianRatio.toFixed(2)}x (${spread})`, medianRatio <= 1.25));
    console.log(goalLine("key event to gesture publication <= 1.5x a bare X client hearing the same key, at p99", `${p99Ratio.toFixed(2)}x`, p99Ratio <= 1.5));
  } finally {
    hook.stop();
    await stopProcess(peer);
    await display.stop();
  }
}

await main();
