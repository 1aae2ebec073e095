// What the voice notch controller needs from the parts of the voice feature that it does not own.
import type { VoiceKeyEvent, VoiceNotchHook, VoiceNotchHookOptions } from "./keyboard_hook.js";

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

/** The global keyboard hook and the system queries that come with it. */
export interface NotchKeyboard {
  /**
   * Raises when the hook cannot start; a `KeyboardHookUnsupportedError` says this platform
   * has no hook at all. The failure callback is called at most once, after the hook stopped.
   */
  start(onKey: (event: VoiceKeyEvent) => void, onFailure: (error: Error) => void, options: VoiceNotchHookOptions): VoiceNotchHook;
  /** The display's top inset in points, 0 to 100. */
  displayTopInset(displayId: number): number;
}

/** macOS Accessibility trust, which the hook needs; other platforms always have it. */
export interface KeyboardPermission {
  /** With `prompt`, the system also shows its Accessibility prompt. */
  isTrusted(prompt: boolean): boolean;
}
