import {
  HOOK_KEY_PRESSED,
  HOOK_KEY_RELEASED,
  type KeyReservation,
  type NativeHookEvent,
  type NativeKeyboardModule,
  type NativeKeySnapshot,
  type ScreenFrame,
} from "../native_keyboard.js";

/** The module's version and optional questions, answered as the test sets them. */
export type ScriptedKeyboardAnswers = Partial<
  Pick<
    NativeKeyboardModule,
    | "contextualReservationsVersion"
    | "getModifierDiagnostics"
    | "getDisplayTopInset"
    | "getPasteboardAccessBehavior"
    | "getClipboardChangeCount"
    | "getSystemSettingsFrame"
    | "setWindowAcceptsFirstMouse"
  >
>;

/**
 * A keyboard hook module driven by the test: it types keys (event and physical state together),
 * or sends raw events and changes the physical state on its own to stage lost releases, and it
 * records every reservation list it was handed.
 */
export class ScriptedKeyboardModule implements NativeKeyboardModule {
  readonly contextualReservationsVersion: number;
  readonly getModifierDiagnostics?: () => Readonly<Record<string, unknown>>;
  readonly getDisplayTopInset?: (displayId: number) => number;
  readonly getPasteboardAccessBehavior?: () => number;
  readonly getClipboardChangeCount?: () => number;
  readonly getSystemSettingsFrame?: () => ScreenFrame | null;
  readonly setWindowAcceptsFirstMouse?: (windowHandle: Buffer, accepts: boolean) => boolean;
  /** Every list handed to `setReservations`, in order. */
  readonly reservations: (readonly KeyReservation[])[] = [];
  /** The keys physically down. */
  readonly physical = new Set<number>();
  healthy = true;
  /** The sequence of the last event sent. */
  sequence = 0;
  starts = 0;
  stops = 0;
  startError: Error | null = null;
  stopError: Error | null = null;
  reservationError: Error | null = null;
  private listener: ((event: NativeHookEvent) => void) | null = null;

  constructor(answers: ScriptedKeyboardAnswers = {}) {
    const { contextualReservationsVersion = 1, ...optional } = answers;
    this.contextualReservationsVersion = contextualReservationsVersion;
    Object.assign(this, optional);
  }

  get running(): boolean {
    return this.listener !== null;
  }

  start(onEvent: (event: NativeHookEvent) => void): void {
    if (this.startError !== null) throw this.startError;
    this.starts += 1;
    this.listener = onEvent;
  }

  stop(): void {
    this.stops += 1;
    this.listener = null;
    if (this.stopError !== null) throw this.stopError;
  }

  setReservations(reservations: readonly KeyReservation[]): void {
    if (this.reservationError !== null) throw this.reservationError;
    this.reservations.push([...reservations]);
  }

  isHealthy(): boolean {
    return this.healthy;
  }

  getPressedKeys(keys: readonly number[]): readonly number[] {
    return keys.filter((keycode) => this.physical.has(keycode));
  }

  snapshotKeys(keys: readonly number[]): NativeKeySnapshot {
    return { sequence: this.sequence, keys: this.getPressedKeys(keys) };
  }

  /** A press as the system reports it; the key is then physically down. */
  press(keycode: number, extra: Partial<Pick<NativeHookEvent, "consumed" | "modifiers">> = {}): void {
    const repeat = this.physical.has(keycode);
    this.physical.add(keycode);
    this.send({ type: HOOK_KEY_PRESSED, keycode, repeat, ...extra });
  }

  release(keycode: number): void {
    this.physical.delete(keycode);
    this.send({ type: HOOK_KEY_RELEASED, keycode, repeat: false });
  }

  /** Any event, numbered next unless it brings its own sequence. */
  send(event: Omit<NativeHookEvent, "sequence"> & { readonly sequence?: number }): void {
    const sequence = event.sequence ?? this.sequence + 1;
    this.sequence = Math.max(this.sequence, sequence);
    this.listener?.({ ...event, sequence });
  }
}
