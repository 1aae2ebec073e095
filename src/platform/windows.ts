import type { ViewHost } from "./embedded_views.js";
import type { Cancellable, PageHost } from "./pages.js";

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The script that runs before every page of a window, and the process arguments it reads. */
export interface PageBridgeSetup {
  readonly scriptPath: string;
  readonly arguments: readonly string[];
}

/**
 * How a window is made. Its page always runs sandboxed, isolated from the page bridge
 * script and without the runtime's own modules.
 */
export interface WindowOptions {
  readonly show: boolean;
  readonly width?: number;
  readonly height?: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  /** Position and size, replacing width and height. */
  readonly bounds?: Rect;
  readonly fullScreen?: boolean;
  readonly title?: string;
  readonly backgroundColor?: string;
  readonly autoHideMenuBar?: boolean;
  readonly iconPath?: string;
  /** macOS: a hidden title bar over the content, with the window buttons at this point. */
  readonly insetWindowButtons?: { readonly x: number; readonly y: number };
  readonly pageBridge?: PageBridgeSetup;
  /** Without the system's frame and title bar. */
  readonly frameless?: boolean;
  /** Where the page paints nothing, what lies behind the window shows. */
  readonly transparent?: boolean;
  readonly alwaysOnTop?: boolean;
  /** Kept out of the taskbar and the window switcher. */
  readonly skipTaskbar?: boolean;
  readonly resizable?: boolean;
  readonly movable?: boolean;
  readonly hasShadow?: boolean;
  /** macOS: false gives a frameless window square corners. */
  readonly roundedCorners?: boolean;
  readonly focusable?: boolean;
  /** macOS: a panel, which floats over other apps' windows, full-screen ones included. */
  readonly panel?: boolean;
}

/** A top-level window with the one page it shows. */
export interface AppWindow {
  readonly page: PageHost;
  /** The content area, which holds embedded views above the page. */
  readonly content: ViewHost;
  isDestroyed(): boolean;
  show(): void;
  /** Shows the window without taking the focus from the app the user is working in. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  close(): void;
  /** Ends the window at once; no close listener can keep it. */
  destroy(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isFullScreen(): boolean;
  setFullScreen(fullScreen: boolean): void;
  setTitle(title: string): void;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  onReadyToShow(listener: () => void): void;
  /** The user or the app asks to close; preventing it keeps the window. */
  onClose(listener: (event: Cancellable) => void): void;
  /** The window is gone for good. */
  onClosed(listener: () => void): void;
  onShow(listener: () => void): void;
  onHide(listener: () => void): void;
  onFocus(listener: () => void): void;
  onBlur(listener: () => void): void;
  onLeaveFullScreen(listener: () => void): void;
  /** The page set its title; preventing it keeps the window's own title. */
  onPageTitleUpdated(listener: (title: string, event: Cancellable) => void): void;
  /** While ignoring, clicks pass to the windows below; pointer movement still reaches the page. */
  setIgnoreMouseEvents(ignore: boolean): void;
  /** Raises the window above others: "floating" for panels, "screen-saver" above full-screen apps. */
  setAlwaysOnTopLevel(level: "floating" | "screen-saver"): void;
  /** macOS: shown on every workspace, full-screen ones included. */
  setVisibleOnAllWorkspaces(visible: boolean): void;
}

export interface Display {
  readonly id: number;
  readonly bounds: Rect;
  /** The bounds without the menu bar, the Dock or the taskbar; the whole bounds when the system gives none. */
  readonly workArea?: Rect;
  /** A built-in screen, such as a laptop's. */
  readonly internal: boolean;
}

export interface Windows {
  create(options: WindowOptions): AppWindow;
  /** Takes the focus from other apps. */
  focusApp(): void;
  displays(): readonly Display[];
  primaryDisplay(): Display;
  /** The display that best matches an area, as the system decides. */
  displayMatching(bounds: Rect): Display;
}
