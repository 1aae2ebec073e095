import { dockRouteUrl, normalizeRoutePath, routePathFromUrl } from "../dock_tabs/routes.js";
import { dockShortcutFromInput } from "../dock_tabs/shortcuts.js";
import { DockTabsManager } from "../dock_tabs/dock_tabs_manager.js";
import { registerDockTabsChannels } from "../dock_tabs/dock_tabs_channels.js";
import type { PageEndpoint } from "../platform/pages.js";
import type { Platform } from "../platform/platform.js";
import type { PageBridgeSetup } from "../platform/windows.js";
import { audienceWindowAllowance } from "../desktop/audience_window.js";
import type { ChannelRegistry } from "../channels/channel_registry.js";
import { APP_SCHEME, PORTAL_HOSTNAMES, type DesktopEndpoints } from "../desktop/endpoints.js";
import { appIconPath, MainWindow, mainWindowPageUrl } from "../desktop/main_window.js";
import { pageBridgeScripts, portalPageBridge } from "../desktop/page_bridge_files.js";
import { PortalViews, viewPolicyOptions } from "../desktop/web_contents.js";
import type { ViewMenuLabels } from "../desktop/web_contents_policy.js";
import { registerWebContentsChannels } from "../desktop/web_contents_channels.js";

export interface PortalWindowsOptions {
  readonly platform: Platform;
  readonly endpoints: DesktopEndpoints;
  readonly channels: ChannelRegistry;
  readonly mainProgramFolder: string;
  readonly devLoginUrl: string;
  /** A quit or an update's install is under way, so closing the main window on macOS must not just hide it. */
  readonly isQuitting: () => boolean;
  /** The link and context menu labels in the menu's current language. */
  readonly viewLabels: () => ViewMenuLabels;
  readonly onTabsEnabledChanged: () => void;
  /** The menu bar usage item is on, so hiding the main window hides the Dock icon too. */
  readonly usageItemOn: () => boolean;
}

/** The windows that show the portal: the main window, its dock tabs, and the policy both follow. */
export interface PortalWindows {
  readonly mainWindow: MainWindow;
  /** The page bridge every window that shows portal pages runs. */
  readonly pageBridge: PageBridgeSetup;
  readonly dockTabs: DockTabsManager;
  /** The pages that hear app-wide events: the main window's page and every dock tab's. */
  portalPages(): PageEndpoint[];
}

export function createPortalWindows(options: PortalWindowsOptions): PortalWindows {
  const { platform, endpoints, channels } = options;
  const origins = { appScheme: APP_SCHEME, devServerUrl: endpoints.trustedQaRendererUrl };
  const pageBridge = portalPageBridge(pageBridgeScripts(options.mainProgramFolder).main, {
    webAppBaseUrl: endpoints.pageBridgeWebAppBaseUrl,
    desktopReleaseChannel: endpoints.buildChannel,
  });
  const routes = { routePathFromUrl, normalizeRoutePath };

  // The policy and the tabs refer to each other; both exist before any page loads.
  let views: PortalViews | null = null;
  let mainWindow: MainWindow | null = null;
  const dockTabs = new DockTabsManager({
    platform,
    getWindow: () => mainWindow?.current() ?? null,
    pageBridge,
    urlForRoute: (route) => dockRouteUrl(route, APP_SCHEME, origins.devServerUrl),
    routeFromUrl: (url) => routePathFromUrl(url, APP_SCHEME, origins.devServerUrl),
    setupView: (page) => views?.setupViewNavigation(page),
    onEnabledChanged: () => options.onTabsEnabledChanged(),
    onCloseHome: () => {
      if (platform.app.platform === "darwin") mainWindow?.current()?.hide();
    },
  });
  views = new PortalViews(
    viewPolicyOptions({
      ...origins,
      webAppBaseUrl: endpoints.webAppBaseUrl,
      portalHostnames: PORTAL_HOSTNAMES,
      routes,
      platform: platform.app.platform,
      readShortcut: dockShortcutFromInput,
      tabs: dockTabs.policy,
      labels: options.viewLabels,
      allowWindow: audienceWindowAllowance(platform.windows, () => mainWindow?.current()?.getBounds() ?? null),
      shell: platform.shell,
      clipboard: platform.clipboard,
    }),
  );
  mainWindow = new MainWindow({
    windows: platform.windows,
    dock: platform.dock,
    platform: platform.app.platform,
    pageUrl: mainWindowPageUrl(origins, options.devLoginUrl),
    iconPath: appIconPath(platform.app.resourcesPath),
    pageBridge,
    buildChannel: endpoints.buildChannel,
    views,
    isQuitting: options.isQuitting,
    usageItemOn: options.usageItemOn,
  });
  const main = mainWindow;
  channels.roles.define("main-window", (page) => main.isMainPage(page));
  registerDockTabsChannels(channels, dockTabs);
  registerWebContentsChannels(channels, { views, mainWindowPage: () => main.page(), routes, shell: platform.shell });
  main.onCreated((window) => {
    dockTabs.attachWindow(window);
    dockTabs.startMemoryWatch();
  });
  main.onClosed(() => dockTabs.stopMemoryWatch());

  return {
    mainWindow: main,
    pageBridge,
    dockTabs,
    portalPages: () => {
      const page = main.page();
      return [...(page ? [page] : []), ...dockTabs.tabContents()];
    },
  };
}
