import path from "node:path";
import { createLogger } from "../base/log.js";
import type { Dock } from "../platform/app_host.js";
import type { PageEndpoint } from "../platform/pages.js";
import type { AppWindow, PageBridgeSetup, Windows, WindowOptions } from "../platform/windows.js";
import type { TrustedOrigins } from "../channels/renderer_trust.js";
import type { PortalViews } from "./web_contents.js";

const log = createLogger("[Vorda]");

const APP_TITLE = "Vorda";
const NIGHTLY_BADGE = "(Nightly)";

/** A nightly build's window title ends with the channel's name; other builds keep the title. */
export function badgeWindowTitle(title: string, buildChannel: string | null): string {
  if (buildChannel !== "nightly") return title;
  const trimmed = title.trim() || APP_TITLE;
  return trimmed.endsWith(NIGHTLY_BADGE) ? trimmed : `${trimmed} ${NIGHTLY_BADGE}`;
}

/** The app icon; unpackaged runs take it from the repository's resources folder, which the platform gives. */
export function appIconPath(resourcesPath: string): string {
  return path.join(resourcesPath, "icon.png");
}

/** The main window's first page: the portal's start page, or a development launch's own. */
export function mainWindowPageUrl(origins: TrustedOrigins, devLoginUrl: string): string {
  if (origins.devServerUrl === "") return `${origins.appScheme}://./index.html`;
  return devLoginUrl || origins.devServerUrl;
}

export function mainWindowOptions(platform: NodeJS.Platform, iconPath: string, pageBridge: PageBridgeSetup, title: string): WindowOptions {
  return {
    show: false,
    width: 1280,
    height: 800,
    minWidth: 800,
    minHeight: 600,
    title,
    iconPath,
    pageBridge,
    ...(platform === "darwin" ? { insetWindowButtons: { x: 16, y: 16 } } : {}),
  };
}

export interface MainWindowSetup {
  readonly windows: Windows;
  /** Only on macOS. */
  readonly dock: Dock | null;
  readonly platform: NodeJS.Platform;
  readonly pageUrl: string;
  readonly iconPath: string;
  readonly pageBridge: PageBridgeSetup;
  readonly buildChannel: string | null;
  readonly views: PortalViews;
  /** A quit is in progress, its clean-up is done, or an update is being installed. */
  readonly isQuitting: () => boolean;
  /** The menu bar usage item is on, so hiding the window may hide the Dock icon too. */
  readonly usageItemOn: () => boolean;
}

/** The one main window: created on demand, hidden instead of closed on macOS, dropped when closed for good. */
export class MainWindow {
  private window: AppWindow | null = null;
  private pageLoad: Promise<void> = Promise.resolve();
  private readonly createdListeners: Array<(window: AppWindow) => void> = [];
  private readonly closedListeners: Array<() => void> = [];

  constructor(private readonly setup: MainWindowSetup) {}

  current(): AppWindow | null {
    return this.window;
  }

  page(): PageEndpoint | null {
    return this.window?.page ?? null;
  }

  isMainPage(page: PageEndpoint): boolean {
    return this.window !== null && this.window.page.id === page.id;
  }

  /** Settles once the window's first page has loaded or failed to; at once when there is no window. */
  whenPageLoaded(): Promise<void> {
    return this.pageLoad;
  }

  /** Runs after each creation, once the page is loading and its policy is installed. */
  onCreated(listener: (window: AppWindow) => void): void {
    this.createdListeners.push(listener);
  }

  /** Runs when the window is closed for good. */
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  /** Restores and shows the window, or creates it when there is none. */
  bringForward(): void {
    const window = this.window;
    if (!window) {
      this.create();
      return;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  /** A click on the Dock icon: creates the window, or shows it unless the overlay is in front. */
  activate(overlayVisible: boolean): void {
    const window = this.window;
    if (!window) {
      this.create();
      return;
    }
    if (overlayVisible) return;
    window.show();
    window.focus();
  }

  create(): AppWindow {
    if (this.window) return this.window;
    const { setup } = this;
    const window = setup.windows.create(
      mainWindowOptions(setup.platform, setup.iconPath, setup.pageBridge, badgeWindowTitle(APP_TITLE, setup.buildChannel)),
    );
    this.window = window;
    if (setup.buildChannel === "nightly") {
      window.onPageTitleUpdated((title, event) => {
        event.preventDefault();
        window.setTitle(badgeWindowTitle(title, setup.buildChannel));
      });
    }
    window.onReadyToShow(() => {
      window.show();
      window.focus();
    });
    setup.views.setupViewNavigation(window.page);
    this.pageLoad = window.page.loadURL(setup.pageUrl).catch((error: unknown) => log.error("Failed to load the main window:", error));
    if (setup.platform === "darwin") this.keepAliveOnMac(window);
    window.onClosed(() => {
      if (this.window === window) this.window = null;
      for (const listener of this.closedListeners) listener();
    });
    for (const listener of this.createdListeners) listener(window);
    return window;
  }

  private keepAliveOnMac(window: AppWindow): void {
    const { dock, isQuitting, usageItemOn, windows } = this.setup;
    let hideWhenWindowed = false;
    window.onClose((event) => {
      if (isQuitting()) return;
      event.preventDefault();
      if (!window.isFullScreen()) {
        window.hide();
        return;
      }
      // Hiding a full-screen window leaves an empty space behind; leave full screen first.
      hideWhenWindowed = true;
      window.setFullScreen(false);
    });
    window.onLeaveFullScreen(() => {
      if (!hideWhenWindowed) return;
      hideWhenWindowed = false;
      window.hide();
    });
    window.onShow(() => {
      if (!dock || dock.isVisible()) return;
      dock
        .showAndWait()
        .then(() => {
          if (window.isDestroyed() || !window.isVisible()) return;
          windows.focusApp();
          window.focus();
        })
        .catch((error: unknown) => log.error("Failed to show the Dock icon:", error));
    });
    window.onHide(() => {
      if (dock && usageItemOn() && !isQuitting() && !window.isVisible()) dock.hide();
    });
  }
}
