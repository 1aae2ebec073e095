import { createLogger } from "../base/log.js";
import { decideOpenedWindowRequest } from "../desktop/web_contents_policy.js";
import type { ExternalShell } from "../platform/desktop_services.js";
import type { MenuBarItems, PopoverOptions, PopoverWindow } from "../platform/menu_bar_items.js";
import type { Cancellable, KeyInput, PageEndpoint } from "../platform/pages.js";
import type { PageBridgeSetup, Rect, Windows } from "../platform/windows.js";
import { clampUsageMenuBarHeight, USAGE_MENU_BAR_INITIAL_HEIGHT, USAGE_MENU_BAR_WIDTH, usagePopoverBounds } from "./popover_geometry.js";

const log = createLogger("[Vorda Desktop]");

/** A blur this soon after showing is the show's own activation settling, not the user leaving. */
export const USAGE_MENU_BAR_SHOW_FOCUS_GRACE_MS = 600;
/** A click on the item that took the focus away must not reopen the popover it just closed. */
const REOPEN_AFTER_BLUR_MS = 300;

export interface UsagePopoverSetup {
  readonly items: MenuBarItems;
  readonly windows: Windows;
  readonly shell: ExternalShell;
  readonly pageUrl: string;
  readonly pageBridge: PageBridgeSetup;
  /** The item's place on screen, or null without an item. */
  readonly itemBounds: () => Rect | null;
  /** The popover was shown; the page hears `usage-menu-bar:shown` from here. */
  readonly onShown: (page: PageEndpoint) => void;
  readonly onVisibilityChanged: () => void;
  readonly onKey: (key: "refresh" | "settings" | "quit") => void;
}

export function usagePopoverOptions(pageBridge: PageBridgeSetup, height: number): PopoverOptions {
  return {
    show: false,
    width: USAGE_MENU_BAR_WIDTH,
    height,
    frameless: true,
    resizable: false,
    movable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    hasShadow: true,
    panel: true,
    menuMaterial: true,
    pageBridge,
  };
}

/** The page's own address, without query and fragment; null for one that does not parse. */
function pageAddress(url: string): string | null {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return null;
  }
}

/** Which popover key a press is, if any: key presses only, Escape without modifiers. */
export function popoverKey(input: KeyInput): "hide" | "refresh" | "settings" | "quit" | null {
  if (input.type !== "keyDown") return null;
  if (input.key === "Escape") return input.shift || input.control || input.alt || input.meta ? null : "hide";
  if (!input.meta) return null;
  const key = input.key.toLowerCase();
  if (key === "r") return "refresh";
  if (key === ",") return "settings";
  if (key === "q") return "quit";
  return null;
}

/** The window under the usage item: placed below it, sized by its page, hidden when it loses focus. */
export class UsagePopover {
  private window: PopoverWindow | null = null;
  private wantedHeight = USAGE_MENU_BAR_INITIAL_HEIGHT;
  private shownAt = -Infinity;
  private hiddenByBlurAt = -Infinity;

  constructor(private readonly setup: UsagePopoverSetup) {}

  page(): PageEndpoint | null {
    return this.window?.page ?? null;
  }

  isVisible(): boolean {
    return this.window?.isVisible() ?? false;
  }

  /** Creates the window with its page, once. */
  create(): PopoverWindow {
    if (this.window && !this.window.isDestroyed()) return this.window;
    const { setup } = this;
    const window = setup.items.createPopover(usagePopoverOptions(setup.pageBridge, this.wantedHeight));
    this.window = window;
    window.setVisibleOnAllWorkspaces(true);
    const own = pageAddress(setup.pageUrl);
    window.page.onWillNavigate((navigation) => {
      if (pageAddress(navigation.url) !== own) navigation.preventDefault();
    });
    window.page.onWindowOpen((request) => {
      const decision = decideOpenedWindowRequest(request.url);
      if (decision.kind === "open-outside") {
        setup.shell.openExternal(decision.url).catch((error: unknown) => log.error("Could not open a link:", error));
      }
      return { action: "deny" };
    });
    window.page.onBeforeInput((input, event) => this.key(input, event));
    window.onBlur(() => this.lostFocus(window));
    window.onShow(() => setup.onVisibilityChanged());
    window.onHide(() => setup.onVisibilityChanged());
    window.onClosed(() => {
      if (this.window === window) this.window = null;
    });
    this.load(window);
    return window;
  }

  /** Loads the page afresh, as after a change of user or language. */
  reload(): void {
    if (this.window && !this.window.isDestroyed()) this.load(this.window);
  }

  show(): void {
    const bounds = this.setup.itemBounds();
    if (bounds === null) return;
    const window = this.create();
    if (!window.isVisible()) {
      const { workArea, bounds: whole } = this.setup.windows.displayMatching(bounds);
      window.setBounds(usagePopoverBounds(bounds, workArea ?? whole, this.wantedHeight));
    }
    this.shownAt = Date.now();
    window.setOpacity(1);
    window.showInactive();
    window.focus();
    this.setup.onShown(window.page);
  }

  /** Hides; `instant` skips the fade, for actions that open another window at once. */
  hide(instant = false): void {
    const window = this.window;
    if (!window || window.isDestroyed() || !window.isVisible()) return;
    if (instant) window.setOpacity(0);
    window.hide();
  }

  /** A click on the item. */
  toggle(): void {
    if (this.isVisible()) {
      this.hide();
      return;
    }
    if (Date.now() - this.hiddenByBlurAt < REOPEN_AFTER_BLUR_MS) return;
    this.show();
  }

  resize(height: number): void {
    this.wantedHeight = height;
    const window = this.window;
    const bounds = this.setup.itemBounds();
    if (!window || window.isDestroyed() || !window.isVisible() || bounds === null) return;
    const current = window.getBounds();
    const { workArea, bounds: whole } = this.setup.windows.displayMatching(bounds);
    window.setBounds({ ...current, height: clampUsageMenuBarHeight(height, current.y, workArea ?? whole) });
  }

  destroy(): void {
    const window = this.window;
    this.window = null;
    if (window && !window.isDestroyed()) window.destroy();
  }

  private load(window: PopoverWindow): void {
    window.page.loadURL(this.setup.pageUrl).catch((error: unknown) => log.error("The menu bar popover failed to load:", error));
  }

  private lostFocus(window: PopoverWindow): void {
    // A hidden popover loses nothing the user sees; its blur must not swallow the next click.
    if (window.isDestroyed() || !window.isVisible()) return;
    if (Date.now() - this.shownAt < USAGE_MENU_BAR_SHOW_FOCUS_GRACE_MS) {
      setImmediate(() => {
        if (!window.isDestroyed() && window.isVisible()) window.focus();
      });
      return;
    }
    this.hiddenByBlurAt = Date.now();
    this.hide();
  }

  private key(input: KeyInput, event: Cancellable): void {
    const key = popoverKey(input);
    if (key === null) return;
    event.preventDefault();
    if (key === "hide") this.hide();
    else this.setup.onKey(key);
  }
}
