import { createLogger } from "../base/log.js";
import { sendEvent } from "../channels/channel_events.js";
import type { ExternalShell } from "../platform/desktop_services.js";
import type { PageEndpoint, PageHost } from "../platform/pages.js";
import type { AppWindow, PageBridgeSetup, Rect, Windows, WindowOptions } from "../platform/windows.js";
import { overlaySubmission } from "./overlay_submission.js";

const log = createLogger("[Vorda]");

/** How long a show waits for the screenshot to settle, so that the overlay is not in it. */
export const OVERLAY_SCREENSHOT_HEAD_START_MS = 500;

/** The voice context's answer when the overlay starts its captures. */
export interface OverlayCapture {
  readonly sequence: number;
  readonly screen: "off" | "capturing" | "permission";
  readonly clipboard: "off" | "capturing";
}

/** What the overlay asks of the voice notch controller. */
export interface OverlayVoiceNotch {
  /** Opens or toggles hands-free listening for the conversation. */
  showVoice(conversationId: string | null): void | Promise<void>;
  prepareOverlayCapture(): OverlayCapture | Promise<OverlayCapture>;
  /** Settles once the screenshot of that capture has settled. */
  overlayScreenshotSettled(sequence: number): Promise<void>;
  clearOverlayCapture(): void;
}

/** The main window as the overlay hands it submissions. */
export interface OverlayMainWindow {
  page(): PageEndpoint | null;
  /** Creates the main window when there is none. */
  create(): void;
  /** Settles once the main window's page has loaded, or failed to. */
  whenPageLoaded(): Promise<void>;
  /** Shows the main window with its home tab in front. */
  bringHomeForward(): void;
}

interface OverlayShowPayload {
  readonly mode: string;
  readonly threadId?: string;
  readonly capture?: OverlayCapture;
}

export interface VoiceOverlaySetup {
  readonly windows: Windows;
  readonly platform: NodeJS.Platform;
  /** `/overlay` under the app scheme's root, or under the development server. */
  readonly pageUrl: string;
  readonly pageBridge: PageBridgeSetup;
  readonly shell: ExternalShell;
  readonly mainWindow: OverlayMainWindow;
  /** The voice notch controller, once it exists. */
  readonly voiceNotch: () => OverlayVoiceNotch | null;
}

function workArea(windows: Windows): Rect {
  const primary = windows.primaryDisplay();
  return primary.workArea ?? primary.bounds;
}

function overlayWindowOptions(platform: NodeJS.Platform, bounds: Rect, pageBridge: PageBridgeSetup): WindowOptions {
  return {
    show: false,
    bounds,
    frameless: true,
    transparent: true,
    backgroundColor: "#00000000",
    roundedCorners: false,
    hasShadow: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: false,
    movable: false,
    ...(platform === "darwin" ? { panel: true } : {}),
    pageBridge,
  };
}

const isWebAddress = (url: string) => /^https?:/i.test(url);
const isReloadKey = (input: { type: string; key: string; meta: boolean; control: boolean }) =>
  input.type === "keyDown" && input.key.toLowerCase() === "r" && (input.meta || input.control);

/**
 * The transparent window over the primary display's work area in which the portal's chat composer
 * shows over other apps. Every show and hide raises the generation, so a show still waiting for
 * its screenshot is dropped once a later show or hide came.
 */
export class VoiceOverlay {
  private window: AppWindow | null = null;
  private pageLoad: Promise<void> = Promise.resolve();
  private generation = 0;

  constructor(private readonly setup: VoiceOverlaySetup) {}

  isVisible(): boolean {
    return this.window !== null && !this.window.isDestroyed() && this.window.isVisible();
  }

  /** The overlay's page while its window exists. */
  page(): PageEndpoint | null {
    return this.window?.page ?? null;
  }

  isOverlayPage(page: PageEndpoint): boolean {
    return this.window !== null && this.window.page.id === page.id;
  }

  /** The text shortcut: hides a visible overlay, else opens the chat with a capture of the screen. */
  openChat(): Promise<void> {
    if (this.isVisible()) {
      this.hide();
      return Promise.resolve();
    }
    return this.show("chat", null, { capture: true });
  }

  async show(mode: string, conversationId: string | null, options: { readonly capture: boolean }): Promise<void> {
    const notch = this.setup.voiceNotch();
    if (mode === "voice") {
      this.hide();
      await notch?.showVoice(conversationId);
      return;
    }
    this.ensureWindow();
    const generation = ++this.generation;
    const capture = options.capture && conversationId === null && notch ? await notch.prepareOverlayCapture() : null;
    if (capture?.screen === "capturing" && notch) {
      await this.screenshotHeadStart(notch, capture.sequence);
    }
    if (generation !== this.generation) return;
    const payload: OverlayShowPayload =
      conversationId !== null ? { mode, threadId: conversationId } : capture ? { mode, capture } : { mode };
    await this.presentingStep(payload, generation);
  }

  hide(): void {
    this.generation += 1;
    this.setup.voiceNotch()?.clearOverlayCapture();
    const window = this.window;
    if (!window || window.isDestroyed() || !window.isVisible()) return;
    window.setIgnoreMouseEvents(true);
    sendEvent(window.page, "overlay-hide");
    window.hide();
  }

  /** The page asks for mouse input over its controls; otherwise clicks pass to the windows below. */
  setInteractive(interactive: unknown): void {
    const window = this.window;
    if (window && !window.isDestroyed()) window.setIgnoreMouseEvents(!interactive);
  }

  /** Hands a valid submission to the main window, creating it when the app started in the background. */
  async deliver(value: unknown): Promise<void> {
    const submission = overlaySubmission(value);
    if (!submission) return;
    const { mainWindow } = this.setup;
    if (!mainWindow.page()) mainWindow.create();
    else if (!submission.background) mainWindow.bringHomeForward();
    // A page still loading would miss the event.
    await mainWindow.whenPageLoaded();
    sendEvent(mainWindow.page(), "overlay-submitted", submission);
  }

  private screenshotHeadStart(notch: OverlayVoiceNotch, sequence: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const headStart = new Promise<void>((resolve) => (timer = setTimeout(resolve, OVERLAY_SCREENSHOT_HEAD_START_MS)));
    // A failed capture counts as settled.
    const settled = notch.overlayScreenshotSettled(sequence).catch(() => undefined);
    return Promise.race([settled, headStart]).finally(() => clearTimeout(timer));
  }

  private async presentingStep(payload: OverlayShowPayload, generation: number): Promise<void> {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    window.setBounds(workArea(this.setup.windows));
    window.setIgnoreMouseEvents(true);
    // Deferred: the page hears the show only once it has loaded.
    await this.pageLoad;
    if (generation !== this.generation || this.window !== window || window.isDestroyed()) return;
    sendEvent(window.page, "overlay-show", payload);
    window.showInactive();
    window.focus();
  }

  private ensureWindow(): AppWindow {
    if (this.window && !this.window.isDestroyed()) return this.window;
    const { setup } = this;
    const window = setup.windows.create(overlayWindowOptions(setup.platform, workArea(setup.windows), setup.pageBridge));
    this.window = window;
    this.guardPage(window.page);
    window.setIgnoreMouseEvents(true);
    window.onBlur(() => this.hide());
    window.onClosed(() => {
      if (this.window === window) this.window = null;
    });
    this.pageLoad = window.page.loadURL(setup.pageUrl).catch((error: unknown) => log.error("Failed to load the overlay:", error));
    return window;
  }

  private guardPage(page: PageHost): void {
    page.onWindowOpen((request) => {
      if (isWebAddress(request.url)) {
        this.setup.shell.openExternal(request.url).catch((error: unknown) => log.error("Failed to open a link from the overlay:", error));
      }
      return { action: "deny" };
    });
    page.onBeforeInput((input, event) => {
      if (isReloadKey(input)) event.preventDefault();
    });
  }
}
