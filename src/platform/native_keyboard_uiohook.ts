// The keyboard hook over uiohook, run in a child process. uiohook gives key events and key numbers
// (the same set-1 numbering the desktop uses), but no sequence, repeat flag, modifier mask or physical
// key state, and it cannot withhold keys: the sequence, repeat flag and mask are derived here from the
// event stream, the physical state comes from the X server's key map (on macOS and Windows, where
// there is none, from the stream itself, so a lost release goes unnoticed there), and reservations
// are recorded but never enforced (contextualReservationsVersion 0, nothing is ever `consumed`).
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { nodeHookChild, type HookChild, type HookChildProgram, type HookChildStarter } from "./hook_child.js";
import {
  HOOK_ACCESS_LOST,
  HOOK_GONE,
  HOOK_KEY_PRESSED,
  HOOK_KEY_RELEASED,
  KeyboardHookUnsupportedError,
  type KeyReservation,
  type NativeHookEvent,
  type NativeKeyboardLoader,
  type NativeKeyboardModule,
  type NativeKeySnapshot,
} from "./native_keyboard.js";
import { keyNumberOfXKey, MODIFIER_BITS, modifierMask } from "./native_keyboard_keys.js";
import { parseHookChildMessage, STREAM_KEY_STATE_ARGUMENT, type HookChildMessage } from "./native_keyboard_uiohook_messages.js";

function childProgram(args: readonly string[], env: NodeJS.ProcessEnv): HookChildProgram {
  const here = import.meta.url;
  // From the sources (tests, development) the entry runs through tsx; the build ships it as keyboard_hook.js.
  if (here.endsWith(".ts")) {
    const entry = fileURLToPath(new URL("./native_keyboard_uiohook_entry.ts", here));
    return { modulePath: entry, execArgv: ["--import", "tsx"], args, cwd: path.resolve(path.dirname(entry), "..", ".."), env };
  }
  return { modulePath: fileURLToPath(new URL("./keyboard_hook.js", here)), execArgv: [], args, env };
}

export class UiohookKeyboard implements NativeKeyboardModule {
  readonly contextualReservationsVersion = 0;
  private child: HookChild | null = null;
  private listener: ((event: NativeHookEvent) => void) | null = null;
  private sequence = 0;
  private readonly streamDown = new Set<number>();
  private physical: NativeKeySnapshot = { sequence: 0, keys: [] };
  private reservations: readonly KeyReservation[] = [];

  constructor(
    private readonly platform: NodeJS.Platform,
    private readonly env: NodeJS.ProcessEnv,
    private readonly startChild: HookChildStarter = nodeHookChild,
  ) {}

  private get streamKeyState(): boolean {
    return this.platform !== "linux";
  }

  start(onEvent: (event: NativeHookEvent) => void): void {
    if (this.child !== null) throw new Error("The keyboard hook is already running");
    const child = this.startChild(childProgram(this.streamKeyState ? [STREAM_KEY_STATE_ARGUMENT] : [], this.env));
    this.child = child;
    this.listener = onEvent;
    this.sequence = 0;
    this.streamDown.clear();
    this.physical = { sequence: 0, keys: [] };
    child.onMessage((value) => {
      const message = parseHookChildMessage(value);
      if (message !== null && this.child === child) this.take(message);
    });
    child.onExit(() => {
      if (this.child !== child) return;
      this.child = null;
      this.emit({ type: HOOK_GONE, keycode: 0, repeat: false });
    });
  }

  stop(): void {
    const child = this.child;
    this.child = null;
    this.listener = null;
    this.reservations = [];
    child?.kill();
  }

  /** Kept so that diagnostics can show them; uiohook cannot withhold keys. */
  setReservations(reservations: readonly KeyReservation[]): void {
    this.reservations = reservations;
  }

  isHealthy(): boolean {
    return this.child !== null;
  }

  getPressedKeys(keys: readonly number[]): readonly number[] {
    return this.snapshotKeys(keys).keys;
  }

  snapshotKeys(keys: readonly number[]): NativeKeySnapshot {
    const state = this.streamKeyState ? { sequence: this.sequence, keys: [...this.streamDown] } : this.physical;
    return { sequence: state.sequence, keys: keys.filter((keycode) => state.keys.includes(keycode)) };
  }

  getModifierDiagnostics(): Readonly<Record<string, unknown>> {
    return {
      streamMask: this.mask(),
      physicalModifiers: this.physical.keys.filter((keycode) => MODIFIER_BITS.has(keycode)),
      reservations: this.reservations.length,
    };
  }

  private take(message: HookChildMessage): void {
    switch (message.kind) {
      case "key": {
        const repeat = message.down && this.streamDown.has(message.keycode);
        if (message.down) this.streamDown.add(message.keycode);
        else this.streamDown.delete(message.keycode);
        this.emit({ type: message.down ? HOOK_KEY_PRESSED : HOOK_KEY_RELEASED, keycode: message.keycode, repeat, modifiers: this.mask() });
        return;
      }
      case "keymap": {
        const keys = message.xKeys.map(keyNumberOfXKey).filter((keycode) => keycode !== undefined);
        // The child counts its key messages as this side numbers them.
        this.physical = { sequence: message.after, keys };
        return;
      }
      case "lost":
        this.emit({ type: HOOK_ACCESS_LOST, keycode: 0, repeat: false });
        return;
      case "ready":
        return;
    }
  }

  private mask(): number {
    return modifierMask(this.streamDown);
  }

  private emit(event: Omit<NativeHookEvent, "sequence">): void {
    this.sequence += 1;
    this.listener?.({ ...event, sequence: this.sequence });
  }
}

/**
 * The hook where uiohook can run: macOS, Windows, and Linux with an X display. Elsewhere, and on
 * Linux without a display, loading raises `KeyboardHookUnsupportedError`.
 */
export function uiohookKeyboardLoader(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  startChild: HookChildStarter = nodeHookChild,
): NativeKeyboardLoader {
  let loaded: UiohookKeyboard | null = null;
  return () => {
    if (platform !== "darwin" && platform !== "win32" && platform !== "linux") {
      throw new KeyboardHookUnsupportedError("Voice notch shortcuts require macOS or Windows");
    }
    if (platform === "linux" && (env.DISPLAY ?? "") === "") {
      throw new KeyboardHookUnsupportedError("Voice notch shortcuts require macOS or Windows, or an X display on Linux");
    }
    if (loaded === null) {
      // A missing package is a failure to load, which the caller hears of now rather than from the child.
      createRequire(import.meta.url).resolve("uiohook-napi");
      loaded = new UiohookKeyboard(platform, env, startChild);
    }
    return loaded;
  };
}
