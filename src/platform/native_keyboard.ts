// The global keyboard hook module: what the voice shortcuts need from the operating system.

/** A key withheld from the application in focus while one of its modifier masks is held. */
export interface KeyReservation {
  /** Native key number of the trigger. */
  readonly keycode: number;
  /** Every modifier mask (0 to 255) under which a press is reserved. */
  readonly masks: readonly number[];
  /** Reserve only while the focused element is not an editable text field. */
  readonly requireNonEditable?: true;
}

/** Event kinds of the hook. */
export const HOOK_KEY_PRESSED = 4;
export const HOOK_KEY_RELEASED = 5;
/** The hook lost its access to the keyboard (the system disabled it, or it answered too late). */
export const HOOK_ACCESS_LOST = 2;
/** The hook's process, thread or connection is gone. */
export const HOOK_GONE = 65534;
/** The hook stopped: either of the two above. */
export const HOOK_STOPPED_KINDS: readonly number[] = [HOOK_ACCESS_LOST, HOOK_GONE];

export interface NativeHookEvent {
  readonly type: number;
  readonly keycode: number;
  /** Strictly increasing, shared with key snapshots. */
  readonly sequence: number;
  readonly repeat: boolean;
  /** The press matched a reservation and was kept from other applications. */
  readonly consumed?: boolean;
  /** The modifier mask at the time of the event. */
  readonly modifiers?: number;
}

export interface NativeKeySnapshot {
  /** The sequence of the last hook event that this state already reflects. */
  readonly sequence: number;
  readonly keys: readonly number[];
}

export interface ScreenFrame {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The operations are called by name; the optional ones may be missing, and the caller falls back. */
export interface NativeKeyboardModule {
  /** Installs the global hook; raises when it cannot be installed. */
  start(onEvent: (event: NativeHookEvent) => void): void;
  /** Removes the hook; after an error the hook cannot be used again in this process. */
  stop(): void;
  /** Replaces every reservation; an empty list releases every key. */
  setReservations(reservations: readonly KeyReservation[]): void;
  /** False once the hook no longer receives events. */
  isHealthy(): boolean;
  /** Which of the given keys are physically down, read from the system rather than the event stream. */
  getPressedKeys(keys: readonly number[]): readonly number[];
  snapshotKeys(keys: readonly number[]): NativeKeySnapshot;
  /** 1 when `requireNonEditable` is honoured. */
  readonly contextualReservationsVersion: number;
  getModifierDiagnostics?(): Readonly<Record<string, unknown>>;
  /** macOS: the display's top inset in points. */
  getDisplayTopInset?(displayId: number): number;
  /** macOS: 2 and -1 granted, 3 denied, anything else undecided. */
  getPasteboardAccessBehavior?(): number;
  /** Raised by the system on every clipboard change. */
  getClipboardChangeCount?(): number;
  /** macOS: the System Settings window's frame while it is open. */
  getSystemSettingsFrame?(): ScreenFrame | null;
  /** macOS: a window takes a click while the app is not frontmost. */
  setWindowAcceptsFirstMouse?(windowHandle: Buffer, accepts: boolean): boolean;
}

/**
 * Loads the module on first use. Raises `KeyboardHookUnsupportedError` where this platform has
 * no hook at all, and any other error when the module failed to load.
 */
export type NativeKeyboardLoader = () => NativeKeyboardModule;

/** No keyboard hook exists on this platform: shortcuts are plainly unavailable, not temporarily. */
export class KeyboardHookUnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "KeyboardHookUnsupportedError";
  }
}
