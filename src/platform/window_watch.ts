import type { AppWindow } from "./windows.js";

/** Why a window's page stopped being usable. */
export type PageFailure =
  | { readonly kind: "process-gone" }
  /** The page bridge script failed before the page could use it. */
  | { readonly kind: "bridge-failed" }
  | { readonly kind: "unresponsive" }
  /** The engine's network error code; -3 is a load replaced by another. */
  | { readonly kind: "load-failed"; readonly errorCode: number };

/** A window's page as a long-lived window's owner watches it. */
export interface WatchedPage {
  /** The page began loading a document, the first one included. */
  onStartLoading(listener: () => void): void;
  onFailure(listener: (failure: PageFailure) => void): void;
  /** A line the page wrote to its console. */
  onConsoleMessage(listener: (message: string) => void): void;
  /** Off keeps the page's timers running at full rate while the window is hidden. */
  setBackgroundThrottling(allowed: boolean): void;
}

export interface WindowWatch {
  page(window: AppWindow): WatchedPage;
  /** The app's window that has the keyboard focus, or null when another app has it. */
  focusedWindow(): AppWindow | null;
  /** One of the app's windows gained or lost the focus. Returns a function that stops listening. */
  onFocusChanged(listener: () => void): () => void;
}
