// The desktop's layer over the global keyboard hook: event filtering, the health and lost-release poll, key snapshots.
import {
  HOOK_KEY_PRESSED,
  HOOK_KEY_RELEASED,
  HOOK_STOPPED_KINDS,
  type NativeHookEvent,
  type NativeKeyboardLoader,
} from "../platform/native_keyboard.js";
import { compileVoiceNotchBindings, type ReservedBinding } from "./hook_reservations.js";
import { nativeKeyName, NATIVE_KEYS } from "./native_keys.js";

export const HOOK_STOPPED_MESSAGE = "Keyboard hook stopped; press a fresh shortcut after restoring access";
export const HOOK_ACCESS_LOST_MESSAGE = "Keyboard access was lost; restore Accessibility permission and reactivate shortcuts";
export const HOOK_RELEASE_LOST_MESSAGE = "A shortcut release was lost; recording stopped to keep the microphone safe";
export const HOOK_IS_STOPPED_MESSAGE = "Keyboard hook is stopped";

/** A key event as the voice controller receives it. */
export interface VoiceKeyEvent {
  readonly code: string;
  readonly down: boolean;
  readonly repeat: boolean;
  readonly consumed?: boolean;
  readonly modifiers?: number;
}

export interface VoiceNotchHook {
  /** Raises the error of a failed stop, now and on every later call. */
  stop(): void;
  /** The keys physically down now; hook events this state already reflects are dropped. */
  getPressedKeys(): string[];
  setBindings(bindings: readonly ReservedBinding[]): void;
  /** The hook honours reservations that only hold outside editable text fields. */
  readonly conditionalReservations: boolean;
}

export interface VoiceNotchHookOptions {
  readonly pollMs?: number;
  readonly onDiagnostics?: (diagnostics: Readonly<Record<string, unknown>>) => void;
  /** Whether losing this key's release must stop recording; without it every lost release does. */
  readonly requiresCaptureRelease?: (code: string) => boolean;
}

const ALL_KEY_NUMBERS = [...NATIVE_KEYS.values()];

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Starts the global hook. Raises what loading or starting the module raised. Where this
 * platform has no hook at all the loader's `KeyboardHookUnsupportedError` comes through:
 * shortcuts are then plainly unavailable, and no recovery should be scheduled for it.
 */
export function startVoiceNotchHook(
  load: NativeKeyboardLoader,
  onKey: (event: VoiceKeyEvent) => void,
  onFailure: (error: Error) => void,
  options: VoiceNotchHookOptions = {},
): VoiceNotchHook {
  const keyboard = load();
  let active = false;
  let stopped = false;
  let stopError: Error | null = null;
  let failed = false;
  const down = new Set<number>();
  /** Keys the stream says are down that the last poll found physically up. */
  let suspected = new Set<number>();
  let snapshotSequence = 0;

  function stop(): void {
    if (stopped) {
      if (stopError !== null) throw stopError;
      return;
    }
    stopped = true;
    active = false;
    clearInterval(timer);
    down.clear();
    suspected.clear();
    let error: Error | null = null;
    try {
      keyboard.setReservations([]);
    } catch (caught) {
      error = asError(caught);
    }
    try {
      keyboard.stop();
    } catch (caught) {
      error ??= asError(caught);
    }
    if (error !== null) {
      stopError = error;
      throw error;
    }
  }

  function fail(error: Error): void {
    if (failed) return;
    failed = true;
    if (active) {
      try {
        stop();
      } catch {
        // The failure is what the owner hears of; a failed stop is raised again by its next stop.
      }
    }
    onFailure(error);
  }

  function deliver(event: VoiceKeyEvent): boolean {
    try {
      onKey(event);
    } catch (error) {
      fail(asError(error));
    }
    return active;
  }

  function onEvent(event: NativeHookEvent): void {
    if (!active) return;
    if (HOOK_STOPPED_KINDS.includes(event.type)) {
      // Never stop the hook from inside its own callback.
      setImmediate(() => {
        if (active) fail(new Error(HOOK_STOPPED_MESSAGE));
      });
      return;
    }
    if ((event.type !== HOOK_KEY_PRESSED && event.type !== HOOK_KEY_RELEASED) || event.sequence <= snapshotSequence) return;
    const pressed = event.type === HOOK_KEY_PRESSED;
    suspected.delete(event.keycode);
    if (pressed) down.add(event.keycode);
    else down.delete(event.keycode);
    deliver({
      code: nativeKeyName(event.keycode),
      down: pressed,
      repeat: event.repeat,
      ...(event.consumed === undefined ? {} : { consumed: event.consumed }),
      ...(event.modifiers === undefined ? {} : { modifiers: event.modifiers }),
    });
  }

  function poll(): void {
    if (!active) return;
    try {
      if (!keyboard.isHealthy()) {
        fail(new Error(HOOK_ACCESS_LOST_MESSAGE));
        return;
      }
      const held = [...down];
      const physicallyDown = new Set(keyboard.getPressedKeys(held));
      for (const keycode of held) {
        // Up for two polls in a row without a release event.
        if (physicallyDown.has(keycode) || !suspected.has(keycode)) continue;
        const code = nativeKeyName(keycode);
        if (options.requiresCaptureRelease?.(code) === false) {
          down.delete(keycode);
          suspected.delete(keycode);
          if (!deliver({ code, down: false, repeat: false })) return;
          continue;
        }
        try {
          options.onDiagnostics?.(keyboard.getModifierDiagnostics?.() ?? {});
        } catch {
          // Diagnostics never stand in the way of stopping the microphone.
        }
        fail(new Error(HOOK_RELEASE_LOST_MESSAGE));
        return;
      }
      suspected = new Set(held.filter((keycode) => down.has(keycode) && !physicallyDown.has(keycode)));
    } catch (error) {
      fail(asError(error));
    }
  }

  const timer = setInterval(poll, options.pollMs ?? 250);
  timer.unref();
  active = true;
  try {
    keyboard.start(onEvent);
  } catch (error) {
    active = false;
    clearInterval(timer);
    throw error;
  }

  return {
    stop,
    getPressedKeys() {
      if (!active) throw new Error(HOOK_IS_STOPPED_MESSAGE);
      const snapshot = keyboard.snapshotKeys(ALL_KEY_NUMBERS);
      snapshotSequence = snapshot.sequence;
      down.clear();
      for (const keycode of snapshot.keys) down.add(keycode);
      suspected.clear();
      return snapshot.keys.map(nativeKeyName);
    },
    setBindings(bindings) {
      if (!active) throw new Error(HOOK_IS_STOPPED_MESSAGE);
      const usable = keyboard.contextualReservationsVersion === 1 ? bindings : bindings.filter((binding) => binding.requireNonEditable !== true);
      keyboard.setReservations(compileVoiceNotchBindings(usable));
    },
    conditionalReservations: keyboard.contextualReservationsVersion === 1,
  };
}
