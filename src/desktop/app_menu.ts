import type { ChannelRegistry } from "../channels/channel_registry.js";
import { sendEvent } from "../channels/channel_events.js";
import type { Dock } from "../platform/app_host.js";
import type { ApplicationMenuHost, MenuClickOrigin } from "../platform/app_menu.js";
import type { PageCommand, PageCommands } from "../platform/page_commands.js";
import type { PageEndpoint } from "../platform/pages.js";
import type { AppWindow } from "../platform/windows.js";
import { appMenuTemplate, type MenuCommand } from "./app_menu_template.js";
import { aboutPanelCredits, menuLocaleFrom, type MenuLocale } from "./menu_locale.js";

export interface ApplicationMenuSetup {
  readonly host: ApplicationMenuHost;
  readonly platform: NodeJS.Platform;
  readonly appName: string;
  readonly buildChannel: string | null;
  /** A development launch, which shows the developer menu. */
  readonly developmentLaunch: boolean;
  readonly pages: PageCommands;
  readonly dock: Dock | null;
  readonly mainWindow: () => AppWindow | null;
  readonly dockTabs: {
    isEnabled(): boolean;
    activeContents(): PageEndpoint | null;
    newTabFrom(): void;
    closeActive(): void;
    reopenClosed(): void;
    cycle(step: number): void;
    selectPosition(digit: number): void;
  };
  /** The windows that Hide and Quit put away besides the main window: the approval popup and the like. */
  readonly hideSideWindows: () => void;
  readonly quitApp: () => void;
  /** The menu bar usage item is on, so Quit on macOS keeps the app in the menu bar. */
  readonly usageItemOn: () => boolean;
  /** The system's language, read once the shell is ready: the first preferred language, or the app's locale. */
  readonly systemLocale: () => MenuLocale;
  /** The language changed: the menu bar items follow it; `from` is the page that named it. */
  readonly onLocaleChanged?: (from: PageEndpoint | null) => void;
}

const PAGE_COMMANDS: Partial<Record<MenuCommand, PageCommand>> = {
  back: "back",
  forward: "forward",
  reload: "reload",
  forceReload: "forceReload",
  toggleDevTools: "toggleDevTools",
};

/** The application menu in the current language, and what its items do. */
export class ApplicationMenu {
  /** Null until the menu is installed, unless the portal named a language first. */
  private locale: MenuLocale | null = null;
  private installed = false;

  constructor(private readonly setup: ApplicationMenuSetup) {}

  /**
   * The interface language: the portal's once it has named one, else the system's. The app's own
   * windows and pages (the switching window, the sign-in landing page) use it too.
   */
  currentLocale(): MenuLocale {
    return this.locale ?? this.setup.systemLocale();
  }

  /** Sets the About panel and the menu, in the system's language unless the portal has named one. */
  install(): void {
    this.locale ??= this.setup.systemLocale();
    this.installed = true;
    this.apply(this.locale);
  }

  /** The tab setting changed: the tab items follow it. */
  rebuild(): void {
    if (!this.installed) return;
    const { setup } = this;
    const template = appMenuTemplate({
      platform: setup.platform,
      locale: this.currentLocale(),
      appName: setup.appName,
      tabsOn: setup.dockTabs.isEnabled(),
      developerMenu: setup.developmentLaunch,
    });
    setup.host.setApplicationMenu(template, (command, origin) => this.run(command as MenuCommand, origin));
  }

  /** The portal's language; the same language again changes nothing. */
  setLocale(value: unknown, from: PageEndpoint | null = null): void {
    const locale = menuLocaleFrom(value);
    if (locale === this.locale) return;
    this.locale = locale;
    if (this.installed) this.apply(locale);
    this.setup.onLocaleChanged?.(from);
  }

  private apply(locale: MenuLocale): void {
    const credits = aboutPanelCredits(locale, this.setup.buildChannel);
    if (credits !== null) this.setup.host.setAboutPanel(credits);
    this.rebuild();
  }

  private run(command: MenuCommand, origin: MenuClickOrigin): void {
    const { setup } = this;
    const window = setup.mainWindow();
    switch (command) {
      case "settings":
        if (window) sendEvent(setup.dockTabs.activeContents() ?? window.page, "open-settings");
        return;
      case "hide":
        window?.hide();
        setup.hideSideWindows();
        return;
      case "quit":
        this.quit(window);
        return;
    }
    // Tab and page items act on the main window only, never on another of the app's windows in front.
    if (!window || origin.windowPageId !== window.page.id) return;
    const pageCommand = PAGE_COMMANDS[command];
    if (pageCommand) {
      setup.pages.run(setup.dockTabs.activeContents() ?? window.page, pageCommand);
      return;
    }
    const tabs = setup.dockTabs;
    if (command === "newTab") tabs.newTabFrom();
    else if (command === "closeTab") tabs.closeActive();
    else if (command === "reopenClosedTab") tabs.reopenClosed();
    else if (command === "nextTab") tabs.cycle(1);
    else if (command === "previousTab") tabs.cycle(-1);
    else tabs.selectPosition(Number(command.slice("tab:".length)));
  }

  private quit(window: AppWindow | null): void {
    const { setup } = this;
    if (setup.platform !== "darwin" || !setup.usageItemOn()) {
      setup.quitApp();
      return;
    }
    // The app stays in the menu bar, from where it can be quit.
    setup.hideSideWindows();
    if (window?.isVisible()) window.close();
    else setup.dock?.hide();
  }
}

export function registerApplicationMenuChannels(channels: ChannelRegistry, menu: ApplicationMenu): void {
  channels.listen("ui-locale", ([value], sender) => menu.setLocale(value, sender.page));
}
