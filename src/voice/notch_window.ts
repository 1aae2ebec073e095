// The voice notch's window: transparent, above everything, click-through, never focused, and
// watched for a page that fails so that its owner can throw it away.
import type { PageFailure, WindowWatch } from "../platform/window_watch.js";
import type { AppWindow, PageBridgeSetup, Rect, WindowOptions, Windows } from "../platform/windows.js";

export const VOICE_NOTCH_ROUTE = "/voice-notch";
/** The engine's code for a load that another navigation replaced. */
const ABORTED_LOAD = -3;

export function voiceNotchPageUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, "")}${VOICE_NOTCH_ROUTE}`;
}

export function voiceNotchWindowOptions(platform: NodeJS.Platform, bounds: Rect, pageBridge: PageBridgeSetup): WindowOptions {
  return {
    show: false,
    bounds,
    frameless: true,
    transparent: true,
    backgroundColor: "#00000000",
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: false,
    movable: false,
    hasShadow: false,
    focusable: false,
    roundedCorners: false,
    ...(platform === "darwin" ? { panel: true } : {}),
    pageBridge,
  };
}

/** Whether a failure means the page must go; an aborted load is only a navigation replaced by another. */
export function isFatalPageFailure(failure: PageFailure): boolean {
  return failure.kind !== "load-failed" || failure.errorCode !== ABORTED_LOAD;
}

function isAbortedLoad(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  return ("errno" in error && error.errno === ABORTED_LOAD) || ("code" in error && error.code === "ERR_ABORTED");
}

export interface NotchWindowEvents {
  onStartLoading(window: AppWindow): void;
  /** The page crashed, hung, lost its page bridge or could not load. */
  onFailure(window: AppWindow): void;
  onClosed(window: AppWindow): void;
  onConsoleMessage(message: string): void;
}

export interface NotchWindowSetup {
  readonly platform: NodeJS.Platform;
  readonly windows: Windows;
  readonly windowWatch: WindowWatch;
  readonly pageBridge: PageBridgeSetup;
  readonly baseUrl: string;
}

export function openNotchWindow(setup: NotchWindowSetup, bounds: Rect, events: NotchWindowEvents): AppWindow {
  const window = setup.windows.create(voiceNotchWindowOptions(setup.platform, bounds, setup.pageBridge));
  window.setAlwaysOnTopLevel("screen-saver");
  if (setup.platform === "darwin") window.setVisibleOnAllWorkspaces(true);
  window.setIgnoreMouseEvents(true);

  const pageUrl = voiceNotchPageUrl(setup.baseUrl);
  const { page } = window;
  page.onWindowOpen(() => ({ action: "deny" }));
  page.onWillNavigate((navigation) => {
    if (navigation.url !== pageUrl) navigation.preventDefault();
  });

  const watched = setup.windowWatch.page(window);
  // The page keeps its heartbeat while hidden; a throttled timer would read as a hung page.
  watched.setBackgroundThrottling(false);
  watched.onFailure((failure) => {
    if (isFatalPageFailure(failure)) events.onFailure(window);
  });
  watched.onConsoleMessage((message) => events.onConsoleMessage(message));
  watched.onStartLoading(() => events.onStartLoading(window));
  window.onClosed(() => events.onClosed(window));
  return window;
}

/** Loads the notch page; the owner holds the window first, since loading reports back at once. */
export function loadNotchPage(window: AppWindow, baseUrl: string, onFailure: (window: AppWindow) => void): void {
  window.page.loadURL(voiceNotchPageUrl(baseUrl)).catch((error: unknown) => {
    if (!isAbortedLoad(error)) onFailure(window);
  });
}
