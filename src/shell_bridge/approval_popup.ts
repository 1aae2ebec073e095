import type { ShellApprovalEntry } from "../channels/channel_catalogue.js";
import { sendEvent } from "../channels/channel_events.js";
import { createLogger } from "../base/log.js";
import type { AppWindow, PageBridgeSetup, Rect, Windows, WindowOptions } from "../platform/windows.js";

const log = createLogger("[Vorda Shell Approval]");

export const POPUP_WIDTH = 420;
export const POPUP_HEIGHT = 380;
/** Distance from the right and bottom edges of the primary display's work area. */
export const POPUP_MARGIN = 24;
/** Long enough for the page's card to slide out before the window goes. */
export const POPUP_HIDE_DELAY_MS = 220;

export function popupBounds(workArea: Rect): Rect {
  return {
    x: workArea.x + workArea.width - POPUP_WIDTH - POPUP_MARGIN,
    y: workArea.y + workArea.height - POPUP_HEIGHT - POPUP_MARGIN,
    width: POPUP_WIDTH,
    height: POPUP_HEIGHT,
  };
}

export function popupWindowOptions(platform: NodeJS.Platform, pageBridge: PageBridgeSetup, bounds: Rect): WindowOptions {
  return {
    show: false,
    bounds,
    frameless: true,
    transparent: true,
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: false,
    movable: false,
    hasShadow: true,
    focusable: true,
    panel: platform === "darwin",
    pageBridge,
  };
}

/** What a failed load reports; the shell gives a code and a description, a test whatever it throws. */
function loadFailure(error: unknown): { code: unknown; description: string } {
  if (!(error instanceof Error)) return { code: undefined, description: String(error) };
  const code = "errno" in error ? error.errno : "code" in error ? error.code : undefined;
  return { code, description: error.message };
}

export interface ApprovalPopupSetup {
  readonly windows: Windows;
  readonly platform: NodeJS.Platform;
  /** The approval page under the app scheme. */
  readonly pageUrl: string;
  readonly pageBridge: PageBridgeSetup;
  /** The question to show, or null when none waits. */
  readonly head: () => ShellApprovalEntry | null;
  /** The window went away: every question it could show is over. */
  readonly onClosed: () => void;
}

/**
 * The popup window: created on the first question and then kept, hidden while nothing waits.
 * A question is shown only once the page has said it is ready and has finished loading.
 */
export class ApprovalPopup {
  private window: AppWindow | null = null;
  private ready = false;
  private loaded = false;
  private showWhenLoaded = false;
  private hideTimer: NodeJS.Timeout | null = null;

  constructor(private readonly setup: ApprovalPopupSetup) {}

  /** Shows the question at the head of the queue, or dismisses the popup when none is left. */
  update(): void {
    const head = this.setup.head();
    if (head === null) {
      this.dismiss();
      return;
    }
    this.cancelHide();
    const window = this.window ?? this.create();
    if (!this.ready) {
      log.info("Waiting for popup ready before showing request:", head.requestId);
      return;
    }
    // The work area may have changed since the last question.
    window.setBounds(this.bounds());
    if (this.loaded) this.show();
    else this.showWhenLoaded = true;
  }

  /** The page has subscribed to its events. */
  markReady(): void {
    log.info("Popup ready");
    this.ready = true;
    this.update();
  }

  /** The user hid the app: the popup goes too, and comes back at the next update. */
  hide(): void {
    this.cancelHide();
    if (this.window && !this.window.isDestroyed()) this.window.hide();
  }

  /** At quit. */
  destroy(): void {
    this.cancelHide();
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    window.hide();
    window.destroy();
  }

  private create(): AppWindow {
    log.info("Creating popup window");
    const { windows, platform, pageBridge, pageUrl } = this.setup;
    const window = windows.create(popupWindowOptions(platform, pageBridge, this.bounds()));
    this.window = window;
    this.ready = false;
    this.loaded = false;
    this.showWhenLoaded = false;
    window.onClosed(() => {
      if (this.window !== window) return;
      this.cancelHide();
      this.window = null;
      this.ready = false;
      this.loaded = false;
      this.setup.onClosed();
    });
    window.page.loadURL(pageUrl).then(
      () => {
        if (this.window !== window) return;
        log.info("Popup loaded");
        this.loaded = true;
        if (!this.showWhenLoaded) return;
        this.showWhenLoaded = false;
        this.show();
      },
      (error: unknown) => {
        const { code, description } = loadFailure(error);
        log.error("Popup failed to load:", code, description);
      },
    );
    return window;
  }

  private show(): void {
    const window = this.window;
    const head = this.setup.head();
    if (!window || window.isDestroyed() || head === null) return;
    log.info("Showing popup request:", head.requestId);
    sendEvent(window.page, "shell-approval-show", head);
    window.showInactive();
  }

  private dismiss(): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    this.showWhenLoaded = false;
    sendEvent(window.page, "shell-approval-dismiss");
    this.cancelHide();
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      if (this.setup.head() === null && this.window === window && !window.isDestroyed()) window.hide();
    }, POPUP_HIDE_DELAY_MS);
  }

  private cancelHide(): void {
    if (this.hideTimer === null) return;
    clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  private bounds(): Rect {
    const display = this.setup.windows.primaryDisplay();
    return popupBounds(display.workArea ?? display.bounds);
  }
}
