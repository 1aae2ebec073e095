// Platform questions the keyboard hook module answers for the voice windows; each falls back instead of raising.
import type { NativeKeyboardLoader, NativeKeyboardModule, ScreenFrame } from "../platform/native_keyboard.js";

export interface KeyboardHookHost {
  readonly platform: NodeJS.Platform;
  readonly load: NativeKeyboardLoader;
}

export type ClipboardAccess = "granted" | "denied";

function ask<T>(host: KeyboardHookHost, question: (keyboard: NativeKeyboardModule) => T): T | undefined {
  try {
    return question(host.load());
  } catch {
    return undefined;
  }
}

const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** macOS: the display's top inset in points, 0 to 100. */
export function voiceNotchDisplayTopInset(host: KeyboardHookHost, displayId: number): number {
  if (host.platform !== "darwin") return 0;
  const inset = ask(host, (keyboard) => keyboard.getDisplayTopInset?.(displayId));
  return isFiniteNumber(inset) ? Math.min(100, Math.max(0, inset)) : 0;
}

/** The system's clipboard access setting for this app; nothing while undecided or unknown. */
export function voiceNotchClipboardAccess(host: KeyboardHookHost): ClipboardAccess | undefined {
  if (host.platform !== "darwin") return "granted";
  const behavior = ask(host, (keyboard) => keyboard.getPasteboardAccessBehavior?.());
  if (behavior === 2 || behavior === -1) return "granted";
  return behavior === 3 ? "denied" : undefined;
}

/** macOS and Windows count clipboard changes themselves; under X the hook counts the clipboard's new owners. */
export function clipboardChangeCount(host: KeyboardHookHost): number | undefined {
  if (host.platform !== "darwin" && host.platform !== "win32" && host.platform !== "linux") return undefined;
  const count = ask(host, (keyboard) => keyboard.getClipboardChangeCount?.());
  return isFiniteNumber(count) && count >= 0 ? count : undefined;
}

/** macOS: where the System Settings window is while it is open. */
export function systemSettingsFrame(host: KeyboardHookHost): ScreenFrame | undefined {
  if (host.platform !== "darwin") return undefined;
  const frame = ask(host, (keyboard) => keyboard.getSystemSettingsFrame?.());
  if (frame === undefined || frame === null) return undefined;
  const { x, y, width, height } = frame;
  return [x, y, width, height].every(isFiniteNumber) ? { x, y, width, height } : undefined;
}

/** macOS: lets the window take a click while the app is not frontmost. */
export function setWindowAcceptsFirstClick(host: KeyboardHookHost, windowHandle: Buffer, accepts: boolean): boolean {
  if (host.platform !== "darwin") return false;
  return ask(host, (keyboard) => keyboard.setWindowAcceptsFirstMouse?.(windowHandle, accepts)) === true;
}
