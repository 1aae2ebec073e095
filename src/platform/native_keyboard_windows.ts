// The keyboard hook on Windows: our own helper program (native/windows_keyboard_hook/), run as a
// child process that speaks lines on its standard input and output. The helper withholds reserved
// presses and their releases itself, by table lookup inside the system's hook, so no key waits for
// this process. It numbers no events: the sequence is counted here, one per key line, and the
// helper stamps each report of the physical key state with the key lines it already reflects.
// It cannot tell an editable focus (contextualReservationsVersion 0).
import { spawn, type ChildProcessByStdio } from "node:child_process";
import fs from "node:fs";
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import {
  HOOK_ACCESS_LOST,
  HOOK_GONE,
  HOOK_KEY_PRESSED,
  HOOK_KEY_RELEASED,
  type KeyReservation,
  type NativeHookEvent,
  type NativeKeyboardLoader,
  type NativeKeyboardModule,
  type NativeKeySnapshot,
} from "./native_keyboard.js";
import { formatReserveLine, parseHelperLine, type HelperMessage } from "./native_keyboard_windows_protocol.js";

/** A helper that has not ended this long after its input closed is ended. */
const STOP_GRACE_MS = 2_000;

/** How the helper is started: the program itself on Windows, or a runner such as Wine in front of it. */
export interface HelperCommand {
  readonly file: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
}

type HelperProcess = ChildProcessByStdio<Writable, Readable, null>;

export class WindowsKeyboard implements NativeKeyboardModule {
  readonly contextualReservationsVersion = 0;
  private child: HelperProcess | null = null;
  private listener: ((event: NativeHookEvent) => void) | null = null;
  private sequence = 0;
  private physical: NativeKeySnapshot = { sequence: 0, keys: [] };
  private reservations: readonly KeyReservation[] = [];
  private reservedCount = 0;
  private lastModifiers = 0;
  private stoppedReason = "";

  constructor(private readonly command: HelperCommand) {}

  start(onEvent: (event: NativeHookEvent) => void): void {
    if (this.child !== null) throw new Error("The keyboard hook is already running");
    const child = spawn(this.command.file, [...this.command.args], {
      env: this.command.env,
      stdio: ["pipe", "pipe", "inherit"],
      windowsHide: true,
    });
    this.child = child;
    this.listener = onEvent;
    this.sequence = 0;
    this.physical = { sequence: 0, keys: [] };
    this.reservedCount = 0;
    this.stoppedReason = "";
    // A helper that is gone cannot take a reservation; its exit is what reports that.
    child.stdin.on("error", () => undefined);
    createInterface({ input: child.stdout, crlfDelay: Infinity }).on("line", (line) => {
      const message = parseHelperLine(line);
      if (message !== null && this.child === child) this.take(message);
    });
    child.on("exit", () => {
      if (this.child !== child) return;
      this.child = null;
      this.emit({ type: HOOK_GONE, keycode: 0, repeat: false });
    });
    child.on("error", () => child.kill());
  }

  /** Closing its input makes the helper remove its hook and end; one that hangs is ended. */
  stop(): void {
    const child = this.child;
    this.child = null;
    this.listener = null;
    this.reservations = [];
    if (child !== null) endHelper(child);
  }

  setReservations(reservations: readonly KeyReservation[]): void {
    const line = formatReserveLine(reservations);
    this.reservations = reservations;
    this.child?.stdin.write(`${line}\n`);
  }

  isHealthy(): boolean {
    return this.child !== null;
  }

  getPressedKeys(keys: readonly number[]): readonly number[] {
    return this.snapshotKeys(keys).keys;
  }

  snapshotKeys(keys: readonly number[]): NativeKeySnapshot {
    return { sequence: this.physical.sequence, keys: keys.filter((keycode) => this.physical.keys.includes(keycode)) };
  }

  getModifierDiagnostics(): Readonly<Record<string, unknown>> {
    return {
      lastMask: this.lastModifiers,
      physicalKeys: this.physical.keys,
      reservations: this.reservations.length,
      reservedByHelper: this.reservedCount,
      stoppedReason: this.stoppedReason,
    };
  }

  private take(message: HelperMessage): void {
    switch (message.kind) {
      case "key":
        this.lastModifiers = message.modifiers;
        this.emit({
          type: message.down ? HOOK_KEY_PRESSED : HOOK_KEY_RELEASED,
          keycode: message.keycode,
          repeat: message.repeat,
          consumed: message.consumed,
          modifiers: message.modifiers,
        });
        return;
      case "keys":
        this.physical = { sequence: message.after, keys: message.keys };
        return;
      case "reserved":
        this.reservedCount = message.count;
        return;
      case "stopped": {
        // The helper ends next; its exit is not reported a second time.
        const child = this.child;
        this.child = null;
        this.stoppedReason = message.reason;
        this.emit({ type: HOOK_ACCESS_LOST, keycode: 0, repeat: false });
        if (child !== null) endHelper(child);
        return;
      }
      case "ready":
        return;
    }
  }

  private emit(event: Omit<NativeHookEvent, "sequence">): void {
    this.sequence += 1;
    this.listener?.({ ...event, sequence: this.sequence });
  }
}

function endHelper(child: HelperProcess): void {
  child.stdin.end();
  if (child.exitCode !== null || child.signalCode !== null) return;
  const timer = setTimeout(() => child.kill(), STOP_GRACE_MS);
  timer.unref();
  child.once("exit", () => clearTimeout(timer));
}

/**
 * The hook on Windows: the helper from the resources folder. A build made without the cross
 * compiler has no helper, and falls back to the loader given (uiohook, which cannot withhold).
 */
export function windowsKeyboardLoader(helperPath: string, env: NodeJS.ProcessEnv, withoutHelper: NativeKeyboardLoader): NativeKeyboardLoader {
  let loaded: WindowsKeyboard | null = null;
  return () => {
    if (loaded !== null) return loaded;
    if (!fs.statSync(helperPath, { throwIfNoEntry: false })?.isFile()) return withoutHelper();
    loaded = new WindowsKeyboard({ file: helperPath, args: [], env });
    return loaded;
  };
}
