/*
 * Lets a test raise page failures, console lines and focus changes for the windows of a
 * HeadlessWindows registry. Each window gets one watched page, made on first request and kept in a
 * map, so listeners and the events a test fires meet on the same emitter. Focus is stored on the
 * windows themselves; the watch adds just the change event.
 */
import { EventEmitter } from "node:events";
import type { PageFailure, WatchedPage, WindowWatch } from "../window_watch.js";
import type { AppWindow } from "../windows.js";
import type { HeadlessWindow, HeadlessWindows } from "./headless_windows.js";

/** A window's page whose failures and console lines a test makes happen. */
export class HeadlessWatchedPage implements WatchedPage {
  /** Null until the owner chose. */
  throttlingAllowed: boolean | null = null;
  private readonly events = new EventEmitter();

  constructor(window: HeadlessWindow) {
    // Load starts come from the window's real headless page and are passed on to this emitter.
    window.page.onLoadStarted(() => this.events.emit("start-loading"));
  }

  onStartLoading(listener: () => void): void {
    this.events.on("start-loading", listener);
  }

  onFailure(listener: (failure: PageFailure) => void): void {
    this.events.on("failure", listener);
  }

  onConsoleMessage(listener: (message: string) => void): void {
    this.events.on("console", listener);
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.throttlingAllowed = allowed;
  }

  fail(failure: PageFailure): void {
    this.events.emit("failure", failure);
  }

  writeConsole(message: string): void {
    this.events.emit("console", message);
  }
}

export class HeadlessWindowWatch implements WindowWatch {
  private readonly pages = new Map<AppWindow, HeadlessWatchedPage>();
  private readonly focusEvents = new EventEmitter();

  constructor(private readonly windows: HeadlessWindows) {}

  page(window: AppWindow): HeadlessWatchedPage {
    const known = this.pages.get(window);
    if (known) return known;
    // The search by identity narrows an AppWindow to the HeadlessWindow that the watched page
    // needs, and rejects foreign windows.
    const own = this.windows.created.find((created) => created === window);
    if (!own) throw new Error("The window is not one of the app's windows");
    const page = new HeadlessWatchedPage(own);
    this.pages.set(window, page);
    return page;
  }

  focusedWindow(): HeadlessWindow | null {
    // Destroying a window leaves its focused flag as it was, so destroyed windows have to be
    // skipped here.
    return this.windows.created.find((window) => !window.isDestroyed() && window.focused) ?? null;
  }


  onFocusChanged(listener: () => void): () => void {
    this.focusEvents.on("change", listener);
    return () => this.focusEvents.off("change", listener);
  }

  /** Gives the focus to one of the app's windows, or to another app with null, and tells the listeners. */
  focus(window: HeadlessWindow | null): void {
    // The flags are set directly, so the windows' own "focus" and "blur" events do not fire; null
    // matches no window and clears them all.
    for (const created of this.windows.created) created.focused = created === window;
    this.focusEvents.emit("change");
  }
}
