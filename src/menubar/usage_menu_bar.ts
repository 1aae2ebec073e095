import { createLogger } from "../base/log.js";
import { sendEvent } from "../channels/channel_events.js";
import type { Dock } from "../platform/app_host.js";
import type { ExternalShell } from "../platform/desktop_services.js";
import type { MenuBarItem, MenuBarItems } from "../platform/menu_bar_items.js";
import type { PageEndpoint } from "../platform/pages.js";
import type { SystemTheme } from "../platform/system.js";
import type { PageBridgeSetup, Windows } from "../platform/windows.js";
import { MenuBarPlacement } from "./menu_bar_position.js";
import { readUsageMenuBarChoice, writeUsageMenuBarChoice } from "./usage_choice.js";
import { usageMenuBarImage } from "./usage_icon.js";
import { UsagePopover } from "./usage_popover.js";
import { parseUsageMenuBarSummary, usageMenuBarOrientation, type UsageMenuBarSummary } from "./usage_summary.js";

const log = createLogger("[Vorda Desktop]");

export const USAGE_MENU_BAR_ITEM_ID = "3f9c3a52-8f7e-4b7d-9c2e-5d1a7f4e8b60";
/** How long a page to open waits for the main window's page to claim it. */
export const AGENT_ROUTING_CLAIM_MS = 60_000;

/** The main window's pages that the popover opens. */
export type AgentRoutingPage = "routing" | "menuBar";
export type UsageMenuBarAction = "agent-routing" | "settings" | "quit" | "open-app" | "voice" | "chat";
const ACTIONS: readonly UsageMenuBarAction[] = ["agent-routing", "settings", "quit", "open-app", "voice", "chat"];

/** Before the page's first summary the item shows one bar of unknown use. */
const UNKNOWN_USE = [{ percent: null }] as const;

export interface UsageMenuBarSetup {
  readonly platform: NodeJS.Platform;
  readonly items: MenuBarItems;
  readonly windows: Windows;
  readonly theme: SystemTheme;
  readonly shell: ExternalShell;
  readonly dock: Dock | null;
  readonly dataFolder: string;
  /** `/usage-menu-bar` under the app scheme or the development server. */
  readonly pageUrl: string;
  readonly pageBridge: PageBridgeSetup;
  /** The app's name with the nightly badge. */
  readonly appName: string;
  readonly signedInUserId: () => string | null;
  /** The voice notch controller's current shortcuts, or nothing without one. */
  readonly shortcuts: () => unknown;
  readonly quit: () => void;
  readonly mainWindow: {
    exists(): boolean;
    /** Shows the main window, creating it when there is none. */
    show(): void;
    page(): PageEndpoint | null;
    /** Brings the home tab forward. */
    goHome(): void;
  };
  /** Hands-free voice or the chat overlay with context capture, where this build has them. */
  readonly openVoice?: (mode: "voice" | "chat") => void;
}

/** `#` and six hex digits from the system's six- or eight-digit accent colour. */
export function accentColorFor(system: string | null): string | undefined {
  return system !== null && /^([0-9a-f]{6}|[0-9a-f]{8})$/i.test(system) ? `#${system.slice(0, 6)}` : undefined;
}

/** The usage item in the macOS menu bar, its popover, and the per-user choice to show it. */
export class UsageMenuBar {
  private item: MenuBarItem | null = null;
  private summary: UsageMenuBarSummary | null = null;
  private readonly popover: UsagePopover;
  private readonly placement: MenuBarPlacement;
  private stopFollowing: Array<() => void> = [];
  private claim: { page: AgentRoutingPage; until: number } | null = null;

  constructor(private readonly setup: UsageMenuBarSetup) {
    this.placement = new MenuBarPlacement(setup.items, () => setup.windows.displays(), USAGE_MENU_BAR_ITEM_ID);
    this.popover = new UsagePopover({
      items: setup.items,
      windows: setup.windows,
      shell: setup.shell,
      pageUrl: setup.pageUrl,
      pageBridge: setup.pageBridge,
      itemBounds: () => this.item?.getBounds() ?? null,
      onShown: (page) => this.announceShown(page),
      onVisibilityChanged: () => this.redraw(),
      onKey: (key) => {
        if (key === "refresh") sendEvent(this.popover.page(), "usage-menu-bar:refresh");
        else if (key === "settings") this.openMainWindowAt("menuBar");
        else setup.quit();
      },
    });
    // The theme cannot be unfollowed, so it is heard once and ignored while the item is off.
    setup.theme.onChange(() => this.redraw());
  }

  isOn(): boolean {
    return this.item !== null;
  }

  /** Whether a page is the popover's own. */
  isPopoverPage(page: PageEndpoint): boolean {
    const own = this.popover.page();
    return own !== null && own.id === page.id;
  }

  /** `usage-menu-bar:set-enabled`; the sender rule lets only the main window switch on. */
  async setEnabled(value: unknown): Promise<boolean> {
    if (this.setup.platform !== "darwin" || typeof value !== "boolean") return false;
    if (value) {
      this.turnOn();
      await this.remember(true);
      return this.isOn();
    }
    await this.remember(false);
    // After the answer, so that a popover asking to go away hears back first.
    setImmediate(() => this.turnOff());
    return false;
  }

  /** At start, once the stored session is known: the signed-in user's choice. */
  async startFromChoice(): Promise<void> {
    const userId = this.setup.signedInUserId();
    const choice = await readUsageMenuBarChoice(this.setup.dataFolder);
    if (userId !== null && choice?.userId === userId && choice.enabled) this.turnOn();
  }

  /** Off without changing the stored choice: at sign-out and at quit. */
  switchOff(): void {
    this.turnOff();
  }

  reloadPopover(): void {
    this.popover.reload();
  }

  showPopover(): void {
    if (this.item) this.popover.show();
  }

  takeSummary(value: unknown): void {
    const summary = parseUsageMenuBarSummary(value);
    if (summary === null) return;
    this.summary = summary;
    this.redraw();
    this.item?.setToolTip(this.toolTip());
  }

  resize(value: unknown): void {
    if (typeof value === "number" && Number.isFinite(value)) this.popover.resize(value);
  }

  hidePopover(): void {
    this.popover.hide();
  }

  /** `usage-menu-bar:action`: true for a known action. */
  runAction(value: unknown): boolean {
    const action = ACTIONS.find((known) => known === value);
    if (action === undefined) return false;
    const { setup } = this;
    if (action === "agent-routing") this.openMainWindowAt("routing");
    else if (action === "settings") this.openMainWindowAt("menuBar");
    else if (action === "quit") setup.quit();
    else if (action === "open-app") {
      this.popover.hide();
      setup.mainWindow.show();
    } else {
      this.popover.hide(true);
      setup.openVoice?.(action);
    }
    return true;
  }

  /** `agent-routing:claim`: the page to open if it is still fresh; the memory goes either way. */
  claimAgentRouting(): AgentRoutingPage | false {
    const { claim } = this;
    this.claim = null;
    return claim !== null && Date.now() < claim.until ? claim.page : false;
  }

  dropAgentRoutingClaim(): void {
    this.claim = null;
  }

  private openMainWindowAt(page: AgentRoutingPage): void {
    const { mainWindow } = this.setup;
    this.popover.hide();
    this.claim = { page, until: Date.now() + AGENT_ROUTING_CLAIM_MS };
    const existed = mainWindow.exists();
    mainWindow.show();
    mainWindow.goHome();
    // A new window's page claims the page once it loads; one already open must be told.
    if (existed) sendEvent(mainWindow.page(), "open-agent-routing");
  }

  private turnOn(): void {
    if (this.setup.platform !== "darwin" || this.item) return;
    const { items } = this.setup;
    const item = this.placement.create(this.image());
    this.item = item;
    item.setToolTip(this.toolTip());
    item.onClick(() => {
      if (this.item === item) this.popover.toggle();
    });
    this.stopFollowing = [items.onAccessibilitySupportChanged(() => this.item?.setToolTip(this.toolTip()))];
    this.popover.create();
  }

  private turnOff(): void {
    const { item } = this;
    if (!item) return;
    for (const stop of this.stopFollowing) stop();
    this.stopFollowing = [];
    this.item = null;
    this.popover.destroy();
    this.placement.remove(item);
    const { dock } = this.setup;
    if (dock && !dock.isVisible()) dock.show();
  }

  private async remember(enabled: boolean): Promise<void> {
    const userId = this.setup.signedInUserId();
    if (userId === null) return;
    try {
      await writeUsageMenuBarChoice(this.setup.dataFolder, { userId, enabled });
    } catch (error) {
      log.error("Failed to remember the menu bar item:", error);
    }
  }

  private image() {
    const summary = this.summary;
    return usageMenuBarImage({
      meters: summary?.meters ?? UNKNOWN_USE,
      selected: this.popover.isVisible(),
      darkMenuBar: this.setup.theme.usesDarkColors(),
      orientation: usageMenuBarOrientation(summary?.mode ?? "providers"),
    });
  }

  private redraw(): void {
    this.item?.setImage(this.image());
  }

  private toolTip(): string {
    const { summary } = this;
    if (summary && this.setup.items.isAccessibilitySupportEnabled() && summary.accessibilityLabel) return summary.accessibilityLabel;
    return summary?.tooltip || this.setup.appName;
  }

  private announceShown(page: PageEndpoint): void {
    const accentColor = accentColorFor(this.setup.items.accentColor());
    sendEvent(page, "usage-menu-bar:shown", {
      platform: this.setup.platform,
      shortcuts: this.setup.shortcuts() ?? null,
      ...(accentColor ? { accentColor } : {}),
    });
  }
}

/** The popover's page: `/usage-menu-bar` of the development server, else under the app scheme. */
export function usagePopoverPageUrl(appScheme: string, devServerUrl: string): string {
  return devServerUrl === "" ? `${appScheme}://./usage-menu-bar` : `${devServerUrl.replace(/\/+$/, "")}/usage-menu-bar`;
}
