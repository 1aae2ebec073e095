// The keyboard side of the voice notch: starts, watches, reserves and recovers the global hook,
// routes its keys, and answers the settings page.
import { SerialQueue } from "../accounts/serial_queue.js";
import { KeyboardHookUnsupportedError } from "../platform/native_keyboard.js";
import type { PageEndpoint } from "../platform/pages.js";
import type { ReservedBinding } from "./hook_reservations.js";
import type { VoiceNotchDiagnostics } from "./notch_diagnostics.js";
import type { LoadedVoiceShortcuts } from "./shortcuts_file.js";
import type { VoiceShortcutGestures } from "./voice_gestures.js";
import type { VoiceKeyEvent, VoiceNotchHook } from "./keyboard_hook.js";
import type { KeyboardPermission, NotchKeyboard } from "./voice_notch_ports.js";
import { validateVoiceShortcuts, type VoiceShortcutSettings } from "./voice_shortcuts.js";

export const SHORTCUTS_TEMPORARILY_UNAVAILABLE = "Keyboard shortcuts are temporarily unavailable.";
export const SHORTCUTS_NEED_RESTART = "Restart Vorda to restore keyboard shortcuts.";
export const ACCESSIBILITY_SETTINGS_URL = "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility";

const PERMISSION_POLL_MS = 2000;
const FIRST_RETRY_MS = 1000;
const MAX_RETRIES = 3;
const HEALTHY_AFTER_MS = 30_000;

export type VoiceShortcutStatus = "restart-required" | "configuration-error" | "permission-required" | "ready" | "recovering" | "unavailable";

export interface VoiceShortcutAnswer {
  readonly config: VoiceShortcutSettings;
  readonly status: VoiceShortcutStatus;
  readonly available: boolean;
  readonly error: string | null;
  readonly permissionAppName: "Vorda";
}

export type BackspaceAvailability = "ready" | "permission_required" | "unavailable";

/** What the service needs of the notch controller it belongs to. */
export interface ShortcutServiceHost {
  readonly gestures: VoiceShortcutGestures;
  readonly diagnostics: VoiceNotchDiagnostics;
  isDisposed(): boolean;
  isSuspended(): boolean;
  /** The page is ready and shows an error, or is busy with an open session. */
  notchTakesBackspace(): boolean;
  /** The page is busy or shows an error, so that Backspace presses are worth logging. */
  notchBusy(): boolean;
  /** A window of the app other than the notch, the main window and its tabs has the keyboard focus. */
  otherWindowFocused(): boolean;
  sendBackspace(): void;
  /** Ends the voice session; the notch hides as after any end. */
  endSession(): void;
  /** Ends the voice session and hides the notch at once. */
  resetSession(): void;
}

export interface ShortcutServiceOptions {
  readonly platform: NodeJS.Platform;
  readonly keyboard: NotchKeyboard;
  readonly permission: KeyboardPermission;
  readonly loaded: LoadedVoiceShortcuts;
  readonly openExternal: (url: string) => Promise<void>;
  /** Writes `shortcuts.json`; a failure leaves the running shortcuts as they were. */
  readonly save: (settings: VoiceShortcutSettings) => Promise<void>;
  /** The settings a save request asks for; raises the issue's message. */
  readonly toSave: (request: unknown) => VoiceShortcutSettings;
}

export class VoiceShortcutService {
  private hook: VoiceNotchHook | null = null;
  private settings: VoiceShortcutSettings;
  private error: string | null;
  private configurationError: string | null;
  private migrationWarning: string | null;
  private restartRequired = false;
  private permissionRequired = false;
  private recoveryAttempts = 0;
  private recoveryAt = 0;
  private healthySince = 0;
  private reservations = "";
  private recordingOwner: number | null = null;
  private dropRecordingWatch: (() => void) | null = null;
  private waitingForPhysicalRelease = false;
  private readonly saves = new SerialQueue();

  constructor(
    private readonly host: ShortcutServiceHost,
    private readonly options: ShortcutServiceOptions,
  ) {
    this.settings = options.loaded.settings;
    this.error = options.loaded.error;
    this.configurationError = options.loaded.configurationError;
    this.migrationWarning = options.loaded.migrationWarning;
  }

  current(): VoiceShortcutSettings {
    return this.settings;
  }

  isRecording(): boolean {
    return this.recordingOwner !== null;
  }

  isWaitingForRelease(): boolean {
    return this.waitingForPhysicalRelease;
  }

  /** At start, on wake or unlock, on retry, on recovery, and after a save without a running hook. */
  restart(): void {
    if (this.host.isDisposed() || this.restartRequired) return;
    this.recoveryAt = 0;
    if (!this.stopHook()) return;
    const issue = this.configurationError ?? validateVoiceShortcuts(this.settings);
    if (issue !== null) {
      this.error = issue;
      return;
    }
    if (!this.options.permission.isTrusted(false)) {
      this.error = null;
      this.scheduleRecovery();
      return;
    }
    try {
      this.hook = this.options.keyboard.start(
        (event) => this.routeKey(event),
        (error) => this.hookFailed(error),
        {
          requiresCaptureRelease: (code) => this.host.gestures.requiresCaptureRelease(code),
          onDiagnostics: (diagnostics) => this.host.diagnostics.write("modifier-poll-state", JSON.stringify(diagnostics)),
        },
      );
      const held = this.hook.getPressedKeys().filter((code) => code !== "Escape");
      if (held.length > 0) this.waitingForPhysicalRelease = true;
      this.host.gestures.resetPhysicalState(held);
    } catch (error) {
      this.startFailed(error);
      return;
    }
    this.error = null;
    this.permissionRequired = false;
    this.healthySince = Date.now();
    this.updateReservations();
  }

  /** Every 100 ms, from the controller's housekeeping. */
  tick(now: number): void {
    if (this.host.isDisposed()) return;
    this.watchPhysicalRelease();
    if (this.host.isSuspended() || this.isRecording() || this.restartRequired) return;
    if (this.hook) {
      if (this.healthySince > 0 && now - this.healthySince >= HEALTHY_AFTER_MS) this.recoveryAttempts = 0;
      return;
    }
    if (this.recoveryAt === 0 || now < this.recoveryAt) return;
    if (!this.options.permission.isTrusted(false)) {
      this.permissionRequired = true;
      this.recoveryAt = now + PERMISSION_POLL_MS;
      return;
    }
    // Just granted: the permission wait does not count against the retries.
    if (this.permissionRequired) this.recoveryAttempts = 0;
    this.permissionRequired = false;
    this.recoveryAttempts += 1;
    this.restart();
  }

  /** Hands the reservations to the hook when they changed since the last hand-over. */
  updateReservations(): void {
    const hook = this.hook;
    if (!hook) return;
    const { ptt, voice, chat } = this.settings;
    const bindings: ReservedBinding[] =
      this.isRecording() || this.host.isSuspended() ? [] : [ptt, voice, chat].filter((binding) => binding !== null);
    if (this.canTakeBackspace()) bindings.push({ key: "Backspace", modifiers: [], requireNonEditable: true });
    const text = JSON.stringify(bindings);
    if (text === this.reservations) return;
    try {
      hook.setBindings(bindings);
      this.reservations = text;
    } catch (error) {
      this.host.diagnostics.write("hook-reservation-failure", messageOf(error));
      this.error = SHORTCUTS_TEMPORARILY_UNAVAILABLE;
      this.stopHook();
      this.host.endSession();
      this.scheduleRecovery();
    }
  }

  answer(): VoiceShortcutAnswer {
    const status = this.status();
    return {
      config: this.settings,
      status,
      available: status === "ready",
      error: this.error ?? this.migrationWarning,
      permissionAppName: "Vorda",
    };
  }

  backspaceAvailability(): BackspaceAvailability {
    const status = this.status();
    if (status === "permission-required") return "permission_required";
    return status === "ready" && this.hook?.conditionalReservations === true ? "ready" : "unavailable";
  }

  /**
   * Writes the file first and rebinds only after the write succeeded, so that a failed save
   * leaves the old shortcuts fully in force. Saves run one at a time: they share the file's
   * temporary name, and the last one asked for is the one in force.
   */
  save(request: unknown): Promise<VoiceShortcutAnswer> {
    return this.saves.run(() => this.saveNow(request));
  }

  private async saveNow(request: unknown): Promise<VoiceShortcutAnswer> {
    const settings = this.options.toSave(request);
    await this.options.save(settings);
    this.host.gestures.rebind(settings);
    this.configurationError = null;
    this.migrationWarning = null;
    this.settings = settings;
    if (this.hook) this.updateReservations();
    else this.restart();
    return this.answer();
  }

  retry(): VoiceShortcutAnswer {
    this.recoveryAttempts = 0;
    if (!this.hook) this.restart();
    return this.answer();
  }

  async requestPermission(): Promise<VoiceShortcutAnswer> {
    if (this.options.platform === "darwin" && !this.options.permission.isTrusted(false)) {
      this.options.permission.isTrusted(true);
      await this.options.openExternal(ACCESSIBILITY_SETTINGS_URL);
    }
    return this.answer();
  }

  /** While a settings page records a shortcut, no shortcut fires and every key reaches that page. */
  setRecording(recording: unknown, page: PageEndpoint, watchGone: (page: PageEndpoint, listener: () => void) => () => void): void {
    if (typeof recording !== "boolean") throw new Error("Invalid shortcut recording state");
    if (recording) {
      this.dropRecordingWatch?.();
      this.recordingOwner = page.id;
      this.host.gestures.suspend(true);
      this.dropRecordingWatch = watchGone(page, () => {
        if (this.recordingOwner === page.id) this.stopRecording();
      });
    } else if (this.recordingOwner === page.id) {
      this.stopRecording();
      return;
    }
    this.updateReservations();
  }

  /** Drops the recording watch and stops the hook for good: the controller is being disposed. */
  dispose(): void {
    this.dropRecordingWatch?.();
    this.dropRecordingWatch = null;
    this.recordingOwner = null;
    this.stopHook();
  }

  private stopRecording(): void {
    this.dropRecordingWatch?.();
    this.dropRecordingWatch = null;
    this.recordingOwner = null;
    if (!this.host.isSuspended()) this.host.gestures.suspend(false);
    this.updateReservations();
  }

  private status(): VoiceShortcutStatus {
    if (this.restartRequired) return "restart-required";
    if (this.configurationError !== null || validateVoiceShortcuts(this.settings) !== null) return "configuration-error";
    if (this.permissionRequired) return "permission-required";
    if (this.hook && this.error === null) return "ready";
    if (!this.hook && this.recoveryAt !== 0) return "recovering";
    return "unavailable";
  }

  private canTakeBackspace(): boolean {
    return (
      !this.waitingForPhysicalRelease &&
      !this.host.isSuspended() &&
      !this.isRecording() &&
      !this.host.otherWindowFocused() &&
      this.host.notchTakesBackspace()
    );
  }

  private routeKey(event: VoiceKeyEvent): void {
    const backspacePress = event.code === "Backspace" && event.down && !event.repeat;
    if (backspacePress && this.host.notchBusy()) {
      const enabled = this.canTakeBackspace();
      this.host.diagnostics.write(
        "backspace",
        `consumed=${String(event.consumed ?? false)} modifiers=${String(event.modifiers ?? "none")} enabled=${String(enabled)} error=${this.error ?? "none"}`,
      );
    }
    if (backspacePress && event.modifiers === 0 && event.consumed === true && this.canTakeBackspace()) {
      this.host.sendBackspace();
      return;
    }
    if (!this.waitingForPhysicalRelease) this.host.gestures.key(event.code, event.down);
  }

  private watchPhysicalRelease(): void {
    const hook = this.hook;
    if (!this.waitingForPhysicalRelease || !hook) return;
    let held: string[];
    try {
      held = hook.getPressedKeys().filter((code) => code !== "Escape");
    } catch {
      this.host.resetSession();
      return;
    }
    if (held.length > 0) return;
    this.waitingForPhysicalRelease = false;
    this.host.gestures.resetPhysicalState([]);
    this.updateReservations();
  }

  private hookFailed(error: Error): void {
    this.host.diagnostics.write("hook-failure", error.message);
    this.error = SHORTCUTS_TEMPORARILY_UNAVAILABLE;
    // The hook is forgotten before the session ends, so that the end hands it no reservations.
    this.stopHook();
    this.host.endSession();
    this.scheduleRecovery();
  }

  private startFailed(error: unknown): void {
    this.stopHook();
    if (error instanceof KeyboardHookUnsupportedError) {
      // No hook exists on this platform: plainly unavailable, with nothing to retry.
      this.error = error.message;
      this.recoveryAt = 0;
      return;
    }
    this.host.diagnostics.write("hook-start-failure", messageOf(error));
    this.error = SHORTCUTS_TEMPORARILY_UNAVAILABLE;
    this.host.endSession();
    this.scheduleRecovery();
  }

  private scheduleRecovery(): void {
    if (this.host.isDisposed() || this.restartRequired || this.configurationError !== null) return;
    this.permissionRequired = !this.options.permission.isTrusted(false);
    if (this.permissionRequired) this.recoveryAt = Date.now() + PERMISSION_POLL_MS;
    else if (this.recoveryAttempts < MAX_RETRIES) this.recoveryAt = Date.now() + FIRST_RETRY_MS * 2 ** this.recoveryAttempts;
    else this.recoveryAt = 0;
  }

  /** False when the hook could not be stopped: only an app restart brings shortcuts back. */
  private stopHook(): boolean {
    const hook = this.hook;
    this.hook = null;
    this.reservations = "";
    if (!hook) return true;
    try {
      hook.stop();
      return true;
    } catch {
      this.restartRequired = true;
      this.recoveryAt = 0;
      this.error = SHORTCUTS_NEED_RESTART;
      this.host.resetSession();
      return false;
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
