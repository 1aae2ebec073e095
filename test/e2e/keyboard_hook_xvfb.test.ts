// The real keyboard hooks (uiohook in its child process, and the X hook in its thread) on a private X
// display, typed at by xdotool with X key codes: Right Ctrl 105, Left Ctrl 37, Space 65, Q 24, A 38,
// V 55, Backspace 22.
import { spawn } from "node:child_process";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { NativeKeyboardModule } from "../../src/platform/native_keyboard.js";
import { keyNumberOfXKey } from "../../src/platform/native_keyboard_keys.js";
import { uiohookKeyboardLoader } from "../../src/platform/native_keyboard_uiohook.js";
import { xKeyboardLoader } from "../../src/platform/native_keyboard_x.js";
import type { ReservedBinding } from "../../src/voice/hook_reservations.js";
import { NATIVE_KEYS } from "../../src/voice/native_keys.js";
import { HOOK_RELEASE_LOST_MESSAGE, HOOK_STOPPED_MESSAGE, startVoiceNotchHook, type VoiceKeyEvent, type VoiceNotchHook } from "../../src/voice/keyboard_hook.js";
import { VoiceShortcutGestures, type VoiceGestureSnapshot } from "../../src/voice/voice_gestures.js";
import { defaultVoiceShortcuts } from "../../src/voice/voice_shortcuts.js";
import { startXvfb, stopProcess, type XDisplay } from "../support/xvfb.js";

/**
 * Strings, because they go to xdotool as arguments and into the lines compared with xev's output,
 * such as `KeyPress 105`.
 */
const RIGHT_CTRL = "105";
const SPACE = "65";
const Q = "24";
const LEFT_CTRL = "37";
const A = "38";
const V = "55";
const BACKSPACE = "22";

/** Waits for a condition that real processes bring about; bounded, and generous for a loaded machine. */
async function until(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns without a
  // pause. A condition that throws ends the wait with its own error.
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Drops the next release of one key on its way from the module, as a lost event would be. */
function droppingReleases(real: NativeKeyboardModule, dropped: { keycode: number | null }): NativeKeyboardModule {
  // The `dropped` object is shared with the test, which arms it by setting `keycode` once the
  // session is running. While it is null, events pass through unchanged.
  return {
    contextualReservationsVersion: real.contextualReservationsVersion,
    start: (onEvent) =>
      real.start((event) => {
        if (event.type === 5 && event.keycode === dropped.keycode) {
          // Disarmed before returning, so one release is lost and later ones of the same key pass.
          // A test can also read the null as proof that the real release arrived here and was
          // swallowed.
          dropped.keycode = null;
          return;
        }
        onEvent(event);
      }),
    stop: () => real.stop(),
    setReservations: (reservations) => real.setReservations(reservations),
    isHealthy: () => real.isHealthy(),
    // Questions about key state still go to the real module, so it can answer that a key is up
    // although its release event was dropped. The lost-release tests rest on that disagreement.
    getPressedKeys: (keys) => real.getPressedKeys(keys),
    snapshotKeys: (keys) => real.snapshotKeys(keys),
  };
}

interface Session {
  readonly hook: VoiceNotchHook;
  readonly gestures: VoiceShortcutGestures;
  readonly events: VoiceKeyEvent[];
  readonly snapshots: VoiceGestureSnapshot[];
  readonly failures: Error[];
}

/**
 * Hooks started by `session` and by `xHook` alike. They are added as soon as they exist, and
 * `afterEach` stops them even when the test failed halfway.
 */
const sessions: VoiceNotchHook[] = [];

/** The hook feeding the gesture machine with the defaults of Windows and Linux, ready once a key reaches it. */
async function session(display: XDisplay, dropped = { keycode: null as number | null }, platform: NodeJS.Platform = "linux"): Promise<Session> {
  const events: VoiceKeyEvent[] = [];
  const snapshots: VoiceGestureSnapshot[] = [];
  const failures: Error[] = [];
  // The settings stay those of Linux even when `platform` is "darwin", so that argument changes
  // nothing but the choice of loader.
  const gestures = new VoiceShortcutGestures({ settings: defaultVoiceShortcuts("linux"), onChange: (snapshot) => snapshots.push(snapshot), onChat: () => undefined });
  const loader = uiohookKeyboardLoader(platform, display.env);
  const hook = startVoiceNotchHook(
    () => droppingReleases(loader(), dropped),
    (event) => {
      // Recorded before the gesture machine sees it, so once a test observes a new gesture mode,
      // the event that caused it is already in `events`.
      events.push(event);
      gestures.key(event.code, event.down);
    },
    (error) => failures.push(error),
    { requiresCaptureRelease: (code) => gestures.requiresCaptureRelease(code) },
  );
  // Registered before the wait below, so a hook that never hears Q is still stopped after the
  // test.
  sessions.push(hook);
  // The child needs a moment to connect; tap Q until the hook hears it.
  const deadline = Date.now() + 30_000;
  // The loop ends on Q's release rather than its press, so that the tap that was heard is complete
  // when the events are cleared.
  while (!events.some((event) => event.code === "KeyQ" && !event.down) && Date.now() < deadline) {
    await display.xdotool("key", Q);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // A hook that could not start reports it through the error callback, not by throwing here, so
  // the list is checked before the test goes on.
  expect(failures).toEqual([]);
  // Emptied in place because the hook's callback pushes to this same array. Tests can then count
  // from zero, as in `events.length === 1` for a first press.
  events.length = 0;
  return { hook, gestures, events, snapshots, failures };
}

/**
 * One server serves both groups of tests. The tests that kill an X server start their own, so this
 * one outlives them.
 */
let display: XDisplay;

beforeAll(async () => {
  display = await startXvfb();
}, 60_000);
afterAll(async () => {
  await display.stop();
});
afterEach(async () => {
  // The display is shared: no key a test pressed stays down for the next one.
  await display.xdotool("keyup", RIGHT_CTRL, LEFT_CTRL, SPACE, Q, A, V, BACKSPACE);
  // `splice(0)` empties the list while handing over its hooks, so no hook is stopped again after a
  // later test. The `try` inside the loop keeps one hook's error from leaving the rest running.
  for (const hook of sessions.splice(0)) {
    try {
      hook.stop();
    } catch {
      // A failed hook is already stopped.
    }
  }
});

describe("the keyboard hook on a real X display", { timeout: 120_000 }, () => {
  it("turns push-to-talk and the hands-free chord typed by xdotool into gestures", async () => {
    const { gestures, events } = await session(display);
    await display.xdotool("keydown", RIGHT_CTRL);
    // Held must be seen before the key goes up: the mode is polled every 20 ms, and a press and
    // release in quick succession could pass between two looks.
    await until(() => gestures.snapshot().mode === "held", "push-to-talk");
    await display.xdotool("keyup", RIGHT_CTRL);
    await until(() => gestures.snapshot().mode === "idle", "the end of push-to-talk");

    await display.xdotool("keydown", RIGHT_CTRL);
    await until(() => gestures.snapshot().mode === "held", "push-to-talk again");
    await display.xdotool("keydown", SPACE);
    await until(() => gestures.snapshot().mode === "handsfree", "the hands-free chord");
    // The release that ended the first push-to-talk is already in `events`. Counting from here
    // leaves it out, and counting releases alone ignores any auto-repeated Space presses.
    const before = events.length;
    await display.xdotool("keyup", SPACE, RIGHT_CTRL);
    await until(() => events.slice(before).filter((event) => !event.down).length === 2, "both releases");
    expect(gestures.snapshot()).toMatchObject({ mode: "handsfree", ended: false, resumeInterruption: 2 });
    // 32 is the modifier value with Right Ctrl down. The X hook's tests below show 2 for Left Ctrl
    // and 0 with no modifier held.
    expect(events.find((event) => event.code === "Space" && event.down)).toEqual({ code: "Space", down: true, repeat: false, modifiers: 32 });
  });

  it("reports the X server's auto-repeat as repeats, which do not toggle hands-free again", async () => {
    const { gestures, events } = await session(display);
    await display.xdotool("keydown", RIGHT_CTRL);
    await display.xdotool("keydown", SPACE);
    // No further key is sent: the X server repeats the held Space by itself, and the test waits
    // for three of those presses.
    await until(() => events.filter((event) => event.repeat).length >= 3, "auto-repeated presses");
    expect(events.filter((event) => event.repeat).every((event) => event.code === "Space")).toBe(true);
    expect(gestures.snapshot()).toMatchObject({ mode: "handsfree", sequence: 2 });
    await display.xdotool("keyup", SPACE, RIGHT_CTRL);
    // With Space pressed after it, Right Ctrl can be the last event again only through its
    // release, which xdotool sends after Space's. So this wait covers both releases.
    await until(() => events.at(-1)?.code === "ControlRight", "the releases");
    expect(events.filter((event) => event.down && !event.repeat).map((event) => event.code)).toEqual(["ControlRight", "Space"]);
  });

  it("releases a lost key that push-to-talk does not need once the X key map shows it up", async () => {
    const dropped = { keycode: null as number | null };
    const { events, failures, hook } = await session(display, dropped);
    // 16 is the number the module gives Q, not its X key code 24. It is set after `session`
    // returns, because the Q taps in there would have used up the drop.
    dropped.keycode = 16;
    await display.xdotool("keydown", Q);
    await display.xdotool("keyup", Q);
    await until(() => events.some((event) => event.code === "KeyQ" && !event.down), "the synthesized release");
    expect(dropped.keycode).toBeNull();
    // The real release never reached the hook, so the second event is one the hook made itself. It
    // carries no `modifiers`, unlike the press.
    expect(events).toEqual([{ code: "KeyQ", down: true, repeat: false, modifiers: 0 }, { code: "KeyQ", down: false, repeat: false }]);
    expect(failures).toEqual([]);
    expect(hook.getPressedKeys()).toEqual([]);
  });

  it("stops push-to-talk's recording when its release is lost", async () => {
    const dropped = { keycode: null as number | null };
    const { gestures, failures } = await session(display, dropped);
    // The module's number for Right Ctrl, whose X key code is 105. Unlike Q above, this key is
    // holding a recording open, so its lost release has to end in a failure instead of a quiet
    // synthesized release.
    dropped.keycode = 3613;
    await display.xdotool("keydown", RIGHT_CTRL);
    await until(() => gestures.snapshot().mode === "held", "push-to-talk");
    await display.xdotool("keyup", RIGHT_CTRL);
    await until(() => failures.length > 0, "the lost-release failure");
    expect(failures.map((error) => error.message)).toEqual([HOOK_RELEASE_LOST_MESSAGE]);
  });

  it("reads the X key map with the numbers uiohook gives for every key of the table", async () => {
    const { events, hook } = await session(display);
    // Index 0 to 247 plus 8 gives the X key codes 8 to 255. Those without a number in the table
    // are left out, which is why the `!` on the next line holds.
    const xKeys = Array.from({ length: 248 }, (_unused, index) => index + 8).filter((xKey) => keyNumberOfXKey(xKey) !== undefined);
    const numbers = xKeys.map((xKey) => keyNumberOfXKey(xKey)!);
    // Compared as sets, so it fails both when a named key has no X key and when an X key gives a
    // number that has no name. Two X keys sharing a number would pass.
    expect(new Set(numbers)).toEqual(new Set(NATIVE_KEYS.values()));
    const byName = new Map([...NATIVE_KEYS].map(([name, number]) => [number, name]));
    // xdotool reads a single digit as that digit's key, so Escape (X key 9) cannot be typed by its code.
    for (const xKey of xKeys.filter((code) => code >= 10)) {
      await display.xdotool("keydown", String(xKey));
      await until(() => events.length > 0, `the press of X key ${xKey}`);
      // The key map, read from the X server, shows the key the event named.
      await until(() => hook.getPressedKeys().length > 0, `X key ${xKey} in the key map`);
      // The pressed keys must be exactly the one the event named, so this also shows that the key
      // of the previous round is up again.
      expect([events[0]?.code, hook.getPressedKeys()]).toEqual([byName.get(keyNumberOfXKey(xKey)!), [events[0]?.code]]);
      await display.xdotool("keyup", String(xKey));
      await until(() => events.length > 1, `the release of X key ${xKey}`);
      // Each round reads its press as `events[0]`, so the list must be empty before the next key
      // goes down.
      events.length = 0;
    }
  });

  it("takes the key state from the event stream where there is no X server to ask, as on macOS and Windows", async () => {
    // `undefined` selects the default for `dropped`. Only the loader is told "darwin"; the key
    // events still come from the X display.
    const { hook, events } = await session(display, undefined, "darwin");
    await display.xdotool("keydown", RIGHT_CTRL);
    await until(() => events.length === 1, "the press");
    expect(hook.getPressedKeys()).toEqual(["ControlRight"]);
    await display.xdotool("keyup", RIGHT_CTRL);
    await until(() => events.length === 2, "the release");
    expect(hook.getPressedKeys()).toEqual([]);
  });

  it("reports a killed X server as a stopped hook, and starts again on a new server", async () => {
    const own = await startXvfb();
    try {
      const first = await session(own);
      await own.stop("SIGTERM");
      await until(() => first.failures.length > 0, "the stopped-hook failure");
      expect(first.failures.map((error) => error.message)).toEqual([HOOK_STOPPED_MESSAGE]);
      const again = await startXvfb();
      try {
        // `session` itself waits for Q on the new server, so the hook is known to hear keys before
        // push-to-talk is tried.
        const second = await session(again);
        await again.xdotool("keydown", RIGHT_CTRL);
        await until(() => second.gestures.snapshot().mode === "held", "push-to-talk on the new server");
        await again.xdotool("keyup", RIGHT_CTRL);
      } finally {
        await again.stop();
      }
    } finally {
      // On the normal path this server is already gone. The call is for a failure before the
      // SIGTERM above.
      await own.stop();
    }
  });
});

/** An xev window holding the keyboard focus: the application in front, whose key events the test reads. */
async function focusedClient(display: XDisplay): Promise<{ readonly keys: () => string[]; readonly stop: () => Promise<void> }> {
  // The time in the name lets the search below find this window and not one left by an earlier
  // client.
  const name = `focused-client-${Date.now()}`;
  const client = spawn("xev", ["-name", name, "-geometry", "200x200+0+0", "-event", "keyboard"], { env: display.env, stdio: ["ignore", "pipe", "ignore"] });
  let output = "";
  // A chunk may end in the middle of an event's report, so the text is kept whole and parsed anew
  // at each `keys()` call.
  client.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const window = (await display.xdotool("search", "--sync", "--onlyvisible", "--name", name)).trim().split("\n")[0] ?? "";
  // `--sync` waits until the focus has moved, so keys typed after this function returns go to the
  // client.
  await display.xdotool("windowfocus", "--sync", window);
  // xev prints the key code on the third line of an event's report. A report whose third line has
  // not arrived does not match yet and appears at a later call.
  return {
    // "KeyPress 65", "KeyRelease 65", in the order the client got them.
    keys: () => [...output.matchAll(/^(KeyPress|KeyRelease) event.*\n.*\n.*keycode (\d+)/gm)].map((match) => `${match[1]} ${match[2]}`),
    stop: () => stopProcess(client),
  };
}

describe("the X keyboard hook, which withholds reserved keys", { timeout: 120_000 }, () => {
  const { voice } = defaultVoiceShortcuts("linux");

  /** The X hook with the hands-free chord reserved, started while the client holds the focus. */
  function xHook(own: XDisplay = display, bindings: readonly ReservedBinding[] = voice ? [voice] : []) {
    const events: VoiceKeyEvent[] = [];
    const failures: Error[] = [];
    const hook = startVoiceNotchHook(xKeyboardLoader(own.env), (event) => events.push(event), (error) => failures.push(error));
    sessions.push(hook);
    // Set right after the start, before a test types anything. Unlike `session`, there is no
    // tapping of Q first: callers use the hook as soon as it is returned.
    hook.setBindings(bindings);
    return { hook, events, failures };
  }

  it("keeps a reserved chord from the focused client, and lets the other side's chord and unreserved keys through", async () => {
    const client = await focusedClient(display);
    try {
      const { hook, events, failures } = xHook();
      expect(hook.conditionalReservations).toBe(true);
      // One xdotool command sends the whole chord, which leaves little time for auto-repeat to add
      // presses to the count of ten below: four events for each chord and two for Q.
      await display.xdotool("keydown", RIGHT_CTRL, "keydown", SPACE, "keyup", SPACE, "keyup", RIGHT_CTRL);
      await display.xdotool("keydown", LEFT_CTRL, "keydown", SPACE, "keyup", SPACE, "keyup", LEFT_CTRL);
      await display.xdotool("key", Q);
      await until(() => events.length === 10, "every key event");
      expect(events.filter((event) => event.down)).toEqual([
        { code: "ControlRight", down: true, repeat: false, consumed: false, modifiers: 32 },
        { code: "Space", down: true, repeat: false, consumed: true, modifiers: 32 },
        { code: "ControlLeft", down: true, repeat: false, consumed: false, modifiers: 2 },
        { code: "Space", down: true, repeat: false, consumed: false, modifiers: 2 },
        { code: "KeyQ", down: true, repeat: false, consumed: false, modifiers: 0 },
      ]);
      // xev is a separate process and may lag behind the hook. Q's release is the last key typed,
      // so once it is printed everything before it is too.
      await until(() => client.keys().includes(`KeyRelease ${Q}`), "Q at the client");
      // Only the press is withheld: what follows it, its release too, reaches the client as usual.
      expect(client.keys()).toEqual([
        `KeyPress ${RIGHT_CTRL}`, `KeyRelease ${SPACE}`, `KeyRelease ${RIGHT_CTRL}`,
        `KeyPress ${LEFT_CTRL}`, `KeyPress ${SPACE}`, `KeyRelease ${SPACE}`, `KeyRelease ${LEFT_CTRL}`,
        `KeyPress ${Q}`, `KeyRelease ${Q}`,
      ]);
      expect(failures).toEqual([]);
    } finally {
      await client.stop();
    }
  });

  it("takes reservations changed while it runs, and keeps Backspace only while no window has the focus", async () => {
    const client = await focusedClient(display);
    const { hook, events } = xHook();
    const pressesOf = (code: string) => events.filter((event) => event.code === code && event.down);
    try {
      // This replaces the earlier bindings, so Right Ctrl with Space is no longer withheld while
      // Right Ctrl with V is. The Backspace entry depends on the focus at the time of the press:
      // the same binding gives false here and true once the client is gone.
      hook.setBindings([{ key: "KeyV", modifiers: ["ControlRight"] }, { key: "Backspace", modifiers: [], requireNonEditable: true }]);
      await display.xdotool("keydown", RIGHT_CTRL, "key", SPACE, "key", V, "keyup", RIGHT_CTRL, "key", BACKSPACE);
      await until(() => client.keys().includes(`KeyRelease ${BACKSPACE}`), "Backspace at the client");
      expect([pressesOf("Space"), pressesOf("KeyV"), pressesOf("Backspace")].map((presses) => presses.map((event) => event.consumed))).toEqual([[false], [true], [false]]);
      expect(client.keys().filter((key) => key.startsWith("KeyPress"))).toEqual([`KeyPress ${RIGHT_CTRL}`, `KeyPress ${SPACE}`, `KeyPress ${BACKSPACE}`]);
    } finally {
      await client.stop();
    }
    // With the client gone the focus is on the root window, where nothing can be typed into.
    await display.xdotool("key", BACKSPACE);
    await until(() => pressesOf("Backspace").length === 2, "the second Backspace");
    expect(pressesOf("Backspace")[1]?.consumed).toBe(true);
    // An empty list gives up all reservations: the focus is unchanged since the second Backspace,
    // yet the third is no longer consumed.
    hook.setBindings([]);
    await display.xdotool("key", BACKSPACE);
    await until(() => pressesOf("Backspace").length === 3, "the third Backspace");
    expect(pressesOf("Backspace")[2]?.consumed).toBe(false);
  });

  it("reports a key held before it started as held at once, and hears its release", async () => {
    await display.xdotool("keydown", A);
    const { hook, events } = xHook();
    // Read without waiting: the hook must already know the held key when the start returns, though
    // it heard no press of it.
    expect(hook.getPressedKeys()).toEqual(["KeyA"]);
    await display.xdotool("keyup", A);
    await until(() => events.some((event) => event.code === "KeyA" && !event.down), "the release of A");
    expect(hook.getPressedKeys()).toEqual([]);
  });

  it("reports a killed X server as a stopped hook, and starts again on a new server", async () => {
    const own = await startXvfb();
    const first = xHook(own);
    await own.stop("SIGTERM");
    await until(() => first.failures.length > 0, "the stopped-hook failure");
    expect(first.failures.map((error) => error.message)).toEqual([HOOK_STOPPED_MESSAGE]);
    const again = await startXvfb();
    try {
      const second = xHook(again);
      await again.xdotool("key", SPACE);
      // Two events, the press and the release, show that the new hook hears the new server.
      await until(() => second.events.length === 2, "Space on the new server");
    } finally {
      await again.stop();
    }
  });
});
