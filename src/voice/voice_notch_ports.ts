// What the voice notch controller needs from the parts of the voice feature that it does not own.
import type { ReservedBinding } from "./hook_reservations.js";

export type VoiceCaptureSlot = "notch" | "overlay";

/** What the overlay's captures start with: its sequence and, per source, whether it is being captured. */
export interface OverlayCaptureStart {
  readonly sequence: number;
  readonly screen: "off" | "capturing" | "permission";
  readonly clipboard: "off" | "capturing";
}

/** The screenshot and clipboard capture of each spoken turn. */
export interface NotchVoiceContext {
  /** Starts the slot's captures for a turn's sequence. */
  activate(sequence: number, slot?: VoiceCaptureSlot): void;
  activateOverlay(): OverlayCaptureStart;
  /** Settles once the overlay's screenshot for that sequence has been taken or given up. */
  overlayScreenshotSettled(sequence: number): Promise<void>;
  /** Empties the slot, or both without one. */
  clear(slot?: VoiceCaptureSlot): void;
  dispose(): void;
}

/** A key event of the global hook. */
export interface NotchKeyEvent {
  readonly code: string;
  readonly down: boolean;
  readonly repeat: boolean;
  /** The hook withheld the press from the application in focus. */
  readonly consumed?: boolean;
  readonly modifiers?: number;
}

/** A running global keyboard hook. */
export interface NotchHook {
  /** Raises when the hook cannot be stopped cleanly; it is then unusable for the rest of the run. */
  stop(): void;
  /** The keys physically down now. */
  getPressedKeys(): string[];
  setBindings(bindings: readonly ReservedBinding[]): void;
  /** Reservations marked `requireNonEditable` are honoured. */
  readonly conditionalReservations: boolean;
}

export interface NotchHookOptions {
  readonly onDiagnostics: (diagnostics: Readonly<Record<string, unknown>>) => void;
  readonly requiresCaptureRelease: (code: string) => boolean;
}

/** The global keyboard hook and the system queries that come with it. */
export interface NotchKeyboard {
  /**
   * Raises when the hook cannot start; a `KeyboardHookUnsupportedError` says this platform
   * has no hook at all. The failure callback is called at most once, after the hook stopped.
   */
  start(onKey: (event: NotchKeyEvent) => void, onFailure: (error: Error) => void, options: NotchHookOptions): NotchHook;
  /** The display's top inset in points, 0 to 100. */
  displayTopInset(displayId: number): number;
}

/** macOS Accessibility trust, which the hook needs; other platforms always have it. */
export interface KeyboardPermission {
  /** With `prompt`, the system also shows its Accessibility prompt. */
  isTrusted(prompt: boolean): boolean;
}
