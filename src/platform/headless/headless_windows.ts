import { EventEmitter } from "node:events";
import type { Cancellable } from "../pages.js";
import type { AppWindow, Display, Rect, Windows, WindowOptions } from "../windows.js";
import { HeadlessPage } from "./headless_pages.js";
import { HeadlessViewHost } from "./headless_views.js";

/** A window as state; a test fires what the user and the system would do. */
export class HeadlessWindow implements AppWindow {
  readonly page: HeadlessPage;
  readonly content: HeadlessViewHost;
  title: string;
  visible = false;
  focused = false;
  minimized = false;
  fullScreen: boolean;
  /** Clicks pass through to the windows below. */
  ignoringMouse = false;
  alwaysOnTopLevel: "floating" | "screen-saver" | null = null;
  visibleOnAllWorkspaces = false;
  private destroyed = false;
  private bounds: Rect;
  /**
   * Emitting is synchronous: listeners have run by the time the method that fired the event
   * returns.
   */
  private readonly events = new EventEmitter();

  constructor(
    readonly options: WindowOptions,
    pageId: number,
    openChild: (options: WindowOptions) => HeadlessWindow,
    loadPage?: (url: string) => Promise<void>,
  ) {
    this.page = new HeadlessPage(pageId, openChild, loadPage);
    this.title = options.title ?? "";
    this.fullScreen = options.fullScreen ?? false;
    // Given bounds win as a whole over width and height. With just a width of 1000 the window is
    // 1000 by 600 at the origin.
    this.bounds = options.bounds ?? { x: 0, y: 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.content = new HeadlessViewHost({ width: this.bounds.width, height: this.bounds.height });
    // Set without an event, since no listener can be registered yet; a window created visible
    // never reports this first "show".
    this.visible = options.show;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Showing a window gives it the focus, as the shell does. */
  show(): void {
    // The flag is set before showInactive, so a "show" listener already sees the window focused.
    // No "focus" event is emitted on this path.
    this.focused = true;
    this.showInactive();
  }

  showInactive(): void {
    // Comes before the early return because a minimized window can still count as visible; showing
    // it must bring it back even though no "show" event follows.
    this.minimized = false;
    if (this.visible) return;
    this.visible = true;
    this.events.emit("show");
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    // A hidden window cannot keep the focus, but it loses it here without a "blur" event.
    this.focused = false;
    this.events.emit("hide");
  }

  focus(): void {
    if (this.focused) return;
    this.focused = true;
    this.events.emit("focus");
  }

  /** Another app or window takes the focus. */
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.events.emit("blur");
  }

  restore(): void {
    this.minimized = false;
  }

  /** A close request, as from the window's close button; listeners may keep the window. */
  close(): void {
    if (this.destroyed) return;
    // The flag is set through "this", so a listener has to call preventDefault on the event
    // object, not as a detached function.
    const event = { prevented: false, preventDefault() { this.prevented = true; } };
    this.events.emit("close", event);
    if (!event.prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before the page is destroyed and "closed" is emitted, so a listener that calls close or
    // destroy again returns at once instead of looping.
    this.destroyed = true;
    this.visible = false;
    this.page.destroy();
    this.events.emit("closed");
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isFocused(): boolean {
    return this.focused;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  /** Leaving full screen ends a turn later, as the system's animation does. */
  setFullScreen(fullScreen: boolean): void {
    if (fullScreen === this.fullScreen) return;
    // Until this callback runs, isFullScreen still gives the old value. Entering full screen is
    // delayed in the same way but emits nothing.
    setImmediate(() => {
      this.fullScreen = fullScreen;
      if (!fullScreen) this.events.emit("leave-full-screen");
    });
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getBounds(): Rect {
    return this.bounds;
  }

  setBounds(bounds: Rect): void {
    this.bounds = bounds;
  }

  getNativeWindowHandle(): Buffer {
    const handle = Buffer.alloc(8);
    handle.writeUInt32LE(this.page.id);
    return handle;
  }

  onReadyToShow(listener: () => void): void {
    this.events.on("ready-to-show", listener);
  }

  onClose(listener: (event: Cancellable) => void): void {
    this.events.on("close", listener);
  }

  onClosed(listener: () => void): void {
    this.events.on("closed", listener);
  }

  onShow(listener: () => void): void {
    this.events.on("show", listener);
  }

  onHide(listener: () => void): void {
    this.events.on("hide", listener);
  }

  onFocus(listener: () => void): void {
    this.events.on("focus", listener);
  }

  onBlur(listener: () => void): void {
    this.events.on("blur", listener);
  }

  onLeaveFullScreen(listener: () => void): void {
    this.events.on("leave-full-screen", listener);
  }

  onPageTitleUpdated(listener: (title: string, event: Cancellable) => void): void {
    this.events.on("page-title-updated", listener);
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoringMouse = ignore;
  }

  setAlwaysOnTopLevel(level: "floating" | "screen-saver"): void {
    this.alwaysOnTopLevel = level;
  }

  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.visibleOnAllWorkspaces = visible;
  }

  /** The first page is ready to be shown. */
  fireReadyToShow(): void {
    this.events.emit("ready-to-show");
  }

  /** The page sets its title; the window takes it unless a listener prevents that. */
  setPageTitle(title: string): void {
    const event = { prevented: false, preventDefault() { this.prevented = true; } };
    this.events.emit("page-title-updated", title, event);
    if (!event.prevented) this.title = title;
  }

  minimize(): void {
    this.minimized = true;
  }
}

const DEFAULT_DISPLAY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, internal: true };

function overlap(a: Rect, b: Rect): number {
  // For a display of 1920x1080 at the origin and a 400x300 window at (1800, 100), the width is
  // 1920 - 1800 = 120 and the height 400 - 100 = 300, giving 36000.
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides are tested because two negative ones, from rectangles apart in both directions,
  // would multiply to a positive area.
  return width > 0 && height > 0 ? width * height : 0;
}

export class HeadlessWindows implements Windows {
  readonly created: HeadlessWindow[] = [];
  appFocusCount = 0;
  /** Where the pointer is; a test moves it. */
  cursor: { x: number; y: number } = { x: 0, y: 0 };
  private readonly events = new EventEmitter();
  /** How every page loads: at once, unless a test holds or fails the loads. */
  loadPage: (url: string) => Promise<void> = () => Promise.resolve();
  private nextPageId = 1;

  /** The first display is the primary one. */
  constructor(public screens: readonly Display[] = [DEFAULT_DISPLAY]) {}

  create(options: WindowOptions): HeadlessWindow {
    return this.track(new HeadlessWindow(options, this.allocatePageId(), (child) => this.create(child), (url) => this.loadPage(url)));
  }

  /** Counts a window made elsewhere (a popover) among the app's windows. */
  track<W extends HeadlessWindow>(window: W): W {
    this.created.push(window);
    this.events.emit("window", window);
    return window;
  }

  /** Hears every window as it is made, so that a driver outside the app can follow it. */
  onCreated(listener: (window: HeadlessWindow) => void): void {
    this.events.on("window", listener);
  }

  /** Page ids are unique among all pages, those of embedded views included. */
  allocatePageId(): number {
    return this.nextPageId++;
  }

  focusApp(): void {
    this.appFocusCount += 1;
  }

  displays(): readonly Display[] {
    return this.screens;
  }

  primaryDisplay(): Display {
    // An empty list of screens still yields a display here, while displays gives the empty list.
    return this.screens[0] ?? DEFAULT_DISPLAY;
  }

  displayMatching(bounds: Rect): Display {
    let best = this.primaryDisplay();
    let bestArea = 0;
    for (const display of this.screens) {
      const area = overlap(display.bounds, bounds);
      // The strict comparison keeps the earlier display on a tie and the primary one when nothing
      // overlaps. With a second 1920x1080 display at x = 1920, the window above covers 36000 of
      // the first and 84000 of the second, so the second wins.
      if (area > bestArea) [best, bestArea] = [display, area];
    }
    return best;
  }

  cursorScreenPoint(): { readonly x: number; readonly y: number } {
    return { ...this.cursor };
  }

  /** The display that holds the point, else the one whose edge lies nearest to it. */
  displayNearestPoint(point: { readonly x: number; readonly y: number }): Display {
    let best = this.primaryDisplay();
    let bestDistance = Infinity;
    for (const display of this.screens) {
      const { x, y, width, height } = display.bounds;
      const dx = Math.max(x - point.x, 0, point.x - (x + width - 1));
      const dy = Math.max(y - point.y, 0, point.y - (y + height - 1));
      const distance = dx * dx + dy * dy;
      if (distance < bestDistance) [best, bestDistance] = [display, distance];
    }
    return best;
  }

  onDisplaysChanged(listener: (change: "added" | "removed" | "metrics") => void): () => void {
    this.events.on("change", listener);
    return () => this.events.off("change", listener);
  }

  /** The system changes the displays, as a test says. */
  changeDisplays(screens: readonly Display[], change: "added" | "removed" | "metrics"): void {
    this.screens = screens;
    this.events.emit("change", change);
  }
}
