/*
 * Shows one small always-on-top window that follows System Settings while a permission is being
 * granted, and tells the requester when the grant arrives. A timer drives it: each tick checks the
 * grant, looks for the settings frame, moves the window and passes the phase and arrow to the page
 * by script. The window, its request and its timers live in one record, which callbacks compare
 * with the current one before acting, so leftovers of a replaced helper do nothing.
 */
import { createLogger } from "../base/log.js";
import { setHelperScript, voiceSetupHelperHtml, voiceSetupHelperUrl } from "../pages/setup_helper_page.js";
import type { PageEndpoint } from "../platform/pages.js";
import type { PageScripts } from "../platform/voice_system.js";
import type { AppWindow, PageBridgeSetup, Rect, Windows } from "../platform/windows.js";
import type { VoiceSetupHelperCopy } from "./setup_helper_copy.js";
import { VOICE_SETUP_HELPER_SIZE, voiceSetupHelperPlacement } from "./setup_helper_placement.js";

const log = createLogger("[VoiceNotch]");
/**
 * Also sets how soon a closed System Settings is noticed: four misses in a row at 250 ms make
 * about one second.
 */
export const HELPER_TICK_MS = 250;
/** How long the done view stays before the helper closes. */
export const HELPER_DONE_MS = 1400;
/** Ticks in a row without System Settings, once seen, after which the user closed it. */
const MISSES_TO_CLOSE = 4;

export type HelperPermission = "accessibility" | "screen";
export type HelperPhase = "drag" | "toggle" | "done";

export interface VoiceSetupHelperOptions {
  readonly windows: Windows;
  readonly pageScripts: PageScripts;
  /** The System Settings window's frame, from the native keyboard module. */
  readonly systemSettingsFrame: () => Rect | undefined;
}

export interface HelperRequest {
  readonly permission: HelperPermission;
  readonly copy: VoiceSetupHelperCopy;
  readonly appName: string;
  /** An image data address, or empty. */
  readonly icon: string;
  readonly pageBridge: PageBridgeSetup;
  readonly isGranted: () => boolean;
  readonly onGranted: () => void;
}

interface OpenHelper {
  readonly window: AppWindow;
  readonly request: HelperRequest;
  phase: HelperPhase;
  settingsSeen: boolean;
  misses: number;
  /**
   * Last state handed to the page; null until the first send, which therefore always goes through.
   */
  sent: { readonly phase: HelperPhase; readonly arrow: boolean } | null;
  tick: NodeJS.Timeout | null;
  doneTimer: NodeJS.Timeout | null;
}

/** The small card that floats below System Settings while the user grants a permission. */
export class VoiceSetupHelper {
  private current: OpenHelper | null = null;

  constructor(private readonly options: VoiceSetupHelperOptions) {}

  permission(): HelperPermission | null {
    return this.current?.request.permission ?? null;
  }

  isSender(page: PageEndpoint): boolean {
    return this.current !== null && this.current.window.page.id === page.id && !this.current.window.isDestroyed();
  }

  show(request: HelperRequest): void {
    // Closing the earlier helper also clears its done timer, so a request replaced during its done
    // view never gets its onGranted call.
    this.close();
    const window = this.options.windows.create({
      show: false,
      ...VOICE_SETUP_HELPER_SIZE,
      title: request.appName,
      frameless: true,
      transparent: true,
      backgroundColor: "#00000000",
      sidebarMaterial: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullScreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      acceptFirstMouse: true,
      panel: true,
      backgroundThrottling: false,
      pageBridge: request.pageBridge,
    });
    window.setAlwaysOnTopLevel("floating");
    window.page.onWindowOpen(() => ({ action: "deny" }));
    window.page.onWillNavigate((navigation) => navigation.preventDefault());
    const helper: OpenHelper = { window, request, phase: "drag", settingsSeen: false, misses: 0, sent: null, tick: null, doneTimer: null };
    this.current = helper;
    window.onClosed(() => {
      // A replaced window may report its closing late; the comparison keeps that from clearing its
      // successor.
      if (this.current === helper) this.forget(helper);
    });
    const page = voiceSetupHelperHtml(request.copy, request.appName, request.icon);
    window.page.loadURL(voiceSetupHelperUrl(page)).then(
      () => {
        // The load may finish after the helper was closed or replaced, and an interval started
        // then would have nobody left to clear it.
        if (this.current !== helper) return;
        this.tick(helper);
        helper.tick = setInterval(() => this.tick(helper), HELPER_TICK_MS);
        helper.tick.unref();
      },
      (error: unknown) => {
        log.warn("The voice setup helper could not load:", error);
        if (this.current === helper) this.close();
      },
    );
  }

  dragged(): void {
    if (this.current?.phase === "drag") this.current.phase = "toggle";
  }

  close(): void {
    const helper = this.current;
    if (!helper) return;
    // Forgetting first stops the timers and empties the current slot, so the closed event that
    // follows the destroy finds nothing left to do.
    this.forget(helper);
    if (!helper.window.isDestroyed()) helper.window.destroy();
  }

  private forget(helper: OpenHelper): void {
    if (helper.tick) clearInterval(helper.tick);
    if (helper.doneTimer) clearTimeout(helper.doneTimer);
    if (this.current === helper) this.current = null;
  }

  private tick(helper: OpenHelper): void {
    if (this.current !== helper || helper.window.isDestroyed()) return;
    if (helper.phase === "done") return;
    if (helper.request.isGranted()) {
      helper.phase = "done";
      this.send(helper, true);
      helper.doneTimer = setTimeout(() => {
        if (this.current !== helper) return;
        // Closing comes before the callback, so a callback that shows another helper does not have
        // it closed again.
        this.close();
        helper.request.onGranted();
      }, HELPER_DONE_MS);
      return;
    }
    const frame = this.options.systemSettingsFrame() ?? null;
    if (frame) {
      helper.settingsSeen = true;
      // Only misses in a row count: three misses and then a frame start again at zero. Before the
      // first sighting none are counted, so a slowly opening System Settings does not close the
      // helper.
      helper.misses = 0;
    } else if (helper.settingsSeen) {
      helper.misses += 1;
      if (helper.misses >= MISSES_TO_CLOSE) return this.close();
    }
    const { windows } = this.options;
    // The frame's centre picks the display: x 100 and width 715 give 457.5, rounded to 458.
    // Without a frame, the display under the cursor is used.
    const anchor = frame
      ? { x: Math.round(frame.x + frame.width / 2), y: Math.round(frame.y + frame.height / 2) }
      : windows.cursorScreenPoint();
    const display = windows.displayNearestPoint(anchor);
    const placement = voiceSetupHelperPlacement(frame, display.workArea ?? display.bounds, VOICE_SETUP_HELPER_SIZE);
    const bounds = helper.window.getBounds();
    if (bounds.x !== placement.x || bounds.y !== placement.y) {
      helper.window.setBounds({ ...VOICE_SETUP_HELPER_SIZE, x: placement.x, y: placement.y });
    }
    this.send(helper, placement.arrow);
    // The window was created hidden and appears only after its first placement, without taking the
    // focus from System Settings.
    if (!helper.window.isVisible()) helper.window.showInactive();
  }

  private send(helper: OpenHelper, arrow: boolean): void {
    if (helper.sent?.phase === helper.phase && helper.sent.arrow === arrow) return;
    helper.sent = { phase: helper.phase, arrow };
    this.options.pageScripts.run(helper.window.page, setHelperScript(helper.phase, arrow)).catch((error: unknown) => {
      log.warn("The voice setup helper page did not take its state:", error);
    });
  }
}
