// The voice notch controller: the notch window and its page, the gesture machine whose snapshots
// show, place and hide it, the keyboard hook, the turn's context capture and the clipboard tool.
import type { PowerMonitor } from "../platform/system.js";
import type { PageEndpoint } from "../platform/pages.js";
import type { WindowWatch } from "../platform/window_watch.js";
import type { AppWindow, PageBridgeSetup, Rect, Windows } from "../platform/windows.js";
import { sendEvent } from "../channels/channel_events.js";
import { VoiceNotchDiagnostics, voiceNotchDiagnosticsAllowed } from "./notch_diagnostics.js";
import { parseVoiceNotchMetric } from "./notch_metric.js";
import { voiceNotchPlacement } from "./notch_placement.js";
import {
  parseNotchBounds,
  parseNotchEnd,
  parseNotchPointer,
  parseNotchStandby,
  parseNotchStatus,
  parseNotchToolsBegin,
} from "./notch_requests.js";
import { loadNotchPage, openNotchWindow } from "./notch_window.js";
import type { LoadedVoiceShortcuts } from "./shortcuts_file.js";
import { VoiceClipboard, type VoiceToolResult } from "./voice_clipboard.js";
import { VoiceShortcutGestures, type VoiceGestureMode, type VoiceGestureSnapshot } from "./voice_gestures.js";
import type { KeyboardPermission, NotchKeyboard, NotchVoiceContext, OverlayCaptureStart } from "./voice_notch_ports.js";
import { VoiceShortcutService, type ShortcutServiceOptions } from "./voice_shortcut_service.js";
import type { VoiceShortcutSettings } from "./voice_shortcuts.js";

/**
 * Time a page has between starting to load and calling pageReady. When it runs out, the page is
 * terminated like a failed load.
 */
export const VOICE_NOTCH_LOADING_MS = 15_000;
/**
 * Longest silence allowed between page heartbeats. Housekeeping applies it only while a session is
 * open or the page reports itself active, so an idle page is not terminated for being quiet.
 */
export const VOICE_NOTCH_HEARTBEAT_MS = 5000;
export const VOICE_NOTCH_EXIT_MS = 700;
const HOUSEKEEPING_MS = 100;

type TerminationReason = "renderer-load-or-process-failure" | "heartbeat-timeout" | "uncaught-renderer-error";

export interface VoiceNotchOptions {
  readonly platform: NodeJS.Platform;
  readonly windows: Windows;
  readonly windowWatch: WindowWatch;
  readonly power: PowerMonitor;
  readonly dataFolder: string;
  /** The main window's page bridge, which the notch page shares. */
  readonly pageBridge: PageBridgeSetup;
  /** The portal's base: the app scheme's root, or the development server. */
  readonly baseUrl: string;
  readonly keyboard: NotchKeyboard;
  readonly keyboardPermission: KeyboardPermission;
  /** The turn's screenshot and clipboard capture; without it a turn carries no context. */
  readonly voiceContext?: NotchVoiceContext;
  readonly loadedShortcuts: LoadedVoiceShortcuts;
  readonly saveShortcuts: ShortcutServiceOptions["save"];
  readonly shortcutsToSave: ShortcutServiceOptions["toSave"];
  readonly writeClipboard: (text: string) => void | Promise<void>;
  readonly openExternal: (url: string) => Promise<void>;
  /** The main window's page or one of its tabs' pages. */
  readonly isSettingsPage: (page: PageEndpoint) => boolean;
  /** The text shortcut: toggles the chat overlay; without an overlay the shortcut does nothing. */
  readonly openChat?: () => void;
  /** Every published snapshot of an open, listening session. */
  readonly onVoiceUsed: () => void;
}

/**
 * The page's starting state. Gesture events are sent only to a ready page, so anything that
 * changed while it loaded reaches it through this answer.
 */
export interface VoiceNotchReady {
  readonly gesture: VoiceGestureSnapshot;
  readonly geometry: { readonly topInset: number };
}

export class VoiceNotchDesktop {
  readonly gestures: VoiceShortcutGestures;
  readonly shortcutService: VoiceShortcutService;
  private readonly tools: VoiceClipboard;
  private readonly diagnostics: VoiceNotchDiagnostics;
  private window: AppWindow | null = null;
  /**
   * True from pageReady until the page loads again, closes or is terminated. Showing the window,
   * sending gesture events, the clipboard tool and new pointer presses all depend on it.
   */
  private ready = false;
  private disposed = false;
  private started = false;
  private loadingTimer: NodeJS.Timeout | null = null;
  private exitTimer: NodeJS.Timeout | null = null;
  /**
   * Display that holds the notch. Null makes the next placement pick the display nearest the
   * cursor.
   */
  private displayId: number | null = null;
  private topInset = 0;
  /**
   * The area the page reported as taking the mouse, relative to the window's top left corner.
   * While it is null, housekeeping leaves the mouse setting alone.
   */
  private bounds: Rect | null = null;
  private interactive = false;
  private heartbeat = 0;
  /**
   * The page's own last report, kept apart from the gesture state: it can still be true after the
   * session has ended, and then keeps the heartbeat check running.
   */
  private rendererActive = false;
  private showingError = false;
  private placedInterruption = -1;
  /**
   * Sequence of the last ended snapshot. toolsBegin refuses this number and lower ones, so a late
   * request cannot revive a finished session. It starts at -1, before any session has ended.
   */
  private endedSequence = -1;
  private contextMode: VoiceGestureMode = "idle";
  private contextInterruption = -1;
  private systemSuspended = false;
  private timer: NodeJS.Timeout | null = null;
  private readonly unsubscribe: Array<() => void> = [];

  constructor(private readonly options: VoiceNotchOptions) {
    this.diagnostics = new VoiceNotchDiagnostics(options.dataFolder, voiceNotchDiagnosticsAllowed(options.baseUrl));
    this.tools = new VoiceClipboard(options.writeClipboard);
    // The gesture machine is built before the shortcut service, which takes it as a port.
    // onSnapshot uses that service, so snapshots may arrive only once both exist.
    this.gestures = new VoiceShortcutGestures({
      settings: options.loadedShortcuts.settings,
      onChange: (snapshot) => this.onSnapshot(snapshot),
      onChat: () => options.openChat?.(),
    });
    this.shortcutService = new VoiceShortcutService(
      {
        gestures: this.gestures,
        diagnostics: this.diagnostics,
        isDisposed: () => this.disposed,
        isSuspended: () => this.systemSuspended,
        // The notch claims Backspace when its page is ready and either shows an error or is active
        // in an open session. An open session alone is not enough.
        notchTakesBackspace: () => this.ready && (this.showingError || (this.rendererActive && this.sessionOpen())),
        notchBusy: () => this.rendererActive || this.showingError,
        otherWindowFocused: () => this.otherWindowFocused(),
        sendBackspace: () => sendEvent(this.page(), "voice-notch-backspace", { sequence: this.gestures.snapshot().sequence }),
        endSession: () => this.gestures.end(),
        resetSession: () => this.reset(),
      },
      {
        platform: options.platform,
        keyboard: options.keyboard,
        permission: options.keyboardPermission,
        loaded: options.loadedShortcuts,
        openExternal: options.openExternal,
        save: options.saveShortcuts,
        toSave: options.shortcutsToSave,
      },
    );
  }

  /** Creates the window, starts the hook, and follows power, display and focus changes. */
  start(): void {
    if (this.disposed || this.started) return;
    this.started = true;
    // The page starts loading now, ahead of the first session. A session opened meanwhile is shown
    // when pageReady arrives.
    this.createWindow();
    this.shortcutService.restart();
    const { power, windows, windowWatch } = this.options;
    // The power monitor keeps its listeners; a disposed controller ignores them.
    power.on("suspend", () => this.suspend());
    power.on("lock-screen", () => this.suspend());
    power.on("resume", () => this.wake());
    power.on("unlock-screen", () => this.wake());
    this.unsubscribe.push(
      windows.onDisplaysChanged((change) => {
        // A display that was only added leaves the notch where it is. Other changes can move or
        // remove its display, so the notch is placed again.
        if (change !== "added") this.displaysChanged();
      }),
      windowWatch.onFocusChanged(() => this.shortcutService.updateReservations()),
    );
    this.timer = setInterval(() => this.housekeeping(), HOUSEKEEPING_MS);
    // Unreferenced, so this timer alone does not keep the process running.
    this.timer.unref();
  }

  /** The notch page of the current window: the only sender of the notch's requests. */
  isNotchPage(page: PageEndpoint): boolean {
    // Compares with the current window only. Once terminate or dispose has dropped the window,
    // requests from its old page no longer match.
    return this.window !== null && !this.window.isDestroyed() && this.window.page.id === page.id;
  }

  shortcuts(): VoiceShortcutSettings {
    return this.shortcutService.current();
  }

  /** The overlay's voice mode: opens or toggles hands-free listening for that conversation. */
  showVoice(conversationId?: string): void {
    this.gestures.handsfree(conversationId);
  }

  requestSessionRefresh(reason: string): boolean {
    const page = this.page();
    // False tells the caller that nothing was sent because no ready page exists.
    if (!this.ready || !page) return false;
    sendEvent(page, "session-refresh-requested", { reason });
    return true;
  }

  /** Ends the session and hides the notch: sign-out, account change, failures. */
  reset(): void {
    this.diagnostics.write("reset", `sequence=${String(this.gestures.snapshot().sequence)}`);
    this.showingError = false;
    this.gestures.end();
    // Ending the session can start the delayed exit through onSnapshot. A reset hides at once, so
    // that timer is cancelled first.
    this.stopExitTimer();
    this.hideWindow();
  }

  prepareOverlayCapture(): OverlayCaptureStart | null {
    return this.options.voiceContext?.activateOverlay() ?? null;
  }

  overlayScreenshotSettled(sequence: number): Promise<void> {
    return this.options.voiceContext?.overlayScreenshotSettled(sequence) ?? Promise.resolve();
  }

  clearOverlayCapture(): void {
    this.options.voiceContext?.clear("overlay");
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the reset below, so nothing triggered by it can create a new window. The old
    // window stays assigned until the reset has hidden it.
    this.disposed = true;
    this.options.voiceContext?.dispose();
    this.stopLoadingTimer();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.reset();
    this.shortcutService.dispose();
    for (const stop of this.unsubscribe.splice(0)) stop();
    const window = this.window;
    this.window = null;
    this.ready = false;
    if (window && !window.isDestroyed()) window.destroy();
  }

  // The notch page's requests and notices, after the sender was found to be the notch page.

  pageReady(): VoiceNotchReady {
    // Must come before present, which places the window but shows it only when the page is ready.
    this.ready = true;
    this.heartbeat = Date.now();
    this.stopLoadingTimer();
    this.diagnostics.write("renderer-ready", `sequence=${String(this.gestures.snapshot().sequence)}`);
    if (this.sessionOpen()) this.present();
    return { gesture: this.gestures.snapshot(), geometry: { topInset: this.topInset } };
  }

  pageHeartbeat(): void {
    this.heartbeat = Date.now();
  }

  pageFailed(): void {
    this.terminate("uncaught-renderer-error");
  }

  pageStatus(argument: unknown): void {
    const status = parseNotchStatus(argument);
    const snapshot = this.gestures.snapshot();
    // A status can cross a session change on its way here. With the machine at sequence 8, a
    // report for 7 is dropped, so it cannot hide or reveal the newer session's window.
    if (!status || status.sequence !== snapshot.sequence) return;
    this.rendererActive = status.active;
    this.shortcutService.updateReservations();
    const window = this.window;
    // Hides without waiting for the exit timer, but only when page and machine agree: nothing
    // visible, no capture, machine idle and no error on display.
    if (!status.visible && status.captureMode === "idle" && snapshot.mode === "idle" && !this.showingError) {
      this.stopExitTimer();
      this.hideWindow();
    } else if (status.visible && this.ready && ((!snapshot.ended && status.active) || this.showingError)) {
      // Shown without activation, so the window the user is working in keeps the keyboard focus.
      if (window && !window.isDestroyed() && !window.isVisible()) window.showInactive();
    }
  }

  pageEnd(argument: unknown): VoiceGestureSnapshot {
    const end = parseNotchEnd(argument);
    this.diagnostics.write("renderer-end", end ? "error" : "end");
    if (!end) {
      // The ordinary exit hides the notch 700 ms later.
      this.showingError = false;
      this.gestures.end();
    } else if (end.errorSequence === this.gestures.snapshot().sequence) {
      // The notch stays with the error until the page lets it go.
      this.showingError = true;
      this.rendererActive = false;
      // showingError has to be set before this call. Otherwise the ended snapshot would start the
      // exit timer and the error would disappear with the window.
      this.gestures.end();
    }
    return this.gestures.snapshot();
  }

  pageStandby(argument: unknown): VoiceGestureSnapshot {
    const sequence = parseNotchStandby(argument);
    if (sequence === this.gestures.snapshot().sequence) {
      // While an error is on display, standby dismisses it instead of putting the session on
      // standby. The flag is cleared before end so that an ended snapshot takes the ordinary exit.
      if (this.showingError) {
        this.showingError = false;
        this.gestures.end();
      } else {
        this.gestures.standby();
      }
    }
    return this.gestures.snapshot();
  }

  pagePointer(argument: unknown): VoiceGestureSnapshot {
    const pointer = parseNotchPointer(argument);
    // Releases and cancels pass in every state, so a hold begun earlier can still finish after the
    // notch stops accepting presses. Only a new press is refused while the page is not ready, the
    // system is suspended, or shortcuts are being recorded or awaiting release.
    if (pointer.action !== "down") {
      this.gestures.pointerRelease(pointer.id, Date.now(), pointer.action === "cancel");
    } else if (this.ready && !this.systemSuspended && !this.shortcutService.isWaitingForRelease() && !this.shortcutService.isRecording()) {
      this.gestures.pointerDown(pointer.id, pointer.sequence, Date.now());
      // Taking the mouse at once keeps the release inside the notch.
      if (this.gestures.hasPointerHold() && !this.interactive) this.setInteractive(true);
    }
    return this.gestures.snapshot();
  }

  pageBounds(argument: unknown): void {
    const area = parseNotchBounds(argument);
    if (area) this.bounds = area;
  }

  toolsBegin(argument: unknown): boolean {
    const begin = parseNotchToolsBegin(argument);
    const snapshot = this.gestures.snapshot();
    if (!begin || !this.toolsAllowed()) return false;
    // Accepts sequences after the last ended one, up to the current one. With 4 ended and 6
    // current, 5 and 6 pass while 4 and 7 are refused.
    if (begin.sequence <= this.endedSequence || begin.sequence > snapshot.sequence) return false;
    this.tools.begin(begin.sessionId);
    return true;
  }

  toolsEnd(sessionId: unknown): void {
    this.tools.end(sessionId);
  }

  clipboardWrite(call: unknown): Promise<VoiceToolResult> {
    // Checked again on each call, because the session may have ended since toolsBegin. The page
    // gets an ordinary failed result, not a rejected promise.
    if (!this.toolsAllowed()) return Promise.resolve({ ok: false, error: "session_ended" });
    return this.tools.write(call);
  }

  private toolsAllowed(): boolean {
    return this.ready && !this.disposed && !this.systemSuspended && this.sessionOpen();
  }

  private sessionOpen(): boolean {
    return !this.gestures.snapshot().ended;
  }

  private page(): PageEndpoint | null {
    return this.window && !this.window.isDestroyed() ? this.window.page : null;
  }

  /**
   * Every gesture change comes through here. Placement and the window come before the gesture
   * event, so the page receives its geometry first, and key reservations are refreshed last, when
   * the flags they read are up to date.
   */
  private onSnapshot(snapshot: VoiceGestureSnapshot): void {
    const listening = !snapshot.ended && snapshot.mode !== "idle";
    if (snapshot.ended) this.options.voiceContext?.clear("notch");
    else if (listening && (this.contextMode === "idle" || this.contextInterruption !== snapshot.interruption)) {
      // Captures once per spoken turn: on leaving idle, or when the interruption number changes.
      // Moving between two listening modes under the same number keeps the existing capture.
      this.options.voiceContext?.activate(snapshot.sequence);
    }
    // Stored only after the comparison above. An ended session counts as idle, so the next one
    // captures afresh even if its interruption number is unchanged.
    this.contextMode = snapshot.ended ? "idle" : snapshot.mode;
    this.contextInterruption = snapshot.interruption;
    if (snapshot.ended) {
      this.endedSequence = snapshot.sequence;
      this.tools.end();
    }
    const emittedAt = Date.now();
    this.diagnostics.write(
      "gesture",
      `sequence=${String(snapshot.sequence)} mode=${snapshot.mode} ended=${String(snapshot.ended)} thread=${snapshot.threadId ? "yes" : "no"}`,
    );
    if (listening) {
      this.options.onVoiceUsed();
      this.showingError = false;
      // A new spoken turn follows the pointer to its display; a continuing one stays.
      if (snapshot.interruption !== this.placedInterruption) this.displayId = null;
      this.placedInterruption = snapshot.interruption;
      this.present();
    }
    if (snapshot.ended && !this.showingError) this.startExit(snapshot.sequence);
    if (this.ready) sendEvent(this.page(), "voice-notch-gesture", { ...snapshot, emittedAt });
    this.shortcutService.updateReservations();
  }

  private startExit(sequence: number): void {
    this.stopExitTimer();
    // Without an area, housekeeping cannot make the fading window take the mouse again unless the
    // page reports a new one.
    this.bounds = null;
    this.setInteractive(false);
    const window = this.window;
    if (!this.ready || !window || window.isDestroyed() || !window.isVisible()) return;
    this.exitTimer = setTimeout(() => {
      this.exitTimer = null;
      // A newer session or an error may have claimed the window during the delay, so both are
      // checked again before hiding.
      if (this.gestures.snapshot().sequence === sequence && !this.showingError) this.hideWindow();
    }, VOICE_NOTCH_EXIT_MS);
  }

  private present(): void {
    this.stopExitTimer();
    // After a terminated or closed page there is no window. The new one stays hidden here, and
    // pageReady presents it if the session is still open.
    if (!this.window) this.createWindow();
    const window = this.window;
    if (!window) return;
    sendEvent(window.page, "voice-notch-geometry", { topInset: this.place(window) });
    if (this.ready && !window.isVisible()) window.showInactive();
  }

  private place(window: AppWindow): number {
    const { windows, keyboard } = this.options;
    // A remembered display that has been unplugged is not found in the list, and the cursor's
    // display takes its place.
    const remembered = this.displayId === null ? undefined : windows.displays().find((display) => display.id === this.displayId);
    const display = remembered ?? windows.displayNearestPoint(windows.cursorScreenPoint());
    // Remembered so that later snapshots of the same turn stay here even if the cursor moves to
    // another display.
    this.displayId = display.id;
    const placement = voiceNotchPlacement(display, keyboard.displayTopInset(display.id));
    window.setBounds(placement.bounds);
    this.topInset = placement.topInset;
    return placement.topInset;
  }

  private createWindow(): void {
    if (this.disposed || (this.window && !this.window.isDestroyed())) return;
    const { windows, keyboard } = this.options;
    // Only a starting position. present places the window again before showing it.
    const primary = windows.primaryDisplay();
    const placement = voiceNotchPlacement(primary, keyboard.displayTopInset(primary.id));
    this.topInset = placement.topInset;
    this.interactive = false;
    const failed = (window: AppWindow) => {
      // Failures of a window that has already been replaced are ignored, so they cannot terminate
      // its successor.
      if (window === this.window) this.terminate("renderer-load-or-process-failure");
    };
    const window = openNotchWindow(this.options, placement.bounds, {
      onStartLoading: (started) => {
        if (started === this.window) this.pageStartedLoading();
      },
      onFailure: failed,
      onClosed: (closed) => {
        if (closed === this.window) this.windowClosed();
      },
      onConsoleMessage: (message) => {
        const metric = parseVoiceNotchMetric(message);
        if (metric) this.diagnostics.write("transport", JSON.stringify(metric));
      },
    });
    // Assigned before loading begins, because the callbacks above act only when their window is
    // the current one.
    this.window = window;
    loadNotchPage(window, this.options.baseUrl, failed);
  }

  private pageStartedLoading(): void {
    this.tools.end();
    this.showingError = false;
    this.rendererActive = false;
    // Only a page that had been ready ends the session by loading again. During a fresh window's
    // first load the session stays open, since it may be the reason the window was created.
    if (this.ready) {
      this.diagnostics.write("renderer-reloading", `sequence=${String(this.gestures.snapshot().sequence)}`);
      this.gestures.end();
    }
    this.ready = false;
    this.bounds = null;
    this.stopExitTimer();
    this.hideWindow();
    this.shortcutService.updateReservations();
    this.stopLoadingTimer();
    this.loadingTimer = setTimeout(() => {
      this.loadingTimer = null;
      this.terminate("renderer-load-or-process-failure");
    }, VOICE_NOTCH_LOADING_MS);
  }

  private windowClosed(): void {
    // Window and readiness are cleared before the session ends, so the resulting snapshot neither
    // sends to the closed page nor starts an exit timer.
    this.ready = false;
    this.window = null;
    this.bounds = null;
    this.stopExitTimer();
    this.stopLoadingTimer();
    this.gestures.end();
  }

  /** The page is thrown away; the next presentation creates a fresh window. */
  private terminate(reason: TerminationReason): void {
    this.diagnostics.write("renderer-terminated", reason);
    this.rendererActive = false;
    // Runs while the window is still assigned, so it can be hidden. It also clears showingError,
    // since the error would vanish with the page.
    this.reset();
    this.ready = false;
    this.stopLoadingTimer();
    const window = this.window;
    // Cleared before destroy, so the closed callback finds a different current window and does not
    // repeat the cleanup.
    this.window = null;
    this.bounds = null;
    if (window && !window.isDestroyed()) window.destroy();
  }

  private hideWindow(): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    window.hide();
    this.setInteractive(false);
  }

  private setInteractive(interactive: boolean): void {
    const window = this.window;
    // Housekeeping calls this every 100 ms, so an unchanged value returns before reaching the
    // window.
    if (!window || window.isDestroyed() || this.interactive === interactive) return;
    window.setIgnoreMouseEvents(!interactive);
    this.interactive = interactive;
  }

  private stopExitTimer(): void {
    if (this.exitTimer) clearTimeout(this.exitTimer);
    this.exitTimer = null;
  }

  private stopLoadingTimer(): void {
    if (this.loadingTimer) clearTimeout(this.loadingTimer);
    this.loadingTimer = null;
  }

  private housekeeping(): void {
    const now = Date.now();
    this.shortcutService.tick(now);
    // The comparison is strict: with the last heartbeat at 10000, a check at 15000 passes and one
    // at 15100 terminates the page.
    if ((this.sessionOpen() || this.rendererActive) && this.ready && now - this.heartbeat > VOICE_NOTCH_HEARTBEAT_MS) {
      this.terminate("heartbeat-timeout");
      return;
    }
    const window = this.window;
    const area = this.bounds;
    if (!window || window.isDestroyed() || !window.isVisible() || !area) return;
    const frame = window.getBounds();
    const cursor = this.options.windows.cursorScreenPoint();
    const x = cursor.x - frame.x;
    const y = cursor.y - frame.y;
    // Left and top edges count as inside, right and bottom do not. For a window at x 500 and an
    // area at x 100 with width 200, a cursor at 650 gives 150 and is inside, while 800 gives 300
    // and is outside.
    const inside = x >= area.x && x < area.x + area.width && y >= area.y && y < area.y + area.height;
    // A held pointer keeps the mouse even outside the area, so its release still reaches the page.
    this.setInteractive(this.gestures.hasPointerHold() || inside);
  }

  private suspend(): void {
    if (this.disposed) return;
    // Set before the reset, so tool calls and new presses are already refused while the session is
    // being ended.
    this.systemSuspended = true;
    this.reset();
    this.gestures.suspend(true);
    this.shortcutService.updateReservations();
  }

  private wake(): void {
    if (this.disposed) return;
    this.systemSuspended = false;
    // Gestures stay suspended while a shortcut is being recorded, so waking cannot let the
    // recorded keys start a session.
    if (!this.shortcutService.isRecording()) this.gestures.suspend(false);
    this.shortcutService.restart();
  }

  private displaysChanged(): void {
    const window = this.window;
    // A hidden notch needs no move now, because present places it before it is next shown.
    if (this.disposed || !window || window.isDestroyed() || !window.isVisible()) return;
    sendEvent(window.page, "voice-notch-geometry", { topInset: this.place(window) });
  }

  private otherWindowFocused(): boolean {
    const focused = this.options.windowWatch.focusedWindow();
    // No focused window, the notch itself and a settings page all count as no other window.
    return focused !== null && focused !== this.window && !this.options.isSettingsPage(focused.page);
  }
}
