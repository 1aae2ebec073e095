/*
 * Adapts Electron's windows and displays to the app's own platform interfaces. A new window goes
 * from options through browserWindowOptions to a BrowserWindow, which windowFor wraps in an
 * AppWindow that passes calls and events on. Two weak maps tie window and wrapper together in both
 * directions, so a window has one wrapper and a wrapper leads back to its window. Display queries
 * are answered from Electron's screen module, and display changes reach a listener until it
 * unsubscribes.
 */
import { app, BrowserWindow, screen, type BrowserWindowConstructorOptions, type Display as ElectronDisplay } from "electron";
import type { AppWindow, Display, Windows, WindowOptions } from "../windows.js";
import { contentHost } from "./embedded_views.js";
import { pageFor } from "./pages.js";
import { followPointer } from "./pointer_follow.js";

/**
 * Bounds are spread after width and height, so the keys they hold win: width 800 with bounds 1000
 * wide opens at 1000. Keys spread under a condition are left out entirely when the option is
 * unset. The sandbox, isolation and node settings are fixed here and take nothing from the caller.
 */
export function browserWindowOptions(options: WindowOptions): BrowserWindowConstructorOptions {
  const buttons = options.insetWindowButtons;
  return {
    show: options.show,
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    ...options.bounds,
    fullscreen: options.fullScreen,
    title: options.title,
    backgroundColor: options.backgroundColor,
    autoHideMenuBar: options.autoHideMenuBar,
    icon: options.iconPath,
    ...(buttons ? { titleBarStyle: "hiddenInset" as const, trafficLightPosition: { x: buttons.x, y: buttons.y } } : {}),
    ...(options.frameless ? { frame: false } : {}),
    transparent: options.transparent,
    alwaysOnTop: options.alwaysOnTop,
    skipTaskbar: options.skipTaskbar,
    resizable: options.resizable,
    movable: options.movable,
    hasShadow: options.hasShadow,
    roundedCorners: options.roundedCorners,
    focusable: options.focusable,
    ...(options.panel ? { type: "panel" } : {}),
    minimizable: options.minimizable,
    maximizable: options.maximizable,
    fullscreenable: options.fullScreenable,
    acceptFirstMouse: options.acceptFirstMouse,
    ...(options.sidebarMaterial ? { vibrancy: "sidebar" as const, visualEffectState: "active" as const } : {}),
    webPreferences: {
      backgroundThrottling: options.backgroundThrottling,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      preload: options.pageBridge?.scriptPath,
      additionalArguments: options.pageBridge ? [...options.pageBridge.arguments] : [],
    },
  };
}

// Shell events hand over the base class that the module's own export extends.
const wrapped = new WeakMap<Electron.BrowserWindow, AppWindow>();
/**
 * Both maps hold their keys weakly, so neither keeps a window and its wrapper alive once nothing
 * else refers to them.
 */
const unwrapped = new WeakMap<AppWindow, Electron.BrowserWindow>();

/** The shell's window behind one of ours, for the calls that take it as a parent. */
export function browserWindowOf(window: AppWindow): Electron.BrowserWindow | undefined {
  // Undefined for an AppWindow that windowFor did not make.
  return unwrapped.get(window);
}

/**
 * Asking twice for one window must give the same wrapper: the pointer follower's stop lives in the
 * wrapper's closure, and a second wrapper could not end a follower that the first had started.
 */
export function windowFor(window: Electron.BrowserWindow): AppWindow {
  const known = wrapped.get(window);
  if (known) return known;
  // Ends the pointer follower now running; null while there is none.
  let stopFollowing: (() => void) | null = null;
  const appWindow: AppWindow = {
    page: pageFor(window.webContents),
    content: contentHost(window),
    isDestroyed: () => window.isDestroyed(),
    show: () => window.show(),
    showInactive: () => window.showInactive(),
    hide: () => window.hide(),
    focus: () => window.focus(),
    restore: () => window.restore(),
    close: () => window.close(),
    destroy: () => window.destroy(),
    isMinimized: () => window.isMinimized(),
    isVisible: () => window.isVisible(),
    isFocused: () => window.isFocused(),
    isFullScreen: () => window.isFullScreen(),
    setFullScreen: (fullScreen) => window.setFullScreen(fullScreen),
    setTitle: (title) => window.setTitle(title),
    getBounds: () => window.getBounds(),
    setBounds: (bounds) => window.setBounds(bounds),
    getNativeWindowHandle: () => window.getNativeWindowHandle(),
    onReadyToShow: (listener) => void window.on("ready-to-show", () => listener()),
    // The listener runs inside Electron's own event, so it must call preventDefault before it
    // returns to keep the window open.
    onClose: (listener) => void window.on("close", (event) => listener({ preventDefault: () => event.preventDefault() })),
    onClosed: (listener) => void window.on("closed", () => listener()),
    onShow: (listener) => void window.on("show", () => listener()),
    onHide: (listener) => void window.on("hide", () => listener()),
    onFocus: (listener) => void window.on("focus", () => listener()),
    onBlur: (listener) => void window.on("blur", () => listener()),
    onLeaveFullScreen: (listener) => void window.on("leave-full-screen", () => listener()),
    onPageTitleUpdated: (listener) =>
      void window.on("page-title-updated", (event, title) => listener(title, { preventDefault: () => event.preventDefault() })),
    setIgnoreMouseEvents: (ignore) => {
      // The earlier follower ends first in every case, so two calls with true leave one timer
      // running, not two.
      stopFollowing?.();
      stopFollowing = null;
      if (!ignore) return window.setIgnoreMouseEvents(false);
      // Clicks fall through to whatever lies beneath, while mouse moves still reach the page so
      // that it can notice its controls under the pointer.
      window.setIgnoreMouseEvents(true, { forward: true });
      // Forwarding works on macOS and Windows only.
      if (process.platform === "linux") stopFollowing = followPointer(window);
    },
    // Also turns staying on top on, whatever the window was created with.
    setAlwaysOnTopLevel: (level) => window.setAlwaysOnTop(true, level),
    // Without skipping the transformation, macOS makes the app a UI element: no Dock icon, no menu bar.
    setVisibleOnAllWorkspaces: (visible) =>
      window.setVisibleOnAllWorkspaces(visible, { visibleOnFullScreen: true, skipTransformProcessType: true }),
  };
  // Both maps are filled together, so each wrapper found in one can be traced back through the
  // other.
  wrapped.set(window, appWindow);
  unwrapped.set(appWindow, window);
  return appWindow;
}

/**
 * Copies just the four fields that the app's Display has here, so Electron's larger object does
 * not leak out.
 */
function display(shown: ElectronDisplay): Display {
  return { id: shown.id, bounds: shown.bounds, workArea: shown.workArea, internal: shown.internal };
}

// The screen module works only once the shell is ready, so it is read inside each call.
export const electronWindows: Windows = {
  create: (options) => windowFor(new BrowserWindow(browserWindowOptions(options))),
  focusApp: () => app.focus({ steal: true }),
  displays: () => screen.getAllDisplays().map(display),
  primaryDisplay: () => display(screen.getPrimaryDisplay()),
  displayMatching: (bounds) => display(screen.getDisplayMatching(bounds)),
  cursorScreenPoint: () => screen.getCursorScreenPoint(),
  displayNearestPoint: (point) => display(screen.getDisplayNearestPoint(point)),
  // Each call makes its own three handlers and keeps them, because removeListener needs the very
  // function that was added. Stopping one subscription therefore leaves the others in place.
  onDisplaysChanged: (listener) => {
    const added = () => listener("added");
    const removed = () => listener("removed");
    const metrics = () => listener("metrics");
    screen.on("display-added", added);
    screen.on("display-removed", removed);
    screen.on("display-metrics-changed", metrics);
    return () => {
      screen.removeListener("display-added", added);
      screen.removeListener("display-removed", removed);
      screen.removeListener("display-metrics-changed", metrics);
    };
  },
};
