/*
 * Watches a window's page for loading, failures and console output, and tells which of the app's
 * windows has the focus. Windows come in and go out as the app's own wrappers, translated through
 * browserWindowOf and windowFor.
 */
import { app, BrowserWindow } from "electron";
import type { WatchedPage, WindowWatch } from "../window_watch.js";
import { browserWindowOf, windowFor } from "./windows.js";

function watchedPage(window: Electron.BrowserWindow): WatchedPage {
  const contents = window.webContents;
  return {
    onStartLoading: (listener) => void contents.on("did-start-loading", () => listener()),
    // Merges four events into one listener; unresponsive comes from the window, the others from
    // its contents. There is no way to unsubscribe, so registering twice reports each failure
    // twice.
    onFailure: (listener) => {
      contents.on("render-process-gone", () => listener({ kind: "process-gone" }));
      contents.on("preload-error", () => listener({ kind: "bridge-failed" }));
      contents.on("did-fail-load", (_event, errorCode) => listener({ kind: "load-failed", errorCode }));
      window.on("unresponsive", () => listener({ kind: "unresponsive" }));
    },
    onConsoleMessage: (listener) => void contents.on("console-message", (event) => listener(event.message)),
    setBackgroundThrottling: (allowed) => contents.setBackgroundThrottling(allowed),
  };
}

export const electronWindowWatch: WindowWatch = {
  page: (window) => {
    const shown = browserWindowOf(window);
    // Only a wrapper made by windowFor has a shell window behind it.
    if (!shown) throw new Error("The window is not one of the app's windows");
    return watchedPage(shown);
  },
  focusedWindow: () => {
    const focused = BrowserWindow.getFocusedWindow();
    return focused ? windowFor(focused) : null;
  },
  onFocusChanged: (listener) => {
    // Carries no detail, so the listener should ask focusedWindow. Moving between two windows can
    // fire both blur and focus, with no window focused in between.
    const changed = () => listener();
    app.on("browser-window-focus", changed);
    app.on("browser-window-blur", changed);
    return () => {
      app.removeListener("browser-window-focus", changed);
      app.removeListener("browser-window-blur", changed);
    };
  },
};
