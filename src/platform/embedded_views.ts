import type { PageHost } from "./pages.js";
import type { PageBridgeSetup, Rect } from "./windows.js";

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Anything a window's content area can hold: an embedded page or a picture. */
export interface HostedView {
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
}

/** The page of an embedded view, with the hooks that a view's owner needs beyond a window's page. */
export interface ViewPage extends PageHost {
  /** The main frame navigated, to another document or within the same one. */
  onNavigated(listener: (url: string) => void): void;
  onFinishLoad(listener: () => void): void;
  /** The page's process crashed or was killed. */
  onCrashed(listener: () => void): void;
  onDestroyed(listener: () => void): void;
  setBackgroundThrottling(allowed: boolean): void;
  reload(): void;
  focus(): void;
  /** A picture of the page as JPEG, taken without showing the page; null when the picture is empty. */
  captureJpeg(quality: number): Promise<Buffer | null>;
  /** Settles once the page has drawn this many animation frames; fails when the page cannot answer. */
  waitForFrames(count: number): Promise<void>;
  /** A synthetic mouse-leave at a point of the view, which ends the page's hover effects. */
  sendMouseLeave(x: number, y: number): void;
  /** Closes the page, letting its unload handlers run but refusing its request to stay open. */
  close(): void;
}

export interface EmbeddedView extends HostedView {
  readonly page: ViewPage;
  setBackgroundColor(color: string): void;
}

/** How a view is made. Its page always runs sandboxed, isolated from the page bridge script and without the runtime's own modules. */
export interface EmbeddedViewOptions {
  readonly pageBridge: PageBridgeSetup;
  readonly backgroundColor: string;
}

/** A window's content area: the views it holds lie above the window's own page, the last added on top. */
export interface ViewHost {
  size(): Size;
  /** The area changed: resize, maximise, unmaximise, restore, entering or leaving full screen. */
  onLayoutChange(listener: () => void): void;
  /** Adds a view on top, or moves it to the top when it is already held. */
  add(view: HostedView): void;
  /** Adds a view, or moves it, directly beneath another view that the area holds. */
  addBelow(view: HostedView, above: HostedView): void;
  remove(view: HostedView): void;
  /** Gives the keyboard focus to the window's own page. */
  focusPage(): void;
}

export interface EmbeddedViews {
  create(options: EmbeddedViewOptions): EmbeddedView;
  /** A view that shows a JPEG picture, or null when the platform cannot show pictures in views. */
  createPicture(jpeg: Buffer): HostedView | null;
}
